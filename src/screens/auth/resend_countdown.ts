// The code screen's resend countdown: 60 seconds on the platform's periodic timer, restarted after
// each successful resend and cancelled with the screen.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Timer, Timers } from '../../platform/platform';

export const resendCountdownSeconds = 60;

export class ResendCountdown extends ChangeNotifier {
  private _seconds = 0;
  private _timer: Timer | null = null;

  constructor(private readonly _timers: Timers) {
    super();
  }

  /** Seconds left; 0 before the first start and once the countdown has run out. */
  get seconds(): number {
    return this._seconds;
  }

  get running(): boolean {
    return this._timer != null;
  }

  /** The resend button's text, enabled exactly when `seconds` is 0. */
  get buttonLabel(): string {
    return this._seconds > 0 ? `Повторная отправка через ${this._seconds} с` : 'Отправить код повторно';
  }

  start(): void {
    if (this.disposed) return;
    this._seconds = resendCountdownSeconds;
    this.notifyListeners();
    this._cancelTimer();
    const timer = this._timers.periodic(1000, () => {
      if (this._timer !== timer) return;
      if (this._seconds < 1) {
        this._cancelTimer();
        return;
      }
      this._seconds--;
      this.notifyListeners();
    });
    this._timer = timer;
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  debugCheckInvariants(): void {
    if (!Number.isInteger(this._seconds) || this._seconds < 0 || this._seconds > resendCountdownSeconds) {
      throw new Error(`countdown out of range: ${this._seconds}`);
    }
  }

  protected override onDispose(): void {
    this._cancelTimer();
  }
}
