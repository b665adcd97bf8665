/** A cancellable registration on a `Broadcast`. */
export interface Subscription {
  cancel(): void;
}

export type Delivery = 'sync' | 'microtask';

/**
 * A broadcast stream without RxJS. Each stream says how it delivers: `sync` calls every listener
 * before `add` returns; `microtask` calls them in a later microtask, in order, and only those that
 * were listening when the event was added and are still listening when it is delivered.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  constructor(readonly delivery: Delivery) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel: () => {} };
    // Wrap so one function can listen twice and each registration cancels alone.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (this.delivery === 'sync') {
      for (const target of targets) if (this._listeners.has(target)) this._call(target, value);
      return;
    }
    queueMicrotask(() => {
      for (const target of targets) if (this._listeners.has(target)) this._call(target, value);
    });
  }

  /** Waits for the next event that `test` accepts. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((value) => {
        if (!test(value)) return;
        sub.cancel();
        resolve(value);
      });
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _call(target: (value: T) => void, value: T): void {
    try {
      target(value);
    } catch (error) {
      console.error('❌ [broadcast] listener failed:', error);
    }
  }
}
