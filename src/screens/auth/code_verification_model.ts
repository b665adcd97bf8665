// The code screen's state: the busy flag, the message and technical reason under the field, the
// resend countdown, and the sign-in with the texted code, including the device-limit question.
// The screen disposes it when it goes; every step checks that after each wait.
import { isHttpFailure } from '../../models/http_failure';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { Timers } from '../../platform/platform';
import type { AuthProvider } from '../../providers/auth_provider';
import type { ClientLog } from '../../services/diagnostics/client_log';
import type { SignInDiagnostics } from '../../views/app_services_context';
import { httpUserMessage } from '../../utils/error_texts';
import { failureTypeName } from '../../utils/failure_text';
import { ResendCountdown } from './resend_countdown';
import { codeResentText, deviceIdentityFailureText, verifyFailureOutcome } from './verify_failure';

export type VerifiedRoute = '/setup' | '/main';

export interface CodeVerificationOptions {
  /** The navigation's extra value; empty text when there is none. */
  readonly phone: string;
  readonly auth: Pick<AuthProvider, 'verifyCode' | 'sendCode' | 'currentUser'>;
  /**
   * The device-limit dialog: `text` is its content; true for "Выйти и продолжить", anything else
   * for "Отмена" or a dismissal.
   */
  readonly confirmDeviceLimit: (text: string) => Promise<boolean | null | undefined>;
  readonly timers: Timers;
  readonly log: ClientLog;
  readonly diagnostics: SignInDiagnostics;
}

export interface ResendOutcome {
  readonly text: string;
  readonly durationMs: number;
}

export class CodeVerificationModel extends ChangeNotifier {
  readonly phone: string;
  readonly countdown: ResendCountdown;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _technicalReason: string | null = null;
  private readonly _o: CodeVerificationOptions;

  constructor(options: CodeVerificationOptions) {
    super();
    this._o = options;
    this.phone = options.phone;
    this.countdown = new ResendCountdown(options.timers);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Shown as the code field's error. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Shown in small selectable text under the field. */
  get technicalReason(): string | null {
    return this._technicalReason;
  }

  private get _log(): ClientLog {
    return this._o.log;
  }

  /** The screen has started: the first resend becomes possible after 60 seconds. */
  start(): void {
    this.countdown.start();
  }

  /** "Подтвердить": answers where to go after a sign-in, or null when the screen stays. */
  async verify(code: string, force = false): Promise<VerifiedRoute | null> {
    if (this.disposed) return null;
    this._isLoading = true;
    this._errorMessage = null;
    this._technicalReason = null;
    this.notifyListeners();
    try {
      await this._o.auth.verifyCode(this.phone, code, force);
      if (this.disposed) return null;
      const username = this._o.auth.currentUser?.username ?? '';
      return username.startsWith('user_') ? '/setup' : '/main';
    } catch (error) {
      return this._verifyFailed(error, code, force);
    }
  }

  private async _verifyFailed(error: unknown, code: string, force: boolean): Promise<VerifiedRoute | null> {
    if (isHttpFailure(error)) {
      this._log.error(
        'ui',
        `verify: ${failureTypeName(error)} type=${error.kind} status=${error.status ?? 'null'}`,
      );
      if (this.disposed) return null;
      this._technicalReason = this._o.diagnostics.technicalReason(error);
      const outcome = verifyFailureOutcome(error, force);
      this._isLoading = false;
      if (outcome.kind === 'message') {
        this._errorMessage = outcome.text;
        this.notifyListeners();
        return null;
      }
      this.notifyListeners();
      let again = false;
      try {
        again = (await this._o.confirmDeviceLimit(outcome.text)) === true;
      } catch {
        again = false;
      }
      if (!again || this.disposed) return null;
      return this.verify(code, true);
    }
    if (this._o.diagnostics.isDeviceIdentityFailure(error)) {
      this._log.error('ui', 'verify: DeviceIdentityException');
      return this._show(deviceIdentityFailureText, error);
    }
    this._log.error('ui', `verify: ${failureTypeName(error)}`, { error });
    return this._show(httpUserMessage(error), error);
  }

  private _show(text: string, error: unknown): null {
    if (this.disposed) return null;
    this._isLoading = false;
    this._errorMessage = text;
    this._technicalReason = this._o.diagnostics.technicalReason(error);
    this.notifyListeners();
    return null;
  }

  /** "Отправить код повторно", only once the countdown is over: the message bar to show, or null. */
  async resend(): Promise<ResendOutcome | null> {
    if (this.disposed || this.countdown.seconds > 0) return null;
    this._errorMessage = null;
    this._technicalReason = null;
    this.notifyListeners();
    try {
      await this._o.auth.sendCode(this.phone);
      if (this.disposed) return null;
      this.countdown.start();
      return { text: codeResentText, durationMs: 4000 };
    } catch (error) {
      this._log.error('ui', `resend: ${failureTypeName(error)}`, { error });
      if (this.disposed) return null;
      this._technicalReason = this._o.diagnostics.technicalReason(error);
      this.notifyListeners();
      return { text: httpUserMessage(error), durationMs: 4000 };
    }
  }

  debugCheckInvariants(): void {
    if (this._isLoading && this._errorMessage != null) throw new Error('an error shown while loading');
    this.countdown.debugCheckInvariants();
  }

  protected override onDispose(): void {
    this.countdown.dispose();
  }
}
