// One run of an operation at a time: callers that come while it runs share its promise. The
// promise is forgotten as soon as the run settles, whichever way it ends (a throw before its first
// await included), so the next call starts a fresh run.

export class SingleFlight<T> {
  private _current: Promise<T> | null = null;

  /** The running run's promise, or null when none runs. */
  get current(): Promise<T> | null {
    return this._current;
  }

  get running(): boolean {
    return this._current != null;
  }

  /** Joins the running run, or starts `start` as a new one. */
  run(start: () => Promise<T>): Promise<T> {
    const running = this._current;
    if (running != null) return running;
    let run: Promise<T>;
    try {
      run = start();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const forget = () => {
      if (this._current === tracked) this._current = null;
    };
    // `finally` on the stored promise, so the caller's own handling cannot keep it remembered.
    const tracked: Promise<T> = run.finally(forget);
    this._current = tracked;
    return tracked;
  }
}
