// A queue of asynchronous steps that run one at a time, in the order they were added. A step that
// fails rejects only its own caller's promise; the steps behind it still run.

const settled: Promise<void> = Promise.resolve();

export class SerialChain {
  private _tail: Promise<void> = settled;
  private _pending = 0;

  /** Steps added and not yet settled, the running one included. */
  get pending(): number {
    return this._pending;
  }

  /**
   * Runs `step` once every step added before it has settled. It never starts inside this call, so a
   * step that throws at once still only rejects the promise returned here.
   */
  run<T>(step: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(step);
    const done = () => {
      this._pending--;
    };
    this._tail = result.then(done, done);
    return result;
  }

  /** Completes when every step added so far has settled; never fails. */
  get idle(): Promise<void> {
    return this._tail;
  }
}
