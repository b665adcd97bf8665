// The browser history as the navigator uses it, and an in-memory one for tests. The navigator keeps
// its own stack; each page and each local history entry is one history entry, so the back button
// walks the same steps.

/** What the navigator stores in each history entry. */
export interface NavHistoryState {
  readonly mirdal: 1;
  /** Position counted from the app's first entry. */
  readonly pos: number;
  readonly location: string;
  readonly extra?: unknown;
}

export function isNavHistoryState(value: unknown): value is NavHistoryState {
  if (typeof value !== 'object' || value == null) return false;
  const v = value as Partial<NavHistoryState>;
  return v.mirdal === 1 && typeof v.pos === 'number' && typeof v.location === 'string';
}

export interface HistoryPort {
  /** The current entry's state. */
  readonly state: unknown;
  /** Path and query of the page as it was loaded. */
  readonly initialLocation: string;
  push(state: NavHistoryState, url: string): void;
  replace(state: NavHistoryState, url: string): void;
  back(): void;
  forward(): void;
  /** Called, later, when the user (or back/forward) moved to another entry. */
  listen(onPop: (state: unknown) => void): () => void;
}

/** History kept in memory; moves are delivered in a later microtask, as a browser does. */
export class MemoryHistory implements HistoryPort {
  readonly entries: { state: unknown; url: string }[];
  index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  constructor(
    readonly initialLocation = '/',
    state: unknown = null,
  ) {
    this.entries = [{ state, url: initialLocation }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  push(state: NavHistoryState, url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }

  replace(state: NavHistoryState, url: string): void {
    this.entries[this.index] = { state, url };
  }

  back(): void {
    this._move(-1);
  }

  forward(): void {
    this._move(1);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this._listeners.add(onPop);
    return () => this._listeners.delete(onPop);
  }

  private _move(by: number): void {
    const next = this.index + by;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const state = this.state;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) listener(state);
    });
  }
}
