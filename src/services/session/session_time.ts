// Instants of the session record, as epoch milliseconds (UTC). Wire texts are read here rather
// than with Date.parse, whose handling of texts without an offset differs between engines.

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date or date-time; a text without an offset is local time. Null when unreadable. */
export function parseIsoInstant(text: string): number | null {
  const m = isoPattern.exec(text.trim());
  if (m == null) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v == null ? 0 : Number(v),
  ) as [number, number, number, number, number, number];
  const millis = m[7] == null ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6);
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFeb = month === 2 && day === 29 && (year % 4 !== 0 || (year % 100 === 0 && year % 400 !== 0));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || leapFeb) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone == null) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    // Date.UTC treats years below 100 as 19xx.
    if (year < 100) ms = new Date(ms).setUTCFullYear(year);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      ms -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(ms) ? ms : null;
}

/** ISO-8601 in UTC with milliseconds and "Z". */
export function formatIsoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * An instant of the stored or server form: an ISO-8601 text, or an integer count of milliseconds
 * since the epoch. A real number is no instant; JSON cannot tell 2 from 2.0 once decoded, so an
 * integral real reads as an integer.
 */
export function readInstant(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return parseIsoInstant(value);
  return null;
}

/** A trimmed decimal integer text (milliseconds since the epoch); null otherwise. */
export function parseDecimalMillis(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
