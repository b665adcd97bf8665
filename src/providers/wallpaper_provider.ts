// The global chat wallpaper and the per-chat ones, as paths in the settings' wallpaper store.
// Every change runs on one chain: each starts once the one before has ended, whether that one
// succeeded or not, and only its own caller hears of its failure.
import { ChangeNotifier } from '../platform/change_notifier';
import { absentWallpaperStore, type WallpaperService } from '../services/seams/wallpaper_seams';

export class WallpaperProvider extends ChangeNotifier {
  private _globalPath: string | undefined = undefined;
  private _chatPaths: ReadonlyMap<number, string> = new Map();
  private _loaded = false;
  private _chain: Promise<void> = Promise.resolve();
  private _initializing: Promise<void> | undefined = undefined;

  constructor(private readonly _store: WallpaperService = absentWallpaperStore) {
    super();
  }

  get globalPath(): string | undefined {
    return this._globalPath;
  }

  get chatPaths(): ReadonlyMap<number, string> {
    return this._chatPaths;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Loads the store's wallpapers once; a failed load leaves none. */
  initialize(): Promise<void> {
    return (this._initializing ??= this._load());
  }

  private async _load(): Promise<void> {
    try {
      const snapshot = await this._store.load();
      this._globalPath = snapshot.globalPath;
      this._chatPaths = new Map(snapshot.chatPaths);
    } catch (error) {
      this._globalPath = undefined;
      this._chatPaths = new Map();
      console.error('❌ Не удалось прочитать обои: ', error);
    }
    this._loaded = true;
    this.notifyListeners();
  }

  setGlobal(file: string): Promise<void> {
    return this._enqueue(async () => {
      this._globalPath = await this._store.saveGlobal(file);
      this.notifyListeners();
    });
  }

  resetGlobal(): Promise<void> {
    return this._enqueue(async () => {
      if (this._globalPath === undefined) return;
      await this._store.clearGlobal();
      this._globalPath = undefined;
      this.notifyListeners();
    });
  }

  setForChat(chatId: number, file: string): Promise<void> {
    return this._enqueue(async () => {
      const path = await this._store.saveForChat(chatId, file);
      this._chatPaths = new Map(this._chatPaths).set(chatId, path);
      this.notifyListeners();
    });
  }

  resetChat(chatId: number): Promise<void> {
    return this._enqueue(async () => {
      if (!this._chatPaths.has(chatId)) return;
      await this._store.clearChat(chatId);
      const next = new Map(this._chatPaths);
      next.delete(chatId);
      this._chatPaths = next;
      this.notifyListeners();
    });
  }

  /** The chat's own wallpaper first, then the global one; empty when there is neither. */
  customCandidates(chatId?: number): string[] {
    const candidates: string[] = [];
    const own = chatId === undefined ? undefined : this._chatPaths.get(chatId);
    if (own !== undefined) candidates.push(own);
    if (this._globalPath !== undefined) candidates.push(this._globalPath);
    return candidates;
  }

  private _enqueue(change: () => Promise<void>): Promise<void> {
    const run = this._chain.then(change);
    this._chain = run.catch(() => {});
    return run;
  }
}
