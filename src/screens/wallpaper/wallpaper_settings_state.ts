// The wallpaper settings screen's rules apart from the DOM: one busy flag for both actions, the
// texts of their failures, and nothing at all once the screen is gone.
import { ChangeNotifier } from '../../platform/change_notifier';
import {
  imageFailedText,
  saveFailedText,
  type PickWallpaperFromGallery,
} from '../chat_settings/chat_settings_state';

export const wallpaperSettingsTitle = 'Обои чатов';
export const wallpaperSettingsNote =
  'Эти обои показываются во всех чатах, у которых нет своих. Хранятся только на этом устройстве.';
export const pickFromGalleryLabel = 'Выбрать из галереи';
export const resetToDefaultLabel = 'Вернуть стандартные';

/** The wallpaper state as this screen reads and changes it. */
export interface GlobalWallpaperChanges {
  readonly globalPath: string | undefined;
  setGlobal(file: string): Promise<void>;
  resetGlobal(): Promise<void>;
}

/** What the screen needs of its page: whether it is still shown, and the message bar. */
export interface WallpaperSettingsShell {
  readonly shown: boolean;
  showMessage(text: string): void;
}

export interface WallpaperSettingsInit {
  readonly wallpapers: GlobalWallpaperChanges;
  readonly pickWallpaperFromGallery: PickWallpaperFromGallery;
  readonly shell: WallpaperSettingsShell;
}

export class WallpaperSettingsState extends ChangeNotifier {
  private _busy = false;

  constructor(private readonly _init: WallpaperSettingsInit) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get pickEnabled(): boolean {
    return !this._busy;
  }

  /** Only a wallpaper of the user's own can be reset. */
  get resetEnabled(): boolean {
    return !this._busy && this._init.wallpapers.globalPath !== undefined;
  }

  async pick(): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    const shell = this._init.shell;
    try {
      let file: string | undefined;
      try {
        file = await this._init.pickWallpaperFromGallery();
      } catch {
        if (!shell.shown) return;
        shell.showMessage(imageFailedText);
        return;
      }
      // A screen left before the crop came back drops the image.
      if (file === undefined || !shell.shown) return;
      try {
        await this._init.wallpapers.setGlobal(file);
      } catch {
        if (shell.shown) shell.showMessage(saveFailedText);
      }
    } finally {
      this._setBusy(false);
    }
  }

  async reset(): Promise<void> {
    if (this._busy) return;
    this._setBusy(true);
    const shell = this._init.shell;
    try {
      await this._init.wallpapers.resetGlobal();
    } catch {
      if (shell.shown) shell.showMessage(saveFailedText);
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    // A screen that is gone is not rebuilt; its flag no longer matters.
    if (busy === this._busy || this.disposed || (!busy && !this._init.shell.shown)) return;
    this._busy = busy;
    this.notifyListeners();
  }
}
