// The page's uncaught errors and unhandled rejections, routed to the app's global handler. The
// browser prints them itself while no handler is installed; once one is, it decides.
import type { GlobalErrorHandler, GlobalErrors } from '../global_errors';

interface ErrorTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

export class WindowGlobalErrors implements GlobalErrors {
  private _handler: GlobalErrorHandler | null = null;
  private _attached = false;

  constructor(private readonly _target: ErrorTarget = globalThis) {}

  get handler(): GlobalErrorHandler | null {
    return this._handler;
  }

  set handler(handler: GlobalErrorHandler | null) {
    this._handler = handler;
    if (handler == null || this._attached) return;
    this._attached = true;
    this._target.addEventListener('error', (event) => {
      const current = this._handler;
      if (current == null) return;
      event.preventDefault();
      current(event.error ?? event.message);
    });
    this._target.addEventListener('unhandledrejection', (event) => {
      const current = this._handler;
      if (current == null) return;
      event.preventDefault();
      current(event.reason);
    });
  }
}
