// The chat settings screen's rules apart from the DOM: one wallpaper change at a time, the texts of
// its failures, and leaving for good once the other user of a private chat is blocked.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CancelFrame } from '../../platform/frames';

export const chatSettingsTitle = 'Настройки чата';
export const ownWallpaperLabel = 'Обои этого чата';
export const sharedWallpaperLabel = 'Как у всех';
export const imageFailedText = 'Не удалось обработать изображение';
export const saveFailedText = 'Не удалось сохранить обои. Попробуйте ещё раз.';

/** The blocked-users state as this screen reads it. */
export interface BlockedUsersView {
  isBlocked(userId: number): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The wallpaper state as this screen changes it. */
export interface ChatWallpaperChanges {
  setForChat(chatId: number, file: string): Promise<void>;
  resetChat(chatId: number): Promise<void>;
}

/** The gallery picker followed by the wallpaper cropper: the cropped file, or none when cancelled. */
export type PickWallpaperFromGallery = () => Promise<string | undefined>;

/** What the screen needs of the shell: leaving its route, the message bar, the frame. */
export interface ChatSettingsShell {
  leave(): void;
  showMessage(text: string): void;
  afterNextFrame(fn: () => void): CancelFrame;
}

export interface ChatSettingsInit {
  readonly chatId: number;
  readonly otherUserId?: number | undefined;
  readonly blockedUsers: BlockedUsersView;
  readonly wallpapers: ChatWallpaperChanges;
  readonly pickWallpaperFromGallery: PickWallpaperFromGallery;
  readonly shell: ChatSettingsShell;
}

export class ChatSettingsState extends ChangeNotifier {
  readonly chatId: number;
  readonly otherUserId: number | undefined;
  private _busy = false;
  private _closing = false;
  private _mounted = false;
  private _cancelClose: CancelFrame | undefined = undefined;
  private readonly _onBlockedChanged = () => {
    // The rows follow the blocked flag even when no close is due (a change is running).
    if (!this._checkBlocked() && this._mounted) this.notifyListeners();
  };

  constructor(private readonly _init: ChatSettingsInit) {
    super();
    this.chatId = _init.chatId;
    this.otherUserId = _init.otherUserId;
  }

  get busy(): boolean {
    return this._busy;
  }

  get closing(): boolean {
    return this._closing;
  }

  /** The other user of this private chat is blocked; a group chat never is. */
  get peerBlocked(): boolean {
    return this.otherUserId !== undefined && this._init.blockedUsers.isBlocked(this.otherUserId);
  }

  /** Both rows are disabled while a change runs or the peer is blocked. */
  get rowsEnabled(): boolean {
    return !this._busy && !this.peerBlocked;
  }

  debugCheckInvariants(): void {
    if (this._cancelClose !== undefined && !this._closing)
      throw new Error('a close is scheduled without closing');
  }

  /** The screen is on view: it follows the blocked-users state from now on. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._init.blockedUsers.addListener(this._onBlockedChanged);
    this._checkBlocked();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._init.blockedUsers.removeListener(this._onBlockedChanged);
    if (this._cancelClose !== undefined) {
      // A close that had not run yet is asked again if the screen comes back (StrictMode remounts).
      this._cancelClose();
      this._cancelClose = undefined;
      this._closing = false;
    }
  }

  override dispose(): void {
    this.unmount();
    super.dispose();
  }

  async pickWallpaper(): Promise<void> {
    if (this._busy || this._closing) return;
    if (this.peerBlocked) {
      this._closeBecauseBlocked();
      return;
    }
    this._setBusy(true);
    let file: string | undefined;
    try {
      file = await this._init.pickWallpaperFromGallery();
    } catch {
      if (this._mounted && !this._closing) {
        if (this.peerBlocked) this._closeBecauseBlocked();
        else this._init.shell.showMessage(imageFailedText);
      }
      this._setBusy(false);
      return;
    }
    if (!this._mounted) return;
    if (this._closing) {
      this._setBusy(false);
      return;
    }
    if (this.peerBlocked) {
      this._closeBecauseBlocked();
      this._setBusy(false);
      return;
    }
    if (file === undefined) {
      this._setBusy(false);
      return;
    }
    try {
      await this._init.wallpapers.setForChat(this.chatId, file);
    } catch {
      this._failed();
    }
    this._setBusy(false);
  }

  async resetWallpaper(): Promise<void> {
    if (this._busy || this._closing) return;
    if (this.peerBlocked) {
      this._closeBecauseBlocked();
      return;
    }
    this._setBusy(true);
    try {
      await this._init.wallpapers.resetChat(this.chatId);
    } catch {
      this._failed();
    }
    this._setBusy(false);
  }

  private _failed(): void {
    if (!this._mounted || this._closing) return;
    if (this.peerBlocked) this._closeBecauseBlocked();
    else this._init.shell.showMessage(saveFailedText);
  }

  private _setBusy(busy: boolean): void {
    if (!this._mounted || this.disposed || this._busy === busy) return;
    this._busy = busy;
    this.notifyListeners();
    if (!busy) this._checkBlocked();
  }

  /** While a change runs the screen stays; it closes after the frame once the change has ended. */
  private _checkBlocked(): boolean {
    if (!this._mounted || !this.peerBlocked || this._busy || this._closing) return false;
    this._closing = true;
    this._cancelClose = this._init.shell.afterNextFrame(() => {
      this._cancelClose = undefined;
      if (this._mounted) this._init.shell.leave();
    });
    this.notifyListeners();
    return true;
  }

  private _closeBecauseBlocked(): void {
    if (!this._mounted || this._closing) return;
    this._closing = true;
    this.notifyListeners();
    this._init.shell.leave();
  }
}
