import { describe, expect, it } from 'vitest';
import { SessionRecord } from './session_record';
import { parseIsoInstant } from './session_time';

const day = 86_400_000;
const t0 = Date.UTC(2025, 0, 15, 12, 0, 0, 250);

describe('SessionRecord stored form', () => {
  const record = new SessionRecord('s1', 'tok', t0 - day, t0, t0 + 30 * day);

  it('writes the keys in order with UTC instants and reads them back', () => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(['sid', 'token', 'issuedAt', 'rotateAfter', 'expiresAt']);
    expect(json.rotateAfter).toBe('2025-01-15T12:00:00.250Z');
    expect(SessionRecord.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(record);
  });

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

  it('takes rotateAfter from a decimal header before the body', () => {
    expect(SessionRecord.fromServer(body, ` ${t0 + 5} `)?.rotateAfter).toBe(t0 + 5);
    expect(SessionRecord.fromServer(body, '12.5')?.rotateAfter).toBe(t0);
    expect(SessionRecord.fromServer(body, null)?.rotateAfter).toBe(t0);
  });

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

describe('parseIsoInstant', () => {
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
