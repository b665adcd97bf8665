/*
 * Checks day labels, chat dates, patterns and truncation against a fixed `now` passed in by the
 * test, so the day results do not depend on the real clock. The expected values assume a local
 * zone of UTC+3 and fail in a process running in another zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { DateFormatter } from './date_formatter';

// Now: 1 March 2025, 10:00 in Moscow (07:00 UTC); yesterday is 28 February.
const now = DateTime.local(2025, 3, 1, 10, 0);

describe('DateFormatter days', () => {
  // The two expected columns are the day label and the chat date, which differ only for today,
  // where the chat date is the time. 21:30 UTC on 28 February is 00:30 local on 1 March, hence
  // today; 20:59 UTC is 23:59, still yesterday.
  it.each<[string, DateTime, string, string]>([
    ['today, local', DateTime.local(2025, 3, 1, 8, 5), 'Сегодня', '08:05'],
    ['UTC just after local midnight is today', DateTime.utc(2025, 2, 28, 21, 30), 'Сегодня', '00:30'],
    ['UTC just before local midnight is yesterday', DateTime.utc(2025, 2, 28, 20, 59), 'Вчера', 'Вчера'],
    ['last day of the previous month', DateTime.local(2025, 2, 28, 23, 59), 'Вчера', 'Вчера'],
    ['two days ago', DateTime.local(2025, 2, 27, 12, 0), '27.02.2025', '27.02.2025'],
    ['a year ago today', DateTime.local(2024, 3, 1, 10, 0), '01.03.2024', '01.03.2024'],
    ['later today', DateTime.local(2025, 3, 1, 23, 0), 'Сегодня', '23:00'],
  ])('%s', (_, t, dayLabel, chatDate) => {
    expect(DateFormatter.dayLabel(t, now)).toBe(dayLabel);
    expect(DateFormatter.formatChatDate(t, now)).toBe(chatDate);
    // The same instant read in UTC names the same local day.
    expect(DateFormatter.dayLabel(t, now.toUtc())).toBe(dayLabel);
  });

  it('knows yesterday across a year boundary and a leap day', () => {
    const newYear = DateTime.local(2025, 1, 1, 0, 10);
    expect(DateFormatter.dayLabel(DateTime.local(2024, 12, 31, 23, 0), newYear)).toBe('Вчера');
    const leapMarch = DateTime.local(2024, 3, 1, 9);
    expect(DateFormatter.dayLabel(DateTime.local(2024, 2, 29, 9), leapMarch)).toBe('Вчера');
    expect(DateFormatter.dayLabel(DateTime.local(2024, 2, 28, 9), leapMarch)).toBe('28.02.2024');
  });
});

describe('DateFormatter patterns', () => {
  const t = DateTime.utc(2024, 1, 5, 4, 7, 9);
  it('formats in local time', () => {
    expect(DateFormatter.formatTime(t)).toBe('07:07');
    expect(DateFormatter.formatDate(t)).toBe('05.01.2024');
    expect(DateFormatter.formatDateTime(t)).toBe('05.01.2024 07:07');
    expect(DateFormatter.formatDateTime(t, "yyyy-MM-dd 'в' HH:mm:ss")).toBe('2024-01-05 в 07:07:09');
    expect(DateFormatter.toLocalTime(t).isUtc).toBe(false);
    // 22:00 UTC on 4 January is 01:00 local on the 5th, so days are compared after conversion.
    expect(DateFormatter.isSameLocalDay(DateTime.utc(2024, 1, 4, 22), DateTime.local(2024, 1, 5, 1))).toBe(
      true,
    );
  });
});

describe('DateFormatter.truncate', () => {
  // The limit is 35 code units, with the ellipsis added on top. An emoji at zero-based units 34-35
  // straddles the cut and is dropped whole, leaving 34 letters; at 33-34 it just fits.
  it.each([
    ['35 units unchanged', 'a'.repeat(35), 'a'.repeat(35)],
    ['36 units cut to 35', 'a'.repeat(36), `${'a'.repeat(35)}…`],
    ['short', 'Привет', 'Привет'],
    ['emoji at units 34-35 is not split', `${'a'.repeat(34)}😀b`, `${'a'.repeat(34)}…`],
    ['emoji at units 33-34 is kept', `${'a'.repeat(33)}😀bc`, `${'a'.repeat(33)}😀…`],
  ])('%s', (_, text, out) => {
    expect(DateFormatter.truncate(text)).toBe(out);
  });
});
