// One point in time as the records carry it: epoch microseconds plus whether it is held in UTC or
// in the process's local zone. The zone flag matters for the JSON form ("Z" or no suffix) and for
// the calendar fields; comparisons look at the instant only.
import type { Clock } from '../platform/platform';
import { JsonFormatError } from './record_errors';

const US_PER_MS = 1000;
const MS_PER_MINUTE = 60_000;

// Epoch microseconds are kept in a JS number, so they must stay a safe integer: that covers the
// years 1685 to 2255, far beyond any time a chat carries. Parsing refuses times outside it.

// Any ISO-8601 date or date-time, basic or extended form: date, then "T" (or a space) and the time
// with optional minutes, seconds and fraction, then "Z" or a numeric offset.
const ISO_PATTERN =
  /^([+-]?\d{4}|[+-]\d{6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Epoch milliseconds of calendar fields, read as UTC or as local time. */
function fieldsToEpochMs(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  // setFullYear, because the Date constructors map the years 0 to 99 to the 1900s.
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return date.getTime();
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? '-' : '') + pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

/** How strictly `DateTime.tryParse` reads. */
export interface IsoReadOptions {
  /** "24:00" as the end of the day (the next day's 00:00); refused where false. Default true. */
  readonly endOfDay?: boolean;
}

export class DateTime {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly microsecondsSinceEpoch: number;
  /** True when held in UTC; false for the process's local zone. */
  readonly isUtc: boolean;

  private constructor(micros: number, isUtc: boolean) {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Time out of range: ${micros} µs`);
    this.microsecondsSinceEpoch = micros === 0 ? 0 : micros; // no -0
    this.isUtc = isUtc;
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(micros), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) * US_PER_MS, isUtc);
  }

  /** The clock's current time, as a local time. */
  static nowOf(clock: Pick<Clock, 'now'>): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock.now());
  }

  /** A UTC time from calendar fields (month 1–12); out-of-range fields roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(
      fieldsToEpochMs(true, year, month, day, hour, minute, second, ms) * US_PER_MS + us,
      true,
    );
  }

  /** A local time from calendar fields (month 1–12); out-of-range fields roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(
      fieldsToEpochMs(false, year, month, day, hour, minute, second, ms) * US_PER_MS + us,
      false,
    );
  }

  /**
   * Reads an ISO-8601 date-time. "Z" or a numeric offset gives a UTC time; without either the
   * fields are a local time of the process's zone. Fraction digits beyond microseconds are
   * dropped. Throws `JsonFormatError` for any other text.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === undefined) throw new JsonFormatError(`Invalid date format: ${text}`, text);
    return parsed;
  }

  /** As `parse`, but absent for a text that is not ISO-8601. The app's one ISO-8601 reader. */
  static tryParse(text: string, options: IsoReadOptions = {}): DateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return undefined;
    const [, y, mo, d, h, mi, s, frac, zulu, sign, offH, offM] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    let hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const fraction = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (minute > 59 || second > 59) return undefined;
    // 24:00 is the end of the day, the same instant as the next day's 00:00.
    let extraDay = 0;
    if (hour === 24 && options.endOfDay !== false) {
      if (minute !== 0 || second !== 0 || ms !== 0 || us !== 0) return undefined;
      hour = 0;
      extraDay = 1;
    } else if (hour > 23) {
      return undefined;
    }
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const oh = Number(offH);
      const om = Number(offM ?? 0);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const isUtc = zulu !== undefined || sign !== undefined;
    const epochMs =
      fieldsToEpochMs(isUtc, year, month, day + extraDay, hour, minute, second, ms) -
      offsetMinutes * MS_PER_MINUTE;
    const micros = epochMs * US_PER_MS + us;
    if (!Number.isSafeInteger(micros)) return undefined;
    return new DateTime(micros, isUtc);
  }

  /** Whole milliseconds since the epoch (floored, so earlier times stay earlier). */
  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, US_PER_MS);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  private asDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.asDate().getUTCFullYear() : this.asDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.asDate().getUTCMonth() : this.asDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.asDate().getUTCDate() : this.asDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.asDate().getUTCHours() : this.asDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.asDate().getUTCMinutes() : this.asDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.asDate().getUTCSeconds() : this.asDate().getSeconds();
  }
  get millisecond(): number {
    return floorMod(this.millisecondsSinceEpoch, US_PER_MS);
  }
  get microsecond(): number {
    return floorMod(this.microsecondsSinceEpoch, US_PER_MS);
  }
  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const day = this.isUtc ? this.asDate().getUTCDay() : this.asDate().getDay();
    return day === 0 ? 7 : day;
  }
  /** Minutes east of UTC at this instant; 0 for a UTC time. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.asDate().getTimezoneOffset() || 0;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }
  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }
  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }
  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + Math.trunc(us), this.isUtc);
  }
  addMilliseconds(ms: number): DateTime {
    return this.addMicroseconds(Math.trunc(ms) * US_PER_MS);
  }
  /** This time minus the other, in microseconds. */
  differenceInMicroseconds(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }
  /** This time minus the other, in whole milliseconds (truncated toward zero). */
  differenceInMilliseconds(other: DateTime): number {
    return Math.trunc(this.differenceInMicroseconds(other) / US_PER_MS);
  }

  /**
   * The wire form: date, "T", time with milliseconds, three more digits when the microseconds are
   * not zero, and "Z" for a UTC time (nothing for a local one).
   */
  toIso8601String(): string {
    const us = this.microsecond;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (us !== 0 ? pad(us, 3) : '') +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}
