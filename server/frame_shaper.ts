// A seeded fault on one user's sockets for "new_message" frames: some are dropped, some sent twice,
// some held back for a while or until the next frame has passed. Bounded in held frames and in
// time; stopping it lets nothing held through.

export interface FrameShaperOptions {
  readonly seed: number;
  readonly userId: number;
  /** Chances per frame, tried in this order. */
  readonly drop?: number;
  readonly duplicate?: number;
  readonly delay?: number;
  readonly reorder?: number;
  /** The longest hold of a delayed frame. */
  readonly maxDelayMs?: number;
  /** Beyond this many held frames, frames pass unshaped. */
  readonly maxHeld?: number;
}

/** The same generator the client tests use, so a printed seed replays the same faults. */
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

type Deliver = () => void;

export class FrameShaper {
  readonly userId: number;
  private readonly _random: () => number;
  private readonly _timers = new Set<NodeJS.Timeout>();
  /** Frames waiting for the next frame of the user to pass first. */
  private _waiting: Deliver[] = [];
  private _stopped = false;
  readonly counts = { dropped: 0, duplicated: 0, delayed: 0, reordered: 0, passed: 0 };

  constructor(private readonly _o: FrameShaperOptions) {
    this.userId = _o.userId;
    this._random = mulberry32(_o.seed);
  }

  private get _held(): number {
    return this._timers.size + this._waiting.length;
  }

  /** Takes one frame for one of the user's sockets; `deliver` sends it. */
  shape(deliver: Deliver): void {
    if (this._stopped) return deliver();
    const r = this._random();
    const { drop = 0, duplicate = 0, delay = 0, reorder = 0 } = this._o;
    const roomy = this._held < (this._o.maxHeld ?? 8);
    if (r < drop) {
      this.counts.dropped++;
      return;
    }
    if (r < drop + duplicate) {
      this.counts.duplicated++;
      this._pass(deliver);
      if (roomy) this._later(deliver);
      else deliver();
      return;
    }
    if (roomy && r < drop + duplicate + delay) {
      this.counts.delayed++;
      this._later(deliver);
      return;
    }
    if (roomy && r < drop + duplicate + delay + reorder) {
      this.counts.reordered++;
      this._waiting.push(deliver);
      return;
    }
    this._pass(deliver);
  }

  /** Forgets every held frame; from now on frames pass unshaped. */
  stop(): void {
    this._stopped = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._waiting = [];
  }

  private _pass(deliver: Deliver): void {
    this.counts.passed++;
    deliver();
    const waiting = this._waiting;
    this._waiting = [];
    for (const held of waiting) held();
  }

  private _later(deliver: Deliver): void {
    const ms = Math.floor(this._random() * (this._o.maxDelayMs ?? 40));
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._stopped) deliver();
    }, ms);
    this._timers.add(timer);
  }
}
