// The app's global error handler: where errors nobody caught end up (an exception thrown from an
// event, a promise rejected with no one waiting). One handler at a time; a part of the app that
// installs its own keeps the one before it and hands on what it does not handle.
export type GlobalErrorHandler = (error: unknown) => void;

export interface GlobalErrors {
  /** The handler now; null while the runtime's default (a console line) applies. */
  handler: GlobalErrorHandler | null;
}

/** A plain holder: Node tests report errors into it themselves. */
export class HeldGlobalErrors implements GlobalErrors {
  handler: GlobalErrorHandler | null = null;

  /** Delivers an uncaught error as the runtime would; false when no handler took it. */
  report(error: unknown): boolean {
    const handler = this.handler;
    if (handler == null) return false;
    handler(error);
    return true;
  }
}
