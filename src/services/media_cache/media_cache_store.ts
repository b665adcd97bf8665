// The per-user picture cache: one sealed file per picture address,
//
//   <support>/media_cache/<user id>/<SHA-256 hex of the key>.bin
//
// each opened only with the user's media key and only under its own key (the associated data), so a
// file moved to another name does not open. Every wait re-checks that the user it started for is
// still bound, so a logout or a user switch in the middle never mixes users' files.
import { builtInstance } from '../../platform/built_instance';
import type { Clock, CorePlatform, FileSystem, SecureStore } from '../../platform/platform';
import { base64DecodeStrict, base64Encode } from '../request_proof/base64';
import { ChatCacheCrypto } from '../chat_cache/chat_cache_crypto';
import { PlainTempLeftovers } from './plain_temp_leftovers';
import { mediaCacheKey } from '../../utils/media_cache_key';

const rootName = 'media_cache';
const fileExtension = '.bin';
/** Larger pictures are not cached: each is sealed and written whole in memory. */
export const maxCachedBytes = 188_743_680;
const staleTempAgeMs = 86_400_000;
const encoder = new TextEncoder();

/** The secure store entry of the user's media key. */
export function mediaCacheKeyName(userId: number): string {
  return `media_cache_key_${userId}`;
}

export interface MediaCacheStoreOptions {
  /** The platform's files, key store, clock and cipher, read on use. */
  readonly platform: () => Pick<CorePlatform, 'files' | 'secureStore' | 'clock' | 'aesGcm'>;
  /** Where the media keys live; the platform's secure store when absent. */
  readonly secureStore?: SecureStore;
  /** The application support folder; the platform's when absent. */
  readonly supportDir?: () => string;
  /** Times the ".tmp" names and the stale sweep; the platform's clock when absent. */
  readonly clock?: Clock;
  /** The graph's removals of the plain leftovers, which its document downloads check; a store made alone counts its own. */
  readonly tempLeftovers?: PlainTempLeftovers;
}

function logError(what: string, error: unknown): void {
  console.error(`❌ MediaCache: ${what}${String(error)}`);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MediaCacheStore {
  private static _instance: MediaCacheStore | null = null;

  static get instance(): MediaCacheStore {
    return builtInstance(MediaCacheStore._instance, 'MediaCacheStore');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: MediaCacheStore | null): void {
    MediaCacheStore._instance = value;
  }

  /** The cache key of a picture address (see `mediaCacheKey`). */
  static keyFor(url: string): string {
    return mediaCacheKey(url);
  }

  private readonly _options: MediaCacheStoreOptions;
  private _boundUser: number | null = null;
  /** Moves on at every switch of user and at every wipe; a wait that sees it moved stops. */
  private _epoch = 0;
  private _cipher: ChatCacheCrypto | null = null;
  private _pendingKey: Promise<ChatCacheCrypto | null> | null = null;
  private _sweep: Promise<void> | null = null;
  /** Keeps two ".tmp" names of one millisecond apart. */
  private _tmpSeq = 0;

  private readonly _tempLeftovers: PlainTempLeftovers;

  constructor(options: MediaCacheStoreOptions) {
    this._options = options;
    this._tempLeftovers = options.tempLeftovers ?? new PlainTempLeftovers();
  }

  get boundUser(): number | null {
    return this._boundUser;
  }

  private get _files(): FileSystem {
    return this._options.platform().files;
  }

  private get _secure(): SecureStore {
    return this._options.secureStore ?? this._options.platform().secureStore;
  }

  private get _clock(): Clock {
    return this._options.clock ?? this._options.platform().clock;
  }

  private _root(): string {
    const support = this._options.supportDir?.() ?? this._files.dirs.support;
    return this._files.join(support, rootName);
  }

  private _userDir(userId: number): string {
    return this._files.join(this._root(), String(userId));
  }

  private async _filePath(userId: number, key: string): Promise<string> {
    return this._files.join(this._userDir(userId), (await sha256Hex(key)) + fileExtension);
  }

  // --- the key ----------------------------------------------------------------------------------

  /** The bound user's cipher: the loaded one, the running load, or a new load. */
  private _cipherFor(userId: number, epoch: number): Promise<ChatCacheCrypto | null> {
    if (this._cipher != null && this._epoch === epoch) return Promise.resolve(this._cipher);
    if (this._pendingKey != null) return this._pendingKey;
    const load: Promise<ChatCacheCrypto | null> = this._loadKey(userId, epoch).finally(() => {
      if (this._pendingKey === load) this._pendingKey = null;
    });
    this._pendingKey = load;
    return load;
  }

  private async _loadKey(userId: number, epoch: number): Promise<ChatCacheCrypto | null> {
    try {
      const name = mediaCacheKeyName(userId);
      const stored = await this._secure.read(name);
      let key = stored == null ? null : base64DecodeStrict(stored);
      if (key == null || key.length !== 32) {
        // Files sealed under a lost key can never open again: they go before the new key is made.
        await this._files.deleteDir(this._userDir(userId)).catch(() => {});
        key = crypto.getRandomValues(new Uint8Array(32));
        await this._secure.write(name, base64Encode(key));
      }
      const cipher = new ChatCacheCrypto(key, this._options.platform().aesGcm);
      if (this._epoch === epoch) this._cipher = cipher;
      return cipher;
    } catch (error) {
      logError('ключ кэша недоступен: ', error);
      return null;
    }
  }

  // --- binding ----------------------------------------------------------------------------------

  /**
   * Switches to the user and deletes every other entry of the cache root, then starts the stale
   * sweep. Never fails; callers need not wait (the promise ends when the other entries are gone).
   */
  async bindUser(userId: number): Promise<void> {
    if (this._boundUser !== userId) {
      this._boundUser = userId;
      this._epoch += 1;
      this._cipher = null;
      this._pendingKey = null;
    }
    const epoch = this._epoch;
    const files = this._files;
    const own = String(userId);
    try {
      const root = this._root();
      if ((await files.stat(root))?.kind === 'directory') {
        for (const entry of await files.list(root)) {
          if (this._epoch !== epoch) break;
          if (entry.name === own) continue;
          try {
            if (entry.kind === 'directory') await files.deleteDir(entry.path);
            else await files.deleteFile(entry.path);
          } catch (error) {
            logError('не удалось удалить чужой каталог: ', error);
          }
        }
      }
    } catch (error) {
      logError('bindUser: ', error);
    }
    void this.removeStaleTemp();
  }

  /**
   * Deletes the ".tmp" files of the bound user's folder that are more than a day older than the
   * sweep's start; ".bin" files stay. While a sweep runs, another call joins it.
   */
  removeStaleTemp(): Promise<void> {
    if (this._sweep != null) return this._sweep;
    const userId = this._boundUser;
    if (userId == null) return Promise.resolve();
    const sweep = this._sweepUser(userId).finally(() => {
      if (this._sweep === sweep) this._sweep = null;
    });
    this._sweep = sweep;
    return sweep;
  }

  private async _sweepUser(userId: number): Promise<void> {
    try {
      const files = this._files;
      const began = this._clock.now();
      const dir = this._userDir(userId);
      if ((await files.stat(dir))?.kind !== 'directory') return;
      for (const entry of await files.list(dir)) {
        if (entry.kind !== 'file' || !entry.path.endsWith('.tmp')) continue;
        try {
          const stat = await files.stat(entry.path);
          // Whole milliseconds: the file systems differ in how finely they keep the time.
          if (stat == null || began - Math.floor(stat.modifiedMs) <= staleTempAgeMs) continue;
          await files.deleteFile(entry.path);
        } catch {
          // A file that cannot be examined or deleted waits for the next sweep.
        }
      }
    } catch (error) {
      // A folder that a clear, wipe or switch of user removed under the sweep is nothing to report.
      const gone = await this._files.stat(this._userDir(userId)).then(
        (s) => s == null,
        () => false,
      );
      if (!gone) logError('очистка хвостов: ', error);
    }
  }

  // --- pictures ---------------------------------------------------------------------------------

  /** The bound user's picture for the address, or null (also for any failure). */
  async read(url: string): Promise<Uint8Array | null> {
    const userId = this._boundUser;
    const key = MediaCacheStore.keyFor(url);
    if (userId == null || key === '') return null;
    const epoch = this._epoch;
    try {
      const cipher = await this._cipherFor(userId, epoch);
      if (cipher == null || this._epoch !== epoch) return null;
      const path = await this._filePath(userId, key);
      if ((await this._files.stat(path))?.kind !== 'file' || this._epoch !== epoch) return null;
      const blob = await this._files.readBytes(path);
      const clear = await cipher.decryptBytes(blob, key);
      if (clear == null) {
        await this._files.deleteFile(path).catch(() => {});
        return null;
      }
      return this._epoch === epoch ? clear : null;
    } catch (error) {
      logError('чтение: ', error);
      return null;
    }
  }

  /** Stores the picture for the bound user (1 to 180 MiB); never fails. */
  async write(url: string, bytes: Uint8Array): Promise<void> {
    const userId = this._boundUser;
    const key = MediaCacheStore.keyFor(url);
    if (userId == null || key === '') return;
    if (bytes.length < 1 || bytes.length > maxCachedBytes) return;
    const epoch = this._epoch;
    const files = this._files;
    let tmp: string | null = null;
    try {
      const cipher = await this._cipherFor(userId, epoch);
      if (cipher == null || this._epoch !== epoch) return;
      const blob = await cipher.encryptBytes(bytes, key);
      const path = await this._filePath(userId, key);
      if (this._epoch !== epoch) return;
      await files.mkdirs(files.dirname(path));
      const micros = this._clock.now() * 1000 + (this._tmpSeq++ % 1000);
      tmp = `${path}.${micros}.tmp`;
      await files.writeBytes(tmp, blob);
      if (this._epoch !== epoch) {
        await files.deleteFile(tmp).catch(() => {});
        return;
      }
      await files.rename(tmp, path);
    } catch (error) {
      if (tmp != null) await files.deleteFile(tmp).catch(() => {});
      // A wipe that removed the folder under a running write is no fault of the write.
      if (this._epoch === epoch) logError('запись: ', error);
    }
  }

  /** Deletes the bound user's folder; the key stays, so the cache refills under it. */
  async clear(): Promise<boolean> {
    const userId = this._boundUser;
    if (userId == null) return true;
    try {
      await this._files.deleteDir(this._userDir(userId));
      return true;
    } catch (error) {
      logError('не удалось очистить кэш: ', error);
      return false;
    }
  }

  /**
   * Forgets the user, deletes the whole cache root and the key of the given (or the bound) user,
   * and the plain documents and upload copies in the temporary folder. Never fails.
   */
  async wipe(userId?: number): Promise<void> {
    const keyOwner = userId ?? this._boundUser;
    this._boundUser = null;
    this._epoch += 1;
    this._cipher = null;
    this._pendingKey = null;
    try {
      await this._files.deleteDir(this._root());
    } catch (error) {
      logError('не удалось удалить кэш: ', error);
    }
    if (keyOwner != null) {
      try {
        await this._secure.delete(mediaCacheKeyName(keyOwner));
      } catch (error) {
        logError('не удалось удалить ключ кэша: ', error);
      }
    }
    await this._tempLeftovers.removeAll(this._files);
  }
}
