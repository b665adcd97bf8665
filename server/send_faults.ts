// How the peer answers message sends for tests: whether the sender's own socket gets its
// "new_message" echo before or after the acknowledgement, how late acknowledgements come, scripted
// answers of the next commands, and seeded faults on both ways of sending (refusals before the
// message is stored, replies lost after it was stored, sockets closed under a command).
import type { PeerState } from './state';

export type OwnEcho = 'afterAck' | 'beforeAck';

export interface SendFaultOptions {
  readonly seed: number;
  /** Chances per HTTP send, tried in this order. */
  readonly http5xx?: number;
  readonly http429?: number;
  /** The message is stored and the connection dropped before the reply. */
  readonly httpLostReply?: number;
  /** Chances per "message.send", tried in this order. */
  readonly socketRateLimit?: number;
  readonly socketInternal?: number;
  /** The message is stored and no acknowledgement is sent. */
  readonly socketLostAck?: number;
  /** The message is stored and the connection closed before the acknowledgement. */
  readonly socketClose?: number;
}

export type HttpSendFault = 'none' | '5xx' | '429' | 'lostReply';
export type SocketSendFault = 'none' | 'RATE_LIMIT' | 'INTERNAL' | 'lostAck' | 'close';

/** The same generator as the frame shaper's, so a printed seed replays the same faults. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class SendFaults {
  private readonly _random: () => number;
  readonly counts: Record<HttpSendFault | SocketSendFault, number> = {
    none: 0,
    '5xx': 0,
    '429': 0,
    lostReply: 0,
    RATE_LIMIT: 0,
    INTERNAL: 0,
    lostAck: 0,
    close: 0,
  };

  constructor(private readonly _o: SendFaultOptions) {
    this._random = mulberry32(_o.seed);
  }

  http(): HttpSendFault {
    const o = this._o;
    return this._pick<HttpSendFault>([
      ['5xx', o.http5xx],
      ['429', o.http429],
      ['lostReply', o.httpLostReply],
    ]);
  }

  socket(): SocketSendFault {
    const o = this._o;
    return this._pick<SocketSendFault>([
      ['RATE_LIMIT', o.socketRateLimit],
      ['INTERNAL', o.socketInternal],
      ['lostAck', o.socketLostAck],
      ['close', o.socketClose],
    ]);
  }

  private _pick<T extends HttpSendFault | SocketSendFault>(table: [T, number | undefined][]): T | 'none' {
    let r = this._random();
    for (const [fault, chance = 0] of table) {
      if (r < chance) {
        this.counts[fault]++;
        return fault;
      }
      r -= chance;
    }
    this.counts.none++;
    return 'none';
  }
}

export interface SendSettings {
  ownEcho: OwnEcho;
  /** How long an acknowledgement is held back; 0 sends it at once. */
  ackDelayMs: number;
  faults: SendFaults | null;
  /** Answers for the next "message.send" commands, used in order; the message is not stored. */
  readonly scriptedAnswers: Record<string, unknown>[];
}

const byState = new WeakMap<PeerState, SendSettings>();

export function sendSettingsOf(state: PeerState): SendSettings {
  let settings = byState.get(state);
  if (settings == null) {
    settings = { ownEcho: 'afterAck', ackDelayMs: 0, faults: null, scriptedAnswers: [] };
    byState.set(state, settings);
  }
  return settings;
}

export function resetSendSettings(state: PeerState): void {
  byState.delete(state);
}
