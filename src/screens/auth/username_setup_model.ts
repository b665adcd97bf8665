// The username screen's state: the picked photo, the busy flags and the completion of a new
// account. The username the server accepted is remembered, so that when only the avatar upload
// failed, "Готово" uploads again instead of asking for the same username a second time (which a
// server refuses as already taken, keeping the user on the setup screen for good).
import { HttpFailure } from '../../models/http_failure';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { ProfileService } from '../../services/rest/profile_service';
import { httpUserMessage } from '../../utils/error_texts';
import type { AuthProvider } from '../../providers/auth_provider';

export const usernameLengthText = 'Псевдоним должен быть от 5 до 32 символов';
export const imageFailedText = 'Не удалось обработать изображение';
export const usernameMinLength = 5;
export const usernameMaxLength = 32;
const shortMessageMs = 4000;

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The text a failed profile setup shows. */
export function _setupErrorMessage(error: unknown): string {
  if (error instanceof HttpFailure) {
    const body = error.bodyMap;
    if (body !== undefined) {
      const message = nonEmptyText(body['message']);
      if (message !== undefined) return message;
      const code = body['error'];
      if (typeof code === 'string') {
        if (code.includes('already taken')) return 'Этот псевдоним уже занят';
        if (code.includes('must be between')) return usernameLengthText;
        if (code.includes('can only contain')) return 'Можно использовать буквы, цифры, _ и .';
        if (code.includes('required')) return 'Введите псевдоним';
      }
    }
  }
  return httpUserMessage(error);
}

export type RegistrationOutcome =
  /** Go to "/main". */
  | { readonly kind: 'done' }
  /** Show `text` in a message bar for `durationMs`. */
  | { readonly kind: 'message'; readonly text: string; readonly durationMs: number }
  /** Nothing to show: the screen is gone or a completion is already running. */
  | { readonly kind: 'none' };

export interface UsernameSetupCollaborators {
  readonly auth: Pick<AuthProvider, 'setupProfile' | 'refreshUser'>;
  readonly profile: Pick<ProfileService, 'uploadAvatar'>;
}

export class UsernameSetupModel extends ChangeNotifier {
  private _photo: string | null = null;
  private _isSaving = false;
  private _isUploading = false;
  private _acceptedUsername: string | null = null;
  private readonly _auth: Pick<AuthProvider, 'setupProfile' | 'refreshUser'>;
  private readonly _profile: Pick<ProfileService, 'uploadAvatar'>;

  constructor(c: UsernameSetupCollaborators) {
    super();
    this._auth = c.auth;
    this._profile = c.profile;
  }

  /** The cropped photo's path, or none. */
  get photo(): string | null {
    return this._photo;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get isUploading(): boolean {
    return this._isUploading;
  }

  /** The username the server has accepted on this screen, once it has. */
  get acceptedUsername(): string | null {
    return this._acceptedUsername;
  }

  /** "Пропустить" is offered while no photo is picked and nothing is being saved. */
  get offersSkip(): boolean {
    return this._photo == null && !this._isSaving;
  }

  setPhoto(path: string | null): void {
    if (this.disposed || path === this._photo) return;
    this._photo = path;
    this.notifyListeners();
  }

  /** "Готово" and "Пропустить": sets the username, uploads the photo when one is picked. */
  async completeRegistration(fieldText: string): Promise<RegistrationOutcome> {
    if (this.disposed || this._isSaving) return { kind: 'none' };
    const username = fieldText.trim();
    if (username.length < usernameMinLength || username.length > usernameMaxLength) {
      return { kind: 'message', text: usernameLengthText, durationMs: shortMessageMs };
    }
    this._isSaving = true;
    this.notifyListeners();
    try {
      if (username !== this._acceptedUsername) {
        await this._auth.setupProfile(username);
        this._acceptedUsername = username;
      }
      const photo = this._photo;
      if (photo != null) {
        if (!this.disposed) {
          this._isUploading = true;
          this.notifyListeners();
        }
        await this._profile.uploadAvatar(photo);
        await this._auth.refreshUser();
      }
      return this.disposed ? { kind: 'none' } : { kind: 'done' };
    } catch (error) {
      if (this.disposed) return { kind: 'none' };
      return { kind: 'message', text: _setupErrorMessage(error), durationMs: shortMessageMs };
    } finally {
      if (!this.disposed) {
        this._isSaving = false;
        this._isUploading = false;
        this.notifyListeners();
      }
    }
  }

  debugCheckInvariants(): void {
    if (this._isUploading && !this._isSaving) throw new Error('uploading outside a save');
    if (this._isUploading && this._acceptedUsername == null) {
      throw new Error('avatar uploaded before the username was accepted');
    }
  }
}
