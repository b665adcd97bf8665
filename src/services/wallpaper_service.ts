// The on-device wallpaper store: cropped JPEG files copied into "<support>/wallpapers", one global
// and one per chat, and two preferences naming them. Wallpapers never leave the device. The store
// keeps no state between calls and takes no lock: the wallpaper state runs its operations one at a
// time.
import type { CorePlatform, FileSystem, Preferences } from '../platform/platform';
import { readOrderedJsonObject, writeOrderedJsonObject } from '../utils/ordered_json_object';
import type { WallpaperService as WallpaperStore, WallpaperSnapshot } from './seams/wallpaper_seams';

export const globalWallpaperKey = 'wallpaper_global_path';
export const chatWallpapersKey = 'wallpaper_chat_paths';
const folderName = 'wallpapers';
const prefsWriteFailedText = 'Не удалось записать prefs';

/** A failure of the store's files or preferences, with the path it concerns (empty for prefs). */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/** The platform's files, preferences and clock, read when used. */
export type WallpaperPlatform = Pick<CorePlatform, 'files' | 'preferences' | 'clock'>;

/**
 * A stored name is joined to the folder only when it names an entry inside it: no separator, no
 * NUL, and not "." or "..", which would point at the folder itself or its parent.
 */
export function isSafeWallpaperName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** A chat-map key as a chat id: decimal digits with an optional minus, nothing around them. */
function chatIdOf(key: string): number | undefined {
  if (!/^-?[0-9]+$/.test(key)) return undefined;
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : undefined;
}

export class WallpaperService implements WallpaperStore {
  constructor(
    private readonly _platform: WallpaperPlatform,
    /** The developer console. */
    private readonly _print: (line: string) => void = (line) => console.log(line),
  ) {}

  private get _files(): FileSystem {
    return this._platform.files;
  }

  private get _prefs(): Preferences {
    return this._platform.preferences;
  }

  async load(): Promise<WallpaperSnapshot> {
    const prefs = this._prefs;
    const dir = await this._wallpapersDir({ create: false });

    let globalName = await this._readGlobalName(prefs);
    let globalPath: string | undefined;
    if (
      globalName !== undefined &&
      isSafeWallpaperName(globalName) &&
      (await this._isFile(dir, globalName))
    ) {
      globalPath = this._join(dir, globalName);
    } else {
      globalName = undefined;
      await prefs.remove(globalWallpaperKey).catch(() => {});
    }

    const raw = await this._readRawChatMap(prefs);
    const stored = this._readChatMap(raw);
    const corrupt = this._isChatMapCorrupt(raw);
    const chatPaths = new Map<number, string>();
    const cleaned = new Map<string, string>();
    let changed = false;
    for (const [key, name] of stored) {
      const chatId = chatIdOf(key);
      if (chatId !== undefined && isSafeWallpaperName(name) && (await this._isFile(dir, name))) {
        chatPaths.set(chatId, this._join(dir, name));
        cleaned.set(key, name);
      } else {
        changed = true;
      }
    }
    if (changed) await this._writeChatMap(prefs, cleaned).catch(() => {});

    // A corrupt map may still name files that a later repair could recover: delete nothing then.
    if (!corrupt) {
      const kept = new Set(cleaned.values());
      if (globalName !== undefined) kept.add(globalName);
      await this._sweepOrphans(dir, kept);
    }

    this._print(`✅ Обои загружены: общая=${globalPath !== undefined}, чатов=${chatPaths.size}`);
    return { globalPath, chatPaths };
  }

  async saveGlobal(source: string): Promise<string> {
    const prefs = this._prefs;
    const dir = await this._wallpapersDir();
    const oldName = await this._readGlobalName(prefs);
    const newName = this._freshName('global_', oldName);
    const copy = this._join(dir, newName);
    await this._files.copy(source, copy);
    try {
      await this._prefsWrite(() => prefs.setString(globalWallpaperKey, newName));
    } catch (error) {
      await this._deleteQuietly(copy);
      this._print(`❌ Не удалось сохранить общие обои: ${String(error)}`);
      throw error;
    }
    await this._deleteReplaced(dir, oldName, newName, source);
    this._print('✅ Общие обои сохранены');
    return copy;
  }

  async saveForChat(chatId: number, source: string): Promise<string> {
    const prefs = this._prefs;
    const dir = await this._wallpapersDir();
    const key = String(chatId);
    const map = this._readChatMap(await this._readRawChatMap(prefs));
    const oldName = map.get(key);
    const newName = this._freshName(`chat_${chatId}_`, oldName);
    const copy = this._join(dir, newName);
    await this._files.copy(source, copy);
    try {
      // An existing key keeps its place; a new one goes last.
      await this._writeChatMap(prefs, new Map(map).set(key, newName));
    } catch (error) {
      await this._deleteQuietly(copy);
      this._print(`❌ Не удалось сохранить обои чата ${chatId}: ${String(error)}`);
      throw error;
    }
    await this._deleteReplaced(dir, oldName, newName, source);
    this._print(`✅ Обои чата ${chatId} сохранены`);
    return copy;
  }

  async clearGlobal(): Promise<void> {
    const prefs = this._prefs;
    const name = await this._readGlobalName(prefs);
    if (name === undefined) return;
    // The preference goes first: a wallpaper is either fully kept or no longer named.
    await this._prefsWrite(() => prefs.remove(globalWallpaperKey));
    if (isSafeWallpaperName(name)) {
      await this._deleteQuietly(this._join(await this._wallpapersDir({ create: false }), name));
    }
    this._print('✅ Общие обои сброшены');
  }

  async clearChat(chatId: number): Promise<void> {
    const prefs = this._prefs;
    const key = String(chatId);
    const map = this._readChatMap(await this._readRawChatMap(prefs));
    const name = map.get(key);
    if (name === undefined) return;
    map.delete(key);
    await this._writeChatMap(prefs, map);
    if (isSafeWallpaperName(name)) {
      await this._deleteQuietly(this._join(await this._wallpapersDir({ create: false }), name));
    }
    this._print(`✅ Обои чата ${chatId} сброшены`);
  }

  private async _wallpapersDir({ create = true }: { create?: boolean } = {}): Promise<string> {
    const dir = this._files.join(this._files.dirs.support, folderName);
    if (create) await this._files.mkdirs(dir);
    return dir;
  }

  private _join(dir: string, name: string): string {
    return `${dir}/${name}`;
  }

  /**
   * "<prefix><ms>.jpg" by the clock. A second save within the same millisecond (or after the clock
   * was set back) moves on by a millisecond rather than copy onto the file in use, which a failed
   * save would then delete. Only the old name can hold the prefix: global and chat names differ.
   */
  private _freshName(prefix: string, oldName: string | undefined): string {
    let ms = this._platform.clock.now();
    while (`${prefix}${ms}.jpg` === oldName) ms++;
    return `${prefix}${ms}.jpg`;
  }

  /** Only a plain file counts: a folder or a link under a wallpaper's name is no wallpaper. */
  private async _isFile(dir: string, name: string): Promise<boolean> {
    return (await this._files.stat(this._join(dir, name)))?.kind === 'file';
  }

  private async _readGlobalName(prefs: Preferences): Promise<string | undefined> {
    const name = await prefs.getString(globalWallpaperKey);
    return name == null || name === '' ? undefined : name;
  }

  /** The chat-map preference as stored: absent, a text, or present with another type. */
  private async _readRawChatMap(prefs: Preferences): Promise<RawChatMap> {
    const text = await prefs.getString(chatWallpapersKey);
    if (text != null) return { kind: 'text', text };
    return (await prefs.keys()).includes(chatWallpapersKey) ? { kind: 'other' } : { kind: 'absent' };
  }

  /** Text keys to text names, in stored order; anything unreadable gives an empty map. */
  private _readChatMap(raw: RawChatMap): Map<string, string> {
    const map = new Map<string, string>();
    if (raw.kind !== 'text') return map;
    for (const [key, value] of readOrderedJsonObject(raw.text) ?? []) {
      if (typeof value === 'string') map.set(key, value);
    }
    return map;
  }

  /** Stored, but not a JSON object in a text; some values that are no texts do not count. */
  private _isChatMapCorrupt(raw: RawChatMap): boolean {
    if (raw.kind === 'absent') return false;
    if (raw.kind === 'other') return true;
    return readOrderedJsonObject(raw.text) === undefined;
  }

  /** An empty map removes the preference rather than storing "{}". */
  private _writeChatMap(prefs: Preferences, map: ReadonlyMap<string, string>): Promise<void> {
    return this._prefsWrite(() =>
      map.size === 0
        ? prefs.remove(chatWallpapersKey)
        : prefs.setString(chatWallpapersKey, writeOrderedJsonObject(map)),
    );
  }

  private async _prefsWrite(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      throw new FileSystemError(prefsWriteFailedText, '');
    }
  }

  /** Plain files directly in the folder that nothing names; a failure ends the sweep. */
  private async _sweepOrphans(dir: string, kept: ReadonlySet<string>): Promise<void> {
    try {
      if ((await this._files.stat(dir))?.kind !== 'directory') return;
      for (const entry of await this._files.list(dir)) {
        if (entry.kind !== 'file' || kept.has(entry.name)) continue;
        await this._deleteQuietly(entry.path);
      }
    } catch {
      // What is left over is tried again at the next start.
    }
  }

  /** The file the save replaced (when usable and another one) and the cropper's output. */
  private async _deleteReplaced(dir: string, oldName: string | undefined, newName: string, source: string) {
    const old = oldName !== undefined && oldName !== newName && isSafeWallpaperName(oldName);
    // Two unrelated files: neither deletion waits for the other.
    await Promise.all([
      old ? this._deleteQuietly(this._join(dir, oldName)) : undefined,
      this._deleteQuietly(source),
    ]);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch {
      // A file that cannot be deleted now is an orphan the next load sweeps.
    }
  }
}

type RawChatMap = { kind: 'absent' } | { kind: 'other' } | { kind: 'text'; text: string };
