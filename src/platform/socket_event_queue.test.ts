/*
 * Checks the order and the end of socket event delivery by writing what a listener receives as
 * text lines into a log, which shows content and sequence in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { SocketEventQueue } from './socket_event_queue';

function recorder(log: string[]) {
  return {
    onFrame: (data: string | Uint8Array) => void log.push(`frame ${String(data)}`),
    onError: (error: unknown) => void log.push(`error ${String(error)}`),
    onDone: (code: number | null) => void log.push(`done ${code}`),
  };
}

describe('SocketEventQueue', () => {
  it('keeps what came before the listener and delivers it first, in order, after listen returns', async () => {
    const queue = new SocketEventQueue();
    const log: string[] = [];
    queue.frame('hello');
    queue.frame('second');
    queue.listen(recorder(log));
    queue.frame('third');
    expect(log).toEqual([]);
    // The flush was queued as a microtask inside listen, so it runs before the code after this
    // await.
    await Promise.resolve();
    expect(log).toEqual(['frame hello', 'frame second', 'frame third']);
    queue.frame('live');
    queue.done(1000, '');
    // The queue drops a second end, so 4000 never reaches the log.
    queue.done(4000, '');
    expect(log.slice(3)).toEqual(['frame live', 'done 1000']);
  });

  it('delivers nothing once cancelled and takes one listener only', async () => {
    const queue = new SocketEventQueue();
    const log: string[] = [];
    queue.frame('queued');
    const subscription = queue.listen(recorder(log));
    expect(() => queue.listen(recorder(log))).toThrow();
    subscription.cancel();
    queue.error('lost');
    await Promise.resolve();
    expect(log).toEqual([]);
  });
});
