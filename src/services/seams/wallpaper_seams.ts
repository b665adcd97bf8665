// The wallpaper store of the settings screens: image files copied into the app's own folder, one
// global and one per chat. The wallpaper state runs every change through it.

export interface WallpaperSnapshot {
  readonly globalPath: string | undefined;
  readonly chatPaths: ReadonlyMap<number, string>;
}

export interface WallpaperService {
  /** Validates the stored wallpapers and returns them; may throw. */
  load(): Promise<WallpaperSnapshot>;
  /** Copies the image into the store; the stored copy's path. */
  saveGlobal(file: string): Promise<string>;
  saveForChat(chatId: number, file: string): Promise<string>;
  /** Remove the entry and delete its file. */
  clearGlobal(): Promise<void>;
  clearChat(chatId: number): Promise<void>;
}

const noStoreText = 'Хранилище обоев недоступно';

/** Until the settings screens provide the store: nothing stored, and nothing can be stored. */
export const absentWallpaperStore: WallpaperService = Object.freeze({
  load: () => Promise.resolve({ globalPath: undefined, chatPaths: new Map<number, string>() }),
  saveGlobal: () => Promise.reject(new Error(noStoreText)),
  saveForChat: () => Promise.reject(new Error(noStoreText)),
  clearGlobal: () => Promise.resolve(),
  clearChat: () => Promise.resolve(),
});
