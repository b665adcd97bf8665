// The window's own metrics, as a phone's view system reports them: the keyboard's inset of the
// view, the system insets, and the view's and the display's sizes. Views read them through this
// port (never from their own layout, where an enclosing page may already have used an inset up).

export interface ViewMetricsSnapshot {
  /** Logical pixels of the view covered by the keyboard; above 0 means the keyboard is open. */
  readonly keyboardInset: number;
  /** The view's height in logical pixels. */
  readonly viewHeight: number;
  /** What the system covers at the top (status bar, cut-out), logical pixels. */
  readonly topInset: number;
  /** What system bars cover at the bottom of the view, logical pixels. */
  readonly rawBottomInset: number;
  /** What views keep clear at the bottom, logical pixels; never above `rawBottomInset`. */
  readonly safeBottomInset: number;
  /** The display's height in physical pixels. */
  readonly displayHeightPx: number;
  /** The view's height in physical pixels. */
  readonly viewHeightPx: number;
  readonly devicePixelRatio: number;
}

export interface ViewMetrics {
  /** The latest metrics; the same object until they change. */
  current(): ViewMetricsSnapshot;
  /** Calls `listener` after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const defaultViewMetricsSnapshot: ViewMetricsSnapshot = Object.freeze({
  keyboardInset: 0,
  viewHeight: 800,
  topInset: 0,
  rawBottomInset: 0,
  safeBottomInset: 0,
  displayHeightPx: 800,
  viewHeightPx: 800,
  devicePixelRatio: 1,
});

/** Metrics set by hand: what a host without a window uses, and what tests drive. */
export class FixedViewMetrics implements ViewMetrics {
  private _snapshot: ViewMetricsSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(snapshot: Partial<ViewMetricsSnapshot> = {}) {
    this._snapshot = Object.freeze({ ...defaultViewMetricsSnapshot, ...snapshot });
  }

  current(): ViewMetricsSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  update(changes: Partial<ViewMetricsSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }
}

let installed: ViewMetrics | null = null;
let fallback: FixedViewMetrics | null = null;

/** The window's metrics: the installed ones, else fixed defaults (keyboard closed). */
export function viewMetrics(): ViewMetrics {
  return installed ?? (fallback ??= new FixedViewMetrics());
}

/** The browser entry installs the web metrics here; null goes back to the fixed defaults. */
export function setViewMetrics(metrics: ViewMetrics | null): void {
  installed = metrics;
}

export function resetViewMetrics(): void {
  installed = null;
  fallback = null;
}
