// Code loaded on its first use: `load()` imports it once (callers that come while it loads share
// the import), a failed import is forgotten so the next use tries again, and `current` is the
// loaded value for the synchronous paths that run only after some `load()` has settled.

export class LazyModule<T> {
  private _value: T | undefined;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _import: () => Promise<T>) {}

  /** The loaded value; undefined until a `load()` has succeeded. */
  get current(): T | undefined {
    return this._value;
  }

  load(): Promise<T> {
    if (this._value !== undefined) return Promise.resolve(this._value);
    this._loading ??= Promise.resolve()
      .then(this._import)
      .then(
        (value) => {
          this._value = value;
          this._loading = null;
          return value;
        },
        (error: unknown) => {
          this._loading = null;
          throw error;
        },
      );
    return this._loading;
  }

  /** The loaded value, for a path that runs only after `load()`; throws when it has not loaded. */
  get(): T {
    if (this._value === undefined) throw new Error('The module is used before it has loaded');
    return this._value;
  }
}
