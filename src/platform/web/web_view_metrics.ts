// The window's metrics in a browser. The keyboard comes from the VirtualKeyboard API when the page
// lets the keyboard overlay its content, else from how much of the layout viewport the visual
// viewport leaves uncovered. Safe-area insets are read from env() through a hidden probe element.
import type { ViewMetrics, ViewMetricsSnapshot } from '../view_metrics';

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect: DOMRectReadOnly;
  overlaysContent: boolean;
}

function virtualKeyboard(): VirtualKeyboardLike | undefined {
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
}

function pixels(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function same(a: ViewMetricsSnapshot, b: ViewMetricsSnapshot): boolean {
  return (Object.keys(a) as (keyof ViewMetricsSnapshot)[]).every((key) => a[key] === b[key]);
}

export class WebViewMetrics implements ViewMetrics {
  private _snapshot: ViewMetricsSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _probe: HTMLElement | null = null;
  private _attached = false;

  constructor(private readonly _window: Window = window) {
    this._snapshot = this._measure();
  }

  current(): ViewMetricsSnapshot {
    // Without listeners nothing keeps the snapshot fresh, so it is measured on demand.
    if (!this._attached) this._refresh(false);
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (!this._attached) this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._detach();
    };
  }

  private readonly _onChange = (): void => this._refresh(true);

  private _attach(): void {
    this._attached = true;
    this._window.addEventListener('resize', this._onChange);
    this._window.visualViewport?.addEventListener('resize', this._onChange);
    this._window.visualViewport?.addEventListener('scroll', this._onChange);
    virtualKeyboard()?.addEventListener('geometrychange', this._onChange);
    this._refresh(false);
  }

  private _detach(): void {
    this._attached = false;
    this._window.removeEventListener('resize', this._onChange);
    this._window.visualViewport?.removeEventListener('resize', this._onChange);
    this._window.visualViewport?.removeEventListener('scroll', this._onChange);
    virtualKeyboard()?.removeEventListener('geometrychange', this._onChange);
  }

  private _refresh(notify: boolean): void {
    const next = this._measure();
    if (same(next, this._snapshot)) return;
    this._snapshot = next;
    if (notify) for (const listener of [...this._listeners]) listener();
  }

  private _keyboardInset(): number {
    const keyboard = virtualKeyboard();
    if (keyboard?.overlaysContent === true) return Math.max(0, Math.round(keyboard.boundingRect.height));
    const visual = this._window.visualViewport;
    if (visual == null) return 0;
    // The visual viewport shrinks by the keyboard's height; pinch zoom shrinks it by the scale,
    // which the product undoes. Scrolling the visual viewport (offsetTop) changes neither.
    const covered = this._window.innerHeight - visual.height * visual.scale;
    // Rounding leaves a pixel; a keyboard is far taller.
    return covered > 1 ? Math.round(covered) : 0;
  }

  private _safeArea(): { top: number; bottom: number } {
    const doc = this._window.document;
    if (doc.body == null) return { top: 0, bottom: 0 };
    if (this._probe == null || !this._probe.isConnected) {
      const probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
        'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
      doc.body.appendChild(probe);
      this._probe = probe;
    }
    const style = this._window.getComputedStyle(this._probe);
    return { top: pixels(style.paddingTop), bottom: pixels(style.paddingBottom) };
  }

  private _measure(): ViewMetricsSnapshot {
    const w = this._window;
    const ratio = w.devicePixelRatio || 1;
    const safe = this._safeArea();
    return Object.freeze({
      keyboardInset: this._keyboardInset(),
      viewHeight: w.innerHeight,
      topInset: safe.top,
      // A browser reports one bottom inset; it is both what bars cover and what views keep clear.
      rawBottomInset: safe.bottom,
      safeBottomInset: safe.bottom,
      displayHeightPx: Math.round(w.screen.height * ratio),
      viewHeightPx: Math.round(w.innerHeight * ratio),
      devicePixelRatio: ratio,
    });
  }
}
