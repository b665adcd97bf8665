/*
 * Checks the command book and its frame helpers without a socket. Manual timers move time only
 * when a test advances it, so time-outs fire at a chosen point, and the random source is passed
 * in, so ids can be predicted. Requests and readiness waits are created first, then settled by an
 * answer, a wake, a reset or the clock, and only then are their promises awaited. The counts at
 * the end show that no wait or timer is left behind.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test_support/manual_timers';
import { seededRandom } from '../../../test_support/seeded_random';
import {
  SocketCommandBook,
  decodeFrame,
  requestFrame,
  requestIdAlphabet,
  utf8Length,
  worstFrameBytes,
} from './socket_command_book';
import { SocketRequestException, SocketSendReadiness } from './socket_request_exception';

describe('request frames', () => {
  it('keeps the envelope first and unchanged whatever the payload holds', () => {
    const frame = requestFrame('message.send', 'r.1.abcdefgh', {
      chatId: 5,
      kind: 'response',
      type: 'other',
      requestId: 'forged',
      text: 'hi',
    });
    // Comparing the serialised text also checks key order, which an object comparison would
    // ignore. The payload's own kind, type and requestId are overwritten, while chatId and text
    // keep their order after the envelope.
    expect(JSON.stringify(frame)).toBe(
      '{"kind":"request","type":"message.send","requestId":"r.1.abcdefgh","chatId":5,"text":"hi"}',
    );
  });

  it('measures the worst case on UTF-8 bytes with a 64-character id', () => {
    const payload = { chatId: 1, text: 'я😀' };
    const frame = JSON.stringify(requestFrame('message.send', 'A'.repeat(64), payload));
    expect(worstFrameBytes(payload)).toBe(utf8Length(frame));
    // String length counts UTF-16 units. "я" is one unit but two bytes, which adds 1; the emoji is
    // two units but four bytes, which adds 2.
    expect(utf8Length(frame)).toBe(frame.length + 1 + 2);
  });

  // The first two parse as valid JSON and fail the object check; the third is cut short, so the
  // parser's own error passes through.
  it.each([
    ['[1]', 'не является JSON-объектом'],
    ['null', 'не является JSON-объектом'],
    ['{"type":', 'JSON'],
  ])('refuses %s', (text, fragment) => {
    expect(() => decodeFrame(text)).toThrow(fragment);
  });

  it('refuses a binary frame', () => {
    // These bytes spell a valid empty object, so the refusal rests on the frame being binary and
    // not on its content.
    expect(() => decodeFrame(new TextEncoder().encode('{}'))).toThrow('двоичный кадр');
  });
});

describe('SocketCommandBook', () => {
  it('draws "r.<counter>.<8 characters>" ids from the alphabet, never a pending one', () => {
    const timers = new ManualTimers();
    // A generator stuck on one value draws the same suffix each time; the counter keeps ids apart.
    const book = new SocketCommandBook(
      () => 0.999999,
      () => timers,
    );
    // The alphabet has 66 characters, and 0.999999 × 66 is just under 66, which floors to index
    // 65, the last one.
    const last = requestIdAlphabet.at(-1)!;
    expect(book.nextRequestId()).toBe(`r.1.${last.repeat(8)}`);
    expect(book.nextRequestId()).toBe(`r.2.${last.repeat(8)}`);
    const seeded = new SocketCommandBook(seededRandom(3), () => timers);
    for (let i = 1; i <= 50; i++)
      expect(seeded.nextRequestId()).toMatch(new RegExp(`^r\\.${i}\\.[A-Za-z0-9._:-]{8}$`));
  });

  it('completes, times out and resets each request exactly once', async () => {
    const timers = new ManualTimers();
    const book = new SocketCommandBook(Math.random, () => timers);
    const answered = book.register('a', 8000);
    const timedOut = book.register('b', 8000);
    expect(book.complete({ kind: 'response', requestId: 'a', id: '1' })).toBe(true);
    // The first answer removed the entry, so a repeat finds nothing pending; a requestId that is
    // not a string is turned away before the lookup.
    expect(book.complete({ kind: 'response', requestId: 'a' })).toBe(false);
    expect(book.complete({ kind: 'response', requestId: 1 })).toBe(false);
    timers.advance(8000);
    expect(book.complete({ kind: 'response', requestId: 'b' })).toBe(false);
    // Registered after the clock moved, so its own 8000 ms have not run out and failAll is what
    // ends it.
    const reset = book.register('c', 8000);
    book.failAll();
    expect(await answered).toEqual({ kind: 'response', requestId: 'a', id: '1' });
    await expect(timedOut).rejects.toBe(SocketRequestException.commandTimeout);
    await expect(reset).rejects.toBe(SocketRequestException.transportLost);
    expect(book.pendingCount).toBe(0);
    // An answer and a reset both cancel the request's timer, and the time-out has used up its own,
    // so none remains.
    expect(timers.pending).toEqual([]);
  });

  it('wakes readiness waits together, and a wake without a readiness leaves them waiting', async () => {
    const timers = new ManualTimers();
    const book = new SocketCommandBook(Math.random, () => timers);
    const first = book.waitForReadiness(5000);
    const second = book.waitForReadiness(5000);
    book.wake(null);
    // The null wake returns before the list is touched, so both waits stay queued for the next
    // one.
    expect(book.sendWaiterCount).toBe(2);
    book.wake(SocketSendReadiness.noCapability);
    expect(await Promise.all([first, second])).toEqual([
      SocketSendReadiness.noCapability,
      SocketSendReadiness.noCapability,
    ]);
    const late = book.waitForReadiness(5000);
    timers.advance(5000);
    // A readiness wait that runs out resolves with a value, unlike a request, which rejects.
    expect(await late).toBe(SocketSendReadiness.unavailable);
    expect(book.sendWaiterCount).toBe(0);
  });

  it('prints the failures as code and message', () => {
    expect(String(SocketRequestException.frameTooLarge)).toBe('FRAME_TOO_LARGE: Кадр больше лимита сокета');
  });
});
