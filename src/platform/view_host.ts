// What the app shell needs of the host it runs in: when the first frame is on screen, and the
// lock that makes one tab the running app.

/** The view binding: the first frame is the first commit of the view tree plus one painted frame. */
export interface ViewHost {
  /** The view tree committed for the first time (the root view calls it). */
  noteCommitted(): void;
  /** Resolves once the first commit happened and one more frame was painted. */
  firstFrame(): Promise<void>;
  /** Resolves at the end of the current frame. */
  endOfFrame(): Promise<void>;
}

/** One running app per origin: a second tab waits here until the first one goes. */
export interface AppLock {
  acquire(name: string): Promise<void>;
}

export const noAppLock: AppLock = Object.freeze({ acquire: () => Promise.resolve() });

/** A host whose frames are turns of the event loop (Node, tests). */
export class LoopViewHost implements ViewHost {
  private _committed = false;
  private readonly _waiters: (() => void)[] = [];

  constructor(
    private readonly _nextFrame: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
  ) {}

  noteCommitted(): void {
    if (this._committed) return;
    this._committed = true;
    for (const waiter of this._waiters.splice(0)) waiter();
  }

  async firstFrame(): Promise<void> {
    if (!this._committed) await new Promise<void>((resolve) => this._waiters.push(resolve));
    await this._nextFrame();
  }

  endOfFrame(): Promise<void> {
    return this._nextFrame();
  }
}
