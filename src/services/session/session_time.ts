// Instants of the session record, as epoch milliseconds (UTC). Texts are read by the app's one
// ISO-8601 reader, never with Date.parse, whose handling of texts without an offset differs
// between engines; integers by the one decimal reader.
//
// A record must write every instant it accepts and read back what it wrote, so only instants the
// time type can hold are accepted: its microseconds stay a safe integer (the years 1685 to 2255),
// which also keeps every written year within four digits.
import { DateTime } from '../../models/date_time';
import { parseDecimalInteger } from '../../models/json_read';

/** Whether the record can write the instant and read it back. */
export function isRecordInstant(ms: number): boolean {
  return Number.isSafeInteger(ms) && Number.isSafeInteger(ms * 1000);
}

/**
 * An ISO-8601 date or date-time; a text without an offset is local time. "24:00" is refused. Null
 * when unreadable.
 */
export function parseIsoInstant(text: string): number | null {
  return DateTime.tryParse(text.trim(), { endOfDay: false })?.millisecondsSinceEpoch ?? null;
}

/** ISO-8601 in UTC with milliseconds and "Z"; only for instants `isRecordInstant` accepts. */
export function formatIsoUtc(ms: number): string {
  return DateTime.fromMillisecondsSinceEpoch(ms, true).toIso8601String();
}

/**
 * An instant of the stored or server form: an ISO-8601 text, or an integer count of milliseconds
 * since the epoch. A real number is no instant; JSON cannot tell 2 from 2.0 once decoded, so an
 * integral real reads as an integer.
 */
export function readInstant(value: unknown): number | null {
  if (typeof value === 'number') return isRecordInstant(value) ? value : null;
  if (typeof value === 'string') return parseIsoInstant(value);
  return null;
}

/** A trimmed decimal integer text (milliseconds since the epoch) the record can hold; null otherwise. */
export function parseDecimalMillis(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = parseDecimalInteger(value.trim());
  return ms != null && isRecordInstant(ms) ? ms : null;
}
