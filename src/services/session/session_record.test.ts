/*
 * Checks which stored values and server replies become a SessionRecord, and that an accepted
 * record survives being written and read back. Most expected instants are counted from `t0`. Texts
 * without an offset are read as local time, so those expectations hold only when the tests run in
 * Moscow time, UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { SessionRecord } from './session_record';
import { parseIsoInstant } from './session_time';

const day = 86_400_000;
/**
 * The 250 ms make a loss of the fraction show up in the comparisons.
 */
const t0 = Date.UTC(2025, 0, 15, 12, 0, 0, 250);

describe('SessionRecord stored form', () => {
  const record = new SessionRecord('s1', 'tok', t0 - day, t0, t0 + 30 * day);

  it('writes the keys in order with UTC instants and reads them back', () => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(['sid', 'token', 'issuedAt', 'rotateAfter', 'expiresAt']);
    expect(json.rotateAfter).toBe('2025-01-15T12:00:00.250Z');
    expect(SessionRecord.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

  // 15:00 at +03:00 is 12:00 UTC, which is `t0`. Digits beyond milliseconds are cut, not rounded:
  // .250999 stays 250. 31 February is refused instead of rolling over into March.
  it.each([
    ['integer milliseconds', t0, t0],
    ['an offset text', '2025-01-15T15:00:00.250+03:00', t0],
    ['a text without offset, read as local (Moscow) time', '2025-01-15T15:00:00.250', t0],
    ['microseconds', '2025-01-15T12:00:00.250999Z', t0],
    ['a real number', 1.5, null],
    ['a text that is no date', 'soon', null],
    ['31 February', '2025-02-31T00:00:00Z', null],
  ])('rotateAfter as %s', (_name, value, expected) => {
    const parsed = SessionRecord.fromJson({ ...record.toJson(), rotateAfter: value });
    // One unreadable instant makes the whole record null; `?? null` turns the resulting undefined
    // into the null of the table.
    expect(parsed?.rotateAfter ?? null).toBe(expected);
  });

  it.each([
    ['no expiresAt', { expiresAt: undefined }],
    ['an empty sid', { sid: '' }],
    ['a numeric token', { token: 5 }],
  ])('reads %s as no session', (_name, change) => {
    expect(SessionRecord.fromJson({ ...record.toJson(), ...change })).toBeNull();
  });

  it('is due only strictly after rotateAfter', () => {
    expect(record.rotationDue(t0)).toBe(false);
    expect(record.rotationDue(t0 + 1)).toBe(true);
  });

  it('keeps the token out of its text form', () => {
    expect(String(record)).not.toContain('tok');
  });
});

describe('SessionRecord.fromServer', () => {
  const body = { sessionId: 's2', sessionToken: 'tok2', rotateAfter: t0, expiresAt: t0 + 60 * day };

  // Blanks around the header's digits are allowed. "12.5" is no decimal integer, so the body's
  // value counts, just as without a header.
  it('takes rotateAfter from a decimal header before the body', () => {
    expect(SessionRecord.fromServer(body, ` ${t0 + 5} `)?.rotateAfter).toBe(t0 + 5);
    expect(SessionRecord.fromServer(body, '12.5')?.rotateAfter).toBe(t0);
    expect(SessionRecord.fromServer(body, null)?.rotateAfter).toBe(t0);
  });

  // An unreadable `issuedAt` does not refuse the reply, unlike the other two instants, because it
  // can be derived from `rotateAfter`.
  it('sets issuedAt 90 days before rotateAfter when missing or unreadable', () => {
    expect(SessionRecord.fromServer(body)?.issuedAt).toBe(t0 - 90 * day);
    expect(SessionRecord.fromServer({ ...body, issuedAt: 'x' })?.issuedAt).toBe(t0 - 90 * day);
    expect(SessionRecord.fromServer({ ...body, issuedAt: t0 - day })?.issuedAt).toBe(t0 - day);
  });

  it.each([
    ['no expiresAt', { ...body, expiresAt: undefined }],
    ['no sessionToken', { ...body, sessionToken: undefined }],
    ['no rotate-after at all', { ...body, rotateAfter: undefined }],
    ['a list', [body]],
  ])('gives no record for %s', (_name, value) => {
    expect(SessionRecord.fromServer(value)).toBeNull();
  });
});

describe('SessionRecord instants it cannot write', () => {
  const body = { sessionId: 's3', sessionToken: 'tok3', rotateAfter: t0, expiresAt: t0 + 60 * day };
  const year10000 = Date.UTC(10000, 0, 1);

  // Each reply either gives no record, or one that writes and reads back as itself: before, some
  // of these failed to write (a RangeError) or wrote a year the reader refused.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['expiresAt in the year 10000', { ...body, expiresAt: year10000 }, null],
    ['expiresAt beyond what a time holds', { ...body, expiresAt: 8.64e15 + 1 }, null],
    ['the largest safe integer as rotateAfter', { ...body, rotateAfter: Number.MAX_SAFE_INTEGER }, null],
    ['a six-digit year text', { ...body, expiresAt: '+010000-01-01T00:00:00Z' }, null],
    ['an offset beyond 23 hours', { ...body, expiresAt: '2025-03-01T00:00:00+99:00' }, null],
    ['a rotate-after header beyond the range', body, '9007199254740991'],
    ['an issuedAt before the year 1685', { ...body, issuedAt: -9.1e12 }, null],
    ['a rotateAfter whose default issuedAt leaves the range', { ...body, rotateAfter: -9.007e12 }, null],
    ['a year 1700 expiresAt', { ...body, expiresAt: '1700-01-01T00:00:00Z' }, null],
  ])('%s: no record, or one that reads back as itself', (_name, reply, header) => {
    const record = SessionRecord.fromServer(reply, header);
    // No record is a valid outcome here, so this table alone would pass if every reply were
    // refused. The next one pins down replies that must give null.
    if (record == null) return;
    const stored = JSON.parse(JSON.stringify(record.toJson())) as unknown;
    expect(SessionRecord.fromJson(stored)).toEqual(record);
  });

  // In the last row `rotateAfter` itself is in range, but 90 days (7,776,000,000 ms) less gives
  // -9,014,776,000,000, below the lower edge of -9,007,199,254,740.
  it.each<[string, Record<string, unknown>]>([
    ['the year 10000', { ...body, expiresAt: year10000 }],
    ['an offset of +99:00', { ...body, expiresAt: '2025-03-01T00:00:00+99:00' }],
    ['a derived issuedAt out of range', { ...body, rotateAfter: -9.007e12 }],
  ])('refuses %s rather than store a session that reads back as none', (_name, reply) => {
    expect(SessionRecord.fromServer(reply)).toBeNull();
  });

  // An out-of-range header counts as absent and does not spoil a usable body.
  it('falls back to the body when the rotate-after header is out of range', () => {
    expect(SessionRecord.fromServer(body, '9007199254740991')?.rotateAfter).toBe(t0);
  });

  it('writes and reads back the edges of its range', () => {
    // Zero is a valid instant too: a truthiness test in place of a null check would lose it.
    for (const ms of [-9_007_199_254_740, 9_007_199_254_740, 0]) {
      const record = new SessionRecord('s', 't', ms, ms, ms);
      expect(SessionRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
    }
  });
});

describe('parseIsoInstant', () => {
  // A bare date means local midnight, so 15 January in Moscow starts at 21:00 UTC on the 14th. An
  // offset of -0130 is added to reach UTC: 12:00 becomes 13:30. Only the leap year 2024 has a 29
  // February, and hour 24 is refused.
  it.each([
    ['2025-01-15', Date.UTC(2025, 0, 14, 21)],
    ['2025-01-15T12:00Z', Date.UTC(2025, 0, 15, 12)],
    ['2025-01-15 12:00:00-0130', Date.UTC(2025, 0, 15, 13, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2023-02-29T00:00:00Z', null],
    ['2025-13-01T00:00:00Z', null],
    ['2025-01-15T24:00:00Z', null],
  ])('%s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });
});
