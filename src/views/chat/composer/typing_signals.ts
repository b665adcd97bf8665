// The typing signals of the composer: one "typing" when the text becomes non-empty, one "stopped"
// two seconds after the last change (caret moves count as changes) or at once when the text is
// emptied or sent. Disposal stops the timer and tells nothing: leaving the chat is not a signal.
import type { Timer, Timers } from '../../../platform/platform';

export const typingIdleMs = 2000;

export class TypingSignals {
  private _typingSent = false;
  private _timer: Timer | undefined;
  private _disposed = false;

  constructor(
    private readonly _send: (isTyping: boolean) => void,
    private readonly _timers: Timers,
  ) {}

  get typingSent(): boolean {
    return this._typingSent;
  }

  /** On every change of the composer's value (text or selection), with whether it has text. */
  onInputChanged(hasText: boolean): void {
    if (this._disposed) return;
    if (hasText && !this._typingSent) {
      this._typingSent = true;
      this._send(true);
    }
    this._timer?.cancel();
    this._timer = undefined;
    if (hasText) {
      this._timer = this._timers.oneShot(typingIdleMs, () => {
        this._timer = undefined;
        this._sendStopped();
      });
    } else {
      this._sendStopped();
    }
  }

  /** Before a send or an edit: the writer is no longer typing. */
  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
    this._sendStopped();
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _sendStopped(): void {
    if (!this._typingSent) return;
    this._typingSent = false;
    this._send(false);
  }
}
