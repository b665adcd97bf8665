// Dates as the screens show them, always in the device's local zone. "Today" and "yesterday" are
// measured from the `now` the caller reads from its clock, so tests and the app agree on "now".
import { DateTime } from '../models/date_time';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Letters of the pattern notation ("dd.MM.yyyy HH:mm"); text in single quotes is literal.
const patternToken = /'(?:[^']|'')*'|y+|M+|d+|H+|m+|s+/g;

function formatPattern(t: DateTime, pattern: string): string {
  return pattern.replace(patternToken, (token) => {
    if (token.startsWith("'")) return token === "''" ? "'" : token.slice(1, -1).replaceAll("''", "'");
    const width = token.length;
    switch (token.charAt(0)) {
      case 'y':
        return width === 2 ? pad(t.year % 100, 2) : pad(t.year, width);
      case 'M':
        return pad(t.month, width);
      case 'd':
        return pad(t.day, width);
      case 'H':
        return pad(t.hour, width);
      case 'm':
        return pad(t.minute, width);
      default:
        return pad(t.second, width);
    }
  });
}

const preview35 = 35;

export class DateFormatter {
  private constructor() {}

  static toLocalTime(t: DateTime): DateTime {
    return t.isUtc ? t.toLocal() : t;
  }

  static isSameLocalDay(a: DateTime, b: DateTime): boolean {
    const x = DateFormatter.toLocalTime(a);
    const y = DateFormatter.toLocalTime(b);
    return x.year === y.year && x.month === y.month && x.day === y.day;
  }

  /** Whether t falls on the local date of `now`. */
  static isToday(t: DateTime, now: DateTime): boolean {
    return DateFormatter.isSameLocalDay(t, now);
  }

  /** Whether t falls on the local calendar date before that of `now`. */
  static isYesterday(t: DateTime, nowTime: DateTime): boolean {
    const now = DateFormatter.toLocalTime(nowTime);
    // Day 0 of a month rolls over to the last day of the month before.
    const yesterday = DateTime.local(now.year, now.month, now.day - 1, 12);
    return DateFormatter.isSameLocalDay(t, yesterday);
  }

  static dayLabel(t: DateTime, now: DateTime): string {
    if (DateFormatter.isToday(t, now)) return 'Сегодня';
    if (DateFormatter.isYesterday(t, now)) return 'Вчера';
    return DateFormatter.formatDate(t);
  }

  static formatChatDate(t: DateTime, now: DateTime): string {
    if (DateFormatter.isToday(t, now)) return DateFormatter.formatTime(t);
    if (DateFormatter.isYesterday(t, now)) return 'Вчера';
    return DateFormatter.formatDate(t);
  }

  static formatTime(t: DateTime): string {
    return DateFormatter.formatDateTime(t, 'HH:mm');
  }

  static formatDate(t: DateTime): string {
    return DateFormatter.formatDateTime(t, 'dd.MM.yyyy');
  }

  static formatDateTime(t: DateTime, pattern = 'dd.MM.yyyy HH:mm'): string {
    return formatPattern(DateFormatter.toLocalTime(t), pattern);
  }

  /**
   * The chat-row preview: the text when shorter than 36 UTF-16 units, else 35 units and "…". A cut
   * that would split a surrogate pair is made one unit earlier, so no lone surrogate is shown.
   */
  static truncate(text: string): string {
    if (text.length <= preview35) return text;
    let cut = preview35;
    if (isSurrogatePairAt(text, cut - 1)) cut--;
    return `${text.slice(0, cut)}…`;
  }
}

/** Whether the units at `index` and `index + 1` form a surrogate pair. */
export function isSurrogatePairAt(text: string, index: number): boolean {
  const high = text.charCodeAt(index);
  const low = text.charCodeAt(index + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}
