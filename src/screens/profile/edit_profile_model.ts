// The own-profile editor's state: the picked avatar, the saving flag and the username error, and the
// save that sends what changed. The username's own checks run before any request, so a name the
// server would refuse anyway never leaves an uploaded avatar behind an error.
import { HttpFailure } from '../../models/http_failure';
import type { User } from '../../models/user';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { ProfileService } from '../../services/rest/profile_service';

export const usernameHintText = '5-32 символа, буквы, цифры, _ или .';
export const usernameLengthText = 'Псевдоним должен быть от 5 до 32 символов';
export const usernameCharsText = 'Можно использовать буквы, цифры, _ и .';
export const usernameTakenText = 'Этот псевдоним уже занят';
export const profileSavedText = 'Профиль обновлён';
export const descriptionMaxLength = 200;

const usernamePattern = /^[a-zA-Zа-яА-ЯёЁ0-9_.]{5,32}$/;

/** The device's own refusal of a trimmed username, or null when it may be sent. */
export function localUsernameError(username: string): string | null {
  // Counted in UTF-16 units, as the server counts.
  if (username.length < 5 || username.length > 32) return usernameLengthText;
  if (!usernamePattern.test(username)) return usernameCharsText;
  return null;
}

export type UsernameRefusal =
  /** Shown under the username field. */
  | { readonly field: string }
  /** Shown in a message bar. */
  | { readonly bar: string };

/** What a 400 answer to a username change shows. */
export function usernameRefusal(failure: HttpFailure): UsernameRefusal {
  const body = failure.bodyMap;
  const code = body?.['error'];
  const e = typeof code === 'string' ? code : 'Неизвестная ошибка';
  if (e.includes('already taken')) return { field: usernameTakenText };
  if (e.includes('Username must be')) return { field: usernameLengthText };
  if (e.includes('can only contain')) {
    const message = body?.['message'];
    return { field: typeof message === 'string' && message !== '' ? message : usernameCharsText };
  }
  return { bar: e };
}

/** The message bar of a save that failed other than by a refused username. */
export function saveFailureText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const status = error.status;
    return status == null ? 'Проверьте подключение к интернету' : `Ошибка сервера: ${status}`;
  }
  return error instanceof Error ? error.message : String(error);
}

export type SaveOutcome =
  /** Show "Профиль обновлён" and leave the screen. */
  | { readonly kind: 'saved' }
  | { readonly kind: 'message'; readonly text: string }
  /** Nothing to show: a refused username (its error is set), a save already running, or gone. */
  | { readonly kind: 'none' };

export type ProfileEdits = Pick<ProfileService, 'uploadAvatar' | 'updateUsername' | 'updateProfile'>;

export interface EditProfileCollaborators {
  readonly auth: { readonly currentUser: User | null; refreshUser(): Promise<void> };
  /** A fresh profile service for each call. */
  readonly profileService: () => ProfileEdits;
}

export class EditProfileModel extends ChangeNotifier {
  private _avatar: string | null = null;
  private _saving = false;
  private _usernameError: string | null = null;

  constructor(private readonly _c: EditProfileCollaborators) {
    super();
  }

  /** The cropped picture's path, kept for the screen's life once picked. */
  get avatar(): string | null {
    return this._avatar;
  }

  get saving(): boolean {
    return this._saving;
  }

  get usernameError(): string | null {
    return this._usernameError;
  }

  setAvatar(path: string): void {
    if (this.disposed || path === this._avatar) return;
    this._avatar = path;
    this.notifyListeners();
  }

  /** The username field changed its text or selection. */
  clearUsernameError(): void {
    if (this.disposed || this._usernameError == null) return;
    this._usernameError = null;
    this.notifyListeners();
  }

  async save(usernameText: string, descriptionText: string): Promise<SaveOutcome> {
    if (this.disposed || this._saving) return { kind: 'none' };
    const user = this._c.auth.currentUser;
    const username = usernameText.trim();
    const description = descriptionText.trim();
    const usernameChanged = username !== (user?.username ?? '');
    const descriptionChanged = description !== (user?.description ?? '');
    const avatar = this._avatar;
    this._saving = true;
    this._usernameError = null;
    this.notifyListeners();
    try {
      if (usernameChanged) {
        const refusal = localUsernameError(username);
        if (refusal != null) {
          this._usernameError = refusal;
          return { kind: 'none' };
        }
      }
      if (avatar != null) await this._c.profileService().uploadAvatar(avatar);
      if (usernameChanged) {
        try {
          await this._c.profileService().updateUsername(username);
        } catch (error) {
          if (!(error instanceof HttpFailure) || error.status !== 400) throw error;
          if (this.disposed) return { kind: 'none' };
          const refused = usernameRefusal(error);
          if ('bar' in refused) return { kind: 'message', text: refused.bar };
          this._usernameError = refused.field;
          return { kind: 'none' };
        }
      }
      if (descriptionChanged) await this._c.profileService().updateProfile(description);
      if (avatar != null || usernameChanged || descriptionChanged) await this._c.auth.refreshUser();
      return this.disposed ? { kind: 'none' } : { kind: 'saved' };
    } catch (error) {
      return this.disposed ? { kind: 'none' } : { kind: 'message', text: saveFailureText(error) };
    } finally {
      if (!this.disposed) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }
}
