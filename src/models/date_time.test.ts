/*
 * Checks the `DateTime` value: parsing ISO-8601 text, writing it back, and calendar fields and
 * comparisons across zones. A value is an instant in epoch microseconds plus a flag for UTC or
 * local, so the tests usually check both halves. Many expected numbers hold only when the process
 * runs at UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { JsonFormatError } from './record_errors';

describe('DateTime reading', () => {
  // Tests run in Moscow (UTC+3 all year), so a local time and a UTC time with the same fields are
  // three hours apart.
  it.each([
    ['2024-03-10T09:30:00Z', Date.UTC(2024, 2, 10, 9, 30) * 1000, true],
    ['2024-03-10T09:30:00.123456Z', Date.UTC(2024, 2, 10, 9, 30, 0, 123) * 1000 + 456, true],
    ['2024-03-10T09:30:00.1234567z', Date.UTC(2024, 2, 10, 9, 30, 0, 123) * 1000 + 456, true],
    ['2024-03-10T12:30:00+03:00', Date.UTC(2024, 2, 10, 9, 30) * 1000, true],
    ['2024-03-10T05:00:00-0430', Date.UTC(2024, 2, 10, 9, 30) * 1000, true],
    ['2024-03-10T12:30:00', Date.UTC(2024, 2, 10, 9, 30) * 1000, false],
    ['2024-03-10 12:30', Date.UTC(2024, 2, 10, 9, 30) * 1000, false],
    ['20240310T123000', Date.UTC(2024, 2, 10, 9, 30) * 1000, false],
    ['2024-03-10', Date.UTC(2024, 2, 9, 21, 0) * 1000, false],
    ['2024-03-10T24:00:00Z', Date.UTC(2024, 2, 11) * 1000, true],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29) * 1000, true],
    ['1969-12-31T23:59:59.999999Z', -1, true],
  ])('%s', (text, micros, isUtc) => {
    const time = DateTime.parse(text);
    // `Date.UTC` gives milliseconds, hence the factor of 1000 in the table. A seventh fraction
    // digit is cut off, so .1234567 ends in 456 microseconds. An offset is subtracted: 05:00 at
    // -04:30 is 09:30 UTC. A bare date means local midnight, 21:00 UTC the day before, and
    // 24:00:00 rolls over to the next day.
    expect(time.microsecondsSinceEpoch).toBe(micros);
    expect(time.isUtc).toBe(isUtc);
  });

  it.each([
    '',
    'soon',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-03-10T25:00:00Z',
    '2024-03-10T24:00:01Z',
    '2024-03-10T12:60:00Z',
    '2024-03-10T12:00:00+25:00',
    '2024-03-10T12:00:00 garbage',
    '1700000000',
    '9999-01-01T00:00:00Z', // beyond what epoch microseconds hold exactly
  ])('refuses %j', (text) => {
    // Both entry points must agree on what is refused. Out-of-range fields are rejected rather
    // than rolled over, so 29 February fails in 2023, and 24:00:01 fails although 24:00:00 is
    // accepted.
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(JsonFormatError);
  });
});

describe('DateTime writing', () => {
  it.each([
    [DateTime.utc(2024, 3, 10, 9, 30), '2024-03-10T09:30:00.000Z'],
    [DateTime.utc(2024, 3, 10, 9, 30, 5, 7, 80), '2024-03-10T09:30:05.007080Z'],
    [DateTime.local(2024, 3, 10, 12, 30), '2024-03-10T12:30:00.000'],
    [DateTime.local(2024, 3, 10, 12, 30).toUtc(), '2024-03-10T09:30:00.000Z'],
    [DateTime.utc(2024, 3, 10, 23, 30).toLocal(), '2024-03-11T02:30:00.000'],
    [DateTime.fromMicrosecondsSinceEpoch(-1, true), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (time, text) => {
    // Three fraction digits are written unless there are microseconds, which makes it six: 7 ms
    // and 80 µs give .007080. Only UTC values end in "Z".
    expect(time.toIso8601String()).toBe(text);
  });

  it('reads back what it writes, zone flag included', () => {
    // Covers a full six-digit fraction, a local time and an instant before 1970. The local ones
    // survive because text without a zone is read as local again.
    for (const time of [
      DateTime.utc(2031, 12, 31, 23, 59, 59, 999, 999),
      DateTime.local(1999, 1, 1, 0, 0, 0, 1),
      DateTime.fromMicrosecondsSinceEpoch(-123_456_789, false),
    ]) {
      const back = DateTime.parse(time.toIso8601String());
      expect(back.microsecondsSinceEpoch).toBe(time.microsecondsSinceEpoch);
      expect(back.isUtc).toBe(time.isUtc);
    }
  });
});

describe('DateTime values', () => {
  it('gives calendar fields in its own zone', () => {
    // Weekdays run from Monday as 1 to Sunday as 7. Sunday 22:15 UTC is 01:15 on Monday the 11th
    // locally, so day, hour and weekday all change.
    const utc = DateTime.utc(2024, 3, 10, 22, 15, 1, 2, 3);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.weekday, utc.timeZoneOffsetMinutes]).toEqual([
      2024, 3, 10, 22, 7, 0,
    ]);
    const local = utc.toLocal();
    expect([local.day, local.hour, local.minute, local.second, local.millisecond, local.microsecond]).toEqual(
      [11, 1, 15, 1, 2, 3],
    );
    expect([local.weekday, local.timeZoneOffsetMinutes]).toEqual([1, 180]);
  });

  it('compares instants, not zones', () => {
    const a = DateTime.local(2024, 3, 10, 12, 30);
    const b = DateTime.utc(2024, 3, 10, 9, 30);
    expect(a.isAtSameMomentAs(b)).toBe(true);
    expect(a.compareTo(b)).toBe(0);
    // Adding keeps the zone flag of `b`, which is UTC, and one millisecond shows up as 1000
    // microseconds.
    const later = b.addMilliseconds(1);
    expect([later.isAfter(a), a.isBefore(later), later.compareTo(a)]).toEqual([true, true, 1]);
    expect(later.differenceInMicroseconds(a)).toBe(1000);
    expect(later.isUtc).toBe(true);
  });

  it('floors milliseconds before the epoch', () => {
    // -1500 µs splits into -2 ms plus 500 µs. Rounding toward zero would give -1 and leave a
    // negative microsecond field.
    const time = DateTime.fromMicrosecondsSinceEpoch(-1500);
    expect(time.millisecondsSinceEpoch).toBe(-2);
    expect(time.microsecond).toBe(500);
  });

  it('takes now from the clock it is given, as a local time', () => {
    // A fixed clock in epoch milliseconds makes the result repeatable.
    const now = DateTime.nowOf({ now: () => 1_700_000_000_123 });
    expect(now.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(now.isUtc).toBe(false);
  });
});
