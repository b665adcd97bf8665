// The one process-wide lock over the device-session store: every write to it and the making of the
// device key run as actions here, one at a time, first come first served.
//
// Not re-entrant: an action that awaits another `run` on the same lock never finishes, and neither
// does anything queued behind it. Start such work without awaiting it instead.
//
// There is no ambient execution context to carry across: callers pass their `RequestContext`
// explicitly, so an action sees whatever its closure captured.

export class SessionLock {
  private readonly _queue: (() => void)[] = [];
  private _busy = false;

  /** Runs `action` after every action queued before it; its result or error is the result. */
  run<T>(action: () => Promise<T>): Promise<T> {
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    // Each action starts in a fresh microtask, never inside its predecessor's completion.
    this._queue.push(() => queueMicrotask(start));
    // A throwing action rejects `result` like a failing one, and both release the lock.
    const result = started.then(action);
    const release = () => {
      this._busy = false;
      this._pump();
    };
    void result.then(release, release);
    this._pump();
    return result;
  }

  /** True while an action runs. */
  get isBusy(): boolean {
    return this._busy;
  }

  private _pump(): void {
    if (this._busy) return;
    const next = this._queue.shift();
    if (next == null) return;
    this._busy = true;
    next();
  }
}
