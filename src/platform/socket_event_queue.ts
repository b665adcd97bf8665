import type { SocketEvents } from './platform';

type QueuedEvent =
  | { kind: 'frame'; data: string | Uint8Array }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; code: number | null; reason: string };

/**
 * Holds a socket's events until its one listener comes, then hands them over in order. A server
 * greets right after the upgrade, often before the caller has subscribed; without the queue that
 * first frame would be lost. Both socket transports feed one of these.
 */
/**
 * The close code the peer sent, or null when no close frame came: 1005 and 1006 are what both the
 * browser and ws report then, and they are never sent on the wire.
 */
export function receivedCloseCode(code: number): number | null {
  return code === 1005 || code === 1006 ? null : code;
}

export class SocketEventQueue {
  private _queue: QueuedEvent[] = [];
  private _listener: SocketEvents | null = null;
  private _flushing = false;
  private _cancelled = false;
  private _done = false;

  frame(data: string | Uint8Array): void {
    this._push({ kind: 'frame', data });
  }

  error(error: unknown): void {
    this._push({ kind: 'error', error });
  }

  /** Only the first call counts: a socket ends once. */
  done(code: number | null, reason: string): void {
    if (this._done) return;
    this._done = true;
    this._push({ kind: 'done', code, reason });
  }

  listen(events: SocketEvents): { cancel(): void } {
    if (this._listener != null || this._cancelled) throw new Error('socket already listened to');
    this._listener = events;
    if (this._queue.length > 0) this._scheduleFlush();
    return {
      cancel: () => {
        this._cancelled = true;
        this._listener = null;
        this._queue = [];
      },
    };
  }

  private _push(event: QueuedEvent): void {
    if (this._cancelled) return;
    // Once the backlog is out, events go straight through; until then they keep their place.
    if (this._listener != null && !this._flushing && this._queue.length === 0) {
      this._deliver(this._listener, event);
      return;
    }
    this._queue.push(event);
  }

  private _scheduleFlush(): void {
    this._flushing = true;
    queueMicrotask(() => {
      this._flushing = false;
      while (this._queue.length > 0 && this._listener != null) {
        const event = this._queue.shift()!;
        this._deliver(this._listener, event);
      }
    });
  }

  private _deliver(listener: SocketEvents, event: QueuedEvent): void {
    try {
      if (event.kind === 'frame') listener.onFrame(event.data);
      else if (event.kind === 'error') listener.onError(event.error);
      else listener.onDone(event.code, event.reason);
    } catch (error) {
      console.error('❌ [socket] listener failed:', error);
    }
  }
}
