// The account deletion's two steps: a texted code, then the deletion with that code. The device
// signs out only after the server has confirmed the deletion, and then even when the screen has
// gone meanwhile, so a deleted account never stays signed in here.
import { HttpFailure } from '../../models/http_failure';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { UserService } from '../../services/rest/user_service';

export const codeSentText = 'Код отправлен на ваш номер';
export const codeLengthText = 'Введите 6-значный код';
export const codeLength = 6;

export const deleteQuestion = {
  title: 'Удалить аккаунт?',
  text: 'Это действие необратимо. Все ваши данные будут удалены, вы выйдете на всех устройствах.',
  cancelLabel: 'Отмена',
  confirmLabel: 'Удалить',
  destructive: true,
} as const;

function bodyText(failure: HttpFailure, key: string): string | undefined {
  const value = failure.bodyMap?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function plainFailureText(error: unknown): string {
  return `Ошибка: ${error instanceof Error ? error.message : String(error)}`;
}

/** The red text of a code request that failed: the server's readable "message" first. */
export function requestFailureText(error: unknown): string {
  if (error instanceof HttpFailure) return bodyText(error, 'message') ?? 'Ошибка отправки';
  return plainFailureText(error);
}

/** The red text of a deletion that failed: the server's machine "error" first. */
export function deleteFailureText(error: unknown): string {
  if (error instanceof HttpFailure) return bodyText(error, 'error') ?? 'Ошибка удаления';
  return plainFailureText(error);
}

export interface DeleteAccountCollaborators {
  /** A fresh user service for each call. */
  readonly userService: () => Pick<UserService, 'requestDeleteCode' | 'deleteAccount'>;
  readonly auth: { logout(options: { clearFcmToken?: boolean }): Promise<boolean> };
}

export class DeleteAccountModel extends ChangeNotifier {
  private _codeSent = false;
  private _requesting = false;
  private _deleting = false;
  private _error: string | null = null;

  constructor(private readonly _c: DeleteAccountCollaborators) {
    super();
  }

  /** Once true, true for the screen's life: there is no second request on this screen. */
  get codeSent(): boolean {
    return this._codeSent;
  }

  get requesting(): boolean {
    return this._requesting;
  }

  get deleting(): boolean {
    return this._deleting;
  }

  get error(): string | null {
    return this._error;
  }

  /** True when the server accepted the request and the screen is still shown. */
  async requestCode(): Promise<boolean> {
    if (this.disposed || this._requesting || this._codeSent) return false;
    this._requesting = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._c.userService().requestDeleteCode();
      if (this.disposed) return false;
      this._codeSent = true;
      return true;
    } catch (error) {
      if (!this.disposed) this._error = requestFailureText(error);
      return false;
    } finally {
      if (!this.disposed) {
        this._requesting = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Deletes the account with the typed code after `confirm` said yes; true when the account is
   * gone, the device signed out and the screen is still shown (it then goes to "/").
   */
  async confirmDelete(codeText: string, confirm: () => Promise<boolean>): Promise<boolean> {
    if (this.disposed || this._deleting || !this._codeSent) return false;
    const code = codeText.trim();
    if (code.length !== codeLength) {
      this._error = codeLengthText;
      this.notifyListeners();
      return false;
    }
    if (!(await confirm()) || this.disposed) return false;
    this._deleting = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._c.userService().deleteAccount(code);
      await this._c.auth.logout({ clearFcmToken: false });
      return !this.disposed;
    } catch (error) {
      if (!this.disposed) this._error = deleteFailureText(error);
      return false;
    } finally {
      if (!this.disposed) {
        this._deleting = false;
        this.notifyListeners();
      }
    }
  }
}
