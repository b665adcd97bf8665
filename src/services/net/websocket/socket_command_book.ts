// The bookkeeping of socket commands: request ids, the request envelope and its size, the pending
// requests with their time-outs, and the waits for send readiness. The connection owns one of these
// and decides when to use it; nothing here touches the socket.
import { isJsonObject, type JsonMap } from '../../../models/json_read';
import type { Timer, Timers } from '../../../platform/platform';
import { SocketRequestException, SocketSendReadiness } from './socket_request_exception';

/** The largest request frame the socket takes, in UTF-8 bytes. */
export const maxFrameBytes = 65_536;

export const requestIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._:-';
const requestIdPattern = /^[A-Za-z0-9._:-]{1,64}$/;
const maxRequestIdLength = 64;
const suffixLength = 8;
/** The longest id, for the worst case of a frame's size. */
const worstRequestId = 'A'.repeat(maxRequestIdLength);

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/**
 * "kind", "type" and "requestId" first, then the payload in its order. The envelope is written
 * again after the payload, so a payload key of the same name cannot change it (an object keeps a
 * key's first place when it is assigned again).
 */
export function requestFrame(command: string, requestId: string, payload: JsonMap): JsonMap {
  const frame: JsonMap = { kind: 'request', type: command, requestId };
  for (const [key, value] of Object.entries(payload)) frame[key] = value;
  frame['kind'] = 'request';
  frame['type'] = command;
  frame['requestId'] = requestId;
  return frame;
}

/** The UTF-8 length of the "message.send" frame of this payload under the longest request id. */
export function worstFrameBytes(payload: JsonMap): number {
  return utf8Length(JSON.stringify(requestFrame('message.send', worstRequestId, payload)));
}

interface RequestWait {
  readonly resolve: (frame: JsonMap) => void;
  readonly reject: (error: SocketRequestException) => void;
  timer: Timer | null;
}

class SendReadyWait {
  private _done = false;
  timer: Timer | null = null;

  constructor(private readonly _resolve: (readiness: SocketSendReadiness) => void) {}

  finish(readiness: SocketSendReadiness): void {
    this.timer?.cancel();
    if (this._done) return;
    this._done = true;
    this._resolve(readiness);
  }
}

export class SocketCommandBook {
  private _requestCounter = 0;
  private readonly _pending = new Map<string, RequestWait>();
  private _sendWaiters: SendReadyWait[] = [];

  constructor(
    private readonly _random: () => number,
    private readonly _timers: () => Timers,
  ) {}

  get pendingCount(): number {
    return this._pending.size;
  }

  get sendWaiterCount(): number {
    return this._sendWaiters.length;
  }

  /** "r.", the counter (advanced first), "." and up to 8 characters; never one that is pending. */
  nextRequestId(): string {
    for (;;) {
      this._requestCounter += 1;
      const prefix = `r.${this._requestCounter}.`;
      const length = Math.max(0, Math.min(suffixLength, maxRequestIdLength - prefix.length));
      let id = prefix;
      for (let i = 0; i < length; i++) {
        const at = Math.min(
          requestIdAlphabet.length - 1,
          Math.floor(this._random() * requestIdAlphabet.length),
        );
        id += requestIdAlphabet[at];
      }
      if (requestIdPattern.test(id) && !this._pending.has(id)) return id;
    }
  }

  /** Registers a wait under the id; it fails with the time-out unless answered or reset first. */
  register(requestId: string, timeoutMs: number): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      const wait: RequestWait = { resolve, reject, timer: null };
      this._pending.set(requestId, wait);
      wait.timer = this._timers().oneShot(timeoutMs, () => {
        if (this._pending.get(requestId) !== wait) return;
        this._pending.delete(requestId);
        reject(SocketRequestException.commandTimeout);
      });
    });
  }

  /** Removes the wait without settling it: the caller fails the request itself. */
  withdraw(requestId: string): void {
    const wait = this._pending.get(requestId);
    if (wait == null) return;
    this._pending.delete(requestId);
    wait.timer?.cancel();
  }

  /** A response frame: completes its request; false when it names none that is pending. */
  complete(frame: JsonMap): boolean {
    const requestId = frame['requestId'];
    if (typeof requestId !== 'string') return false;
    const wait = this._pending.get(requestId);
    if (wait == null) return false;
    this._pending.delete(requestId);
    wait.timer?.cancel();
    wait.resolve(frame);
    return true;
  }

  /** Fails every pending request at once with "TRANSPORT_LOST". */
  failAll(): void {
    if (this._pending.size === 0) return;
    const waits = [...this._pending.values()];
    this._pending.clear();
    for (const wait of waits) {
      wait.timer?.cancel();
      wait.reject(SocketRequestException.transportLost);
    }
  }

  /** A wait that ends at the next wake, or with "unavailable" after the time-out. */
  waitForReadiness(timeoutMs: number): Promise<SocketSendReadiness> {
    return new Promise((resolve) => {
      const wait = new SendReadyWait(resolve);
      this._sendWaiters.push(wait);
      wait.timer = this._timers().oneShot(timeoutMs, () => {
        this._sendWaiters = this._sendWaiters.filter((w) => w !== wait);
        wait.finish(SocketSendReadiness.unavailable);
      });
    });
  }

  /** Finishes every readiness wait with the readiness; without one they keep waiting. */
  wake(readiness: SocketSendReadiness | null): void {
    if (readiness == null || this._sendWaiters.length === 0) return;
    const waits = this._sendWaiters;
    this._sendWaiters = [];
    for (const wait of waits) wait.finish(readiness);
  }
}

/** A decoded frame as an object, or a failure that names what it was instead. */
export function decodeFrame(data: string | Uint8Array): JsonMap {
  if (typeof data !== 'string') throw new Error('двоичный кадр');
  const value: unknown = JSON.parse(data);
  if (!isJsonObject(value)) throw new Error('кадр не является JSON-объектом');
  return value;
}
