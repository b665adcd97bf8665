// The files of attachment messages, per signed-in user: the stored copies of a queued message's
// photos, documents and videos, plain view copies of them, and plain kept copies of what this
// device sent, so the sender's own bubble shows them without a download.
//
//   <support>/outgoing_media/<user id>/<local id>/<blob name>     queued files
//   <support>/outgoing_media/<user id>/<local id>/view-<name>     plain copies for a viewer
//   <support>/outgoing_media/<user id>/sent/<server id>/<type>-<n><ext>   kept sent copies
//
// Photos and documents are sealed blobs; videos queued under the plain names ("src-0.mp4",
// "prep-0.mp4") are plain files, too large to seal in memory. Every write goes through a ".tmp"
// beside the target and a move that replaces the target, so the final name always holds the old or
// the complete new file; a ".tmp" left by a killed process goes in the stale sweep after a day.
import { builtInstance } from '../../platform/built_instance';
import { parseDecimalInteger } from '../../models/json_read';
import type { OutgoingMediaFile } from '../../models/outgoing_media_file';
import type { FileSystem } from '../../platform/platform';
import { isPlainOutgoingVideoName, lastFileExtension, videoFileLength } from '../../utils/attachment_policy';
import type { StorageChannel } from '../storage_channel';
import type { ChatCacheCrypto } from './chat_cache_crypto';
import { OutgoingVideoTransferException, type OutgoingPlainVideoFailure } from './outgoing_plain_video';

const rootName = 'outgoing_media';
const sentName = 'sent';
const viewPrefix = 'view-';
const staleTempAgeMs = 86_400_000;
const unsafeNameMessage = 'Некорректное имя блоба';

/** Non-empty, neither "." nor "..", and free of "/", "\" and "..": it stays one file in its folder. */
export function isSafeBlobName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..')
  );
}

/** The associated data of a sealed blob: it opens only for its user, message and name. */
export function outgoingBlobLabel(userId: number, localId: number, blobName: string): string {
  return `outgoing:${userId}:${localId}:${blobName}`;
}

/** The file name of a view copy: the blob name's last segment with only safe characters left. */
export function outgoingViewName(blobName: string): string {
  const unified = blobName.replaceAll('\\', '/');
  const last = unified.slice(unified.lastIndexOf('/') + 1);
  const safe = last.replace(/[^A-Za-z0-9._-]/gu, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

/**
 * The extension of a kept sent copy: ".mp4" for a video or a plain video name, else the display
 * name's own extension when it is short and plain (".gz" for "archive.tar.gz"), else none.
 */
export function sentCopyExtension(file: OutgoingMediaFile, preparedName: string): string {
  if (file.type === 'video' || preparedName.endsWith('.mp4')) return '.mp4';
  const ext = lastFileExtension(file.fileName);
  return /^[a-z0-9]{1,8}$/.test(ext) ? '.' + ext : '';
}

/** A path as a picker may hand it over: "\" separators and a "file://" scheme are tolerated. */
function normalizePath(path: string): string {
  const slashed = path.replaceAll('\\', '/');
  return slashed.startsWith('file://') ? slashed.slice('file://'.length) : slashed;
}

function isInside(path: string, root: string): boolean {
  if (root === '') return false;
  const base = root.endsWith('/') && root.length > 1 ? root.slice(0, -1) : root;
  return path === base || path.startsWith(base === '/' ? '/' : base + '/');
}

function transferFailure(failure: OutgoingPlainVideoFailure): OutgoingVideoTransferException {
  return new OutgoingVideoTransferException(failure);
}

export interface PlacePlainVideoOptions {
  /** Puts the source in place even when the target already holds a video. */
  readonly replaceExisting?: boolean;
  /** The caller made the source itself: delete it once it is copied. */
  readonly deleteCreatedOutput?: boolean;
}

export interface OutgoingMediaStoreOptions {
  /** The platform's file system, read on use. */
  readonly files: () => FileSystem;
  /** The storage channel for free space and backup exclusion. */
  readonly storage: StorageChannel;
}

/** Reached through the chat cache, which binds the user and the cipher and absorbs failures. */
export class OutgoingMediaStore {
  private static _instance: OutgoingMediaStore | null = null;

  static get instance(): OutgoingMediaStore {
    return builtInstance(OutgoingMediaStore._instance, 'OutgoingMediaStore');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: OutgoingMediaStore | null): void {
    OutgoingMediaStore._instance = value;
  }

  private readonly _storage: StorageChannel;
  private readonly _filesOf: () => FileSystem;
  /** Folders whose exclusion from backup succeeded; one that failed is asked again next time. */
  private readonly _backupExcluded = new Set<string>();

  constructor(options: OutgoingMediaStoreOptions) {
    this._storage = options.storage;
    this._filesOf = options.files;
  }

  private get _files(): FileSystem {
    return this._filesOf();
  }

  // --- folders --------------------------------------------------------------------------------

  private _root(): string {
    return this._files.join(this._files.dirs.support, rootName);
  }

  /** Names the user's folder; creates nothing. */
  private _userDir(userId: number): string {
    return this._files.join(this._root(), String(userId));
  }

  private _messagePath(userId: number, localId: number): string {
    return this._files.join(this._userDir(userId), String(localId));
  }

  private _sentDir(userId: number, serverId: number): string {
    return this._files.join(this._userDir(userId), sentName, String(serverId));
  }

  /** The message folder, made (with the root) when missing; both are kept out of backups. */
  private async _messageDir(userId: number, localId: number): Promise<string> {
    const root = this._root();
    await this._files.mkdirs(root);
    await this._excludeFromBackup(root);
    const dir = this._messagePath(userId, localId);
    await this._files.mkdirs(dir);
    await this._excludeFromBackup(dir);
    return dir;
  }

  private async _excludeFromBackup(path: string): Promise<void> {
    if (this._backupExcluded.has(path)) return;
    if (await this._storage.excludeFromBackup(path)) this._backupExcluded.add(path);
  }

  private async _isDir(path: string): Promise<boolean> {
    return (await this._files.stat(path))?.kind === 'directory';
  }

  // --- sealed blobs ---------------------------------------------------------------------------

  /** Seals the bytes and stores them as the message's blob; an unsafe name is refused first. */
  async writeEncrypted(
    blobName: string,
    bytes: Uint8Array,
    cipher: ChatCacheCrypto,
    localId: number,
    userId: number,
  ): Promise<void> {
    if (!isSafeBlobName(blobName)) throw new RangeError(unsafeNameMessage);
    const dir = await this._messageDir(userId, localId);
    const sealed = await cipher.encryptBytes(bytes, outgoingBlobLabel(userId, localId, blobName));
    await this._files.writeAtomic(this._files.join(dir, blobName), sealed);
  }

  /** The opened blob; absent for a plain video name, an unsafe name, a missing or foreign blob. */
  async readDecrypted(
    blobName: string,
    cipher: ChatCacheCrypto,
    localId: number,
    userId: number,
  ): Promise<Uint8Array | null> {
    // Plain videos are never decrypted.
    if (blobName.endsWith('.mp4') || !isSafeBlobName(blobName)) return null;
    const path = this._files.join(this._messagePath(userId, localId), blobName);
    try {
      if ((await this._files.stat(path))?.kind !== 'file') return null;
      const blob = await this._files.readBytes(path);
      return await cipher.decryptBytes(blob, outgoingBlobLabel(userId, localId, blobName));
    } catch {
      return null;
    }
  }

  /** Writes the opened bytes as "view-<safe name>" in the message folder, for a viewer. */
  async writePlainView(
    bytes: Uint8Array,
    localId: number,
    blobName: string,
    userId: number,
  ): Promise<string> {
    const dir = await this._messageDir(userId, localId);
    const target = this._files.join(dir, viewPrefix + outgoingViewName(blobName));
    await this._files.writeAtomic(target, bytes);
    return target;
  }

  // --- plain videos ---------------------------------------------------------------------------

  /** The queued plain video, when the name is a plain video name and the file has a length. */
  async openPlainVideo(blobName: string, localId: number, userId: number): Promise<string | null> {
    if (!isPlainOutgoingVideoName(blobName)) return null;
    const path = this._files.join(this._messagePath(userId, localId), blobName);
    return (await videoFileLength(path, this._files)) !== undefined ? path : null;
  }

  /**
   * Puts a plain video at the message's blob name. A source in the app's own temporary or cache
   * folder is moved; any other is copied and left where it is, unless the caller made it itself
   * (`deleteCreatedOutput`). Fails with `OutgoingVideoTransferException`.
   */
  async placePlainVideo(
    blobName: string,
    source: string,
    localId: number,
    userId: number,
    options: PlacePlainVideoOptions = {},
  ): Promise<string> {
    const replaceExisting = options.replaceExisting ?? false;
    const deleteCreatedOutput = options.deleteCreatedOutput ?? false;
    if (!isPlainOutgoingVideoName(blobName)) throw transferFailure('missing');
    const files = this._files;
    const target = files.join(await this._messageDir(userId, localId), blobName);
    const sourcePath = normalizePath(source);

    if (files.join(sourcePath) === target) {
      if ((await videoFileLength(target, this._files)) !== undefined) return target;
      throw transferFailure('missing');
    }
    if (!replaceExisting && (await videoFileLength(target, this._files)) !== undefined) return target;
    const length = await videoFileLength(sourcePath, this._files);
    if (length === undefined) throw transferFailure('missing');

    const owned = await this._ownedPath(sourcePath);
    if (owned != null) {
      try {
        // The move replaces an existing target in one step: it is never deleted first.
        await files.rename(owned, target);
      } catch {
        // A move that failed half-way may still have put the whole file in place.
        if (
          (await videoFileLength(target, this._files)) === length &&
          (await videoFileLength(owned, this._files)) === undefined
        ) {
          return target;
        }
        return this._copyThenDrop(length, owned, target);
      }
      if ((await videoFileLength(target, this._files)) === length) return target;
      await this._deleteQuiet(target);
      throw transferFailure('incomplete');
    }
    const result = await this._copyPlain(length, sourcePath, target);
    if (deleteCreatedOutput && sourcePath !== result) await this._deleteQuiet(sourcePath);
    return result;
  }

  /** An owned source that would not move is copied, then deleted: it is the app's own file. */
  private async _copyThenDrop(length: number, owned: string, target: string): Promise<string> {
    const result = await this._copyPlain(length, owned, target);
    if (owned !== result) await this._deleteQuiet(owned);
    return result;
  }

  /**
   * Copies through "target.tmp": refused before the first byte when the known free space is too
   * small, and checked for the source's length after the copy and after the move.
   */
  private async _copyPlain(length: number, source: string, target: string): Promise<string> {
    const free = await this._freeBytes();
    if (free != null && free < length) throw transferFailure('storageFull');
    const files = this._files;
    const tmp = target + '.tmp';
    await this._deleteQuiet(tmp);
    try {
      await files.copy(source, tmp);
    } catch {
      await this._deleteQuiet(tmp);
      throw transferFailure('storageFull');
    }
    if ((await videoFileLength(tmp, this._files)) !== length) {
      await this._deleteQuiet(tmp);
      throw transferFailure('incomplete');
    }
    try {
      // Replaces the target in one step, so the old file stays until the new one is whole.
      await files.rename(tmp, target);
    } catch {
      await this._deleteQuiet(tmp);
      throw transferFailure('storageFull');
    }
    if ((await videoFileLength(target, this._files)) === length) return target;
    await this._deleteQuiet(target);
    throw transferFailure('incomplete');
  }

  private async _freeBytes(): Promise<number | null> {
    try {
      const free = await this._storage.freeBytes();
      return free != null && free >= 0 ? free : null;
    } catch {
      return null;
    }
  }

  /**
   * The canonical path of a source the app owns, or absent. Only files inside the app's own
   * temporary and cache folders are owned; the check runs on resolved paths (".", ".." and links),
   * so neither "<temp>/../elsewhere" nor a link in the temporary folder makes a file elsewhere owned.
   */
  private async _ownedPath(source: string): Promise<string | null> {
    const files = this._files;
    const real = await files.realPath(source).catch(() => null);
    if (real == null) return null;
    for (const dir of [files.dirs.temporary, files.dirs.cache]) {
      const root = await files.realPath(dir).catch(() => null);
      if (root != null && isInside(real, root)) return real;
    }
    return null;
  }

  private async _deleteQuiet(path: string): Promise<void> {
    try {
      await this._files.deleteFile(path);
    } catch {
      console.error('❌ OutgoingMedia: не удалось удалить файл');
    }
  }

  // --- sent copies ----------------------------------------------------------------------------

  /**
   * Makes the plain kept copies of a sent message's prepared files, all or nothing: on a failure
   * every copy this call made is removed again. The queued files are never touched.
   */
  async movePreparedToSent(
    cipher: ChatCacheCrypto,
    outgoingMedia: readonly OutgoingMediaFile[],
    localId: number,
    serverId: number,
    userId: number,
  ): Promise<boolean> {
    if (!(serverId >= 1)) return false;
    if (outgoingMedia.length === 0) return true;
    const files = this._files;
    const dir = this._sentDir(userId, serverId);
    const made: string[] = [];
    let madeDir = false;
    try {
      madeDir = !(await this._isDir(dir));
      await files.mkdirs(dir);
      await this._excludeFromBackup(dir);
      const counters = { image: 0, video: 0, other: 0 };
      for (const file of outgoingMedia) {
        const name = file.preparedBlobName ?? '';
        if (!isSafeBlobName(name)) throw new Error('prepared file without a safe name');
        const counter = file.type === 'image' || file.type === 'video' ? file.type : 'other';
        const n = counters[counter]++;
        const target = files.join(dir, `${file.type}-${n}${sentCopyExtension(file, name)}`);
        if (isPlainOutgoingVideoName(name)) {
          const source = files.join(this._messagePath(userId, localId), name);
          const length = await videoFileLength(source, this._files);
          if (length === undefined) throw new Error('prepared video missing');
          await this._copyPlain(length, source, target);
        } else {
          const bytes = await this.readDecrypted(name, cipher, localId, userId);
          if (bytes == null || bytes.length === 0) throw new Error('prepared file unreadable');
          await files.writeAtomic(target, bytes);
        }
        made.push(target);
      }
      return true;
    } catch (error) {
      for (const target of made) await this._deleteQuiet(target);
      if (madeDir) await this._deleteDirIfEmpty(dir);
      if (!(error instanceof OutgoingVideoTransferException)) {
        console.error('❌ OutgoingMedia: перенос отправленного не удался');
      }
      return false;
    }
  }

  private async _deleteDirIfEmpty(dir: string): Promise<void> {
    try {
      if ((await this._files.list(dir)).length === 0) await this._files.deleteDir(dir);
    } catch {
      // An empty folder left behind costs nothing.
    }
  }

  /** A kept copy "<type>-<index>" or "<type>-<index>.<ext>" of a sent message, with content. */
  async openSent(index: number, messageId: number, type: string, userId: number): Promise<string | null> {
    if (!(messageId > 0) || !(index >= 0)) return null;
    if (type !== 'image' && type !== 'video' && type !== 'document') return null;
    const files = this._files;
    const dir = this._sentDir(userId, messageId);
    if (!(await this._isDir(dir))) return null;
    const prefix = `${type}-${index}`;
    for (const entry of await files.list(dir)) {
      if (entry.kind !== 'file') continue;
      const name = entry.name;
      if (name !== prefix && !name.startsWith(prefix + '.')) continue;
      if (name.endsWith('.tmp')) continue;
      const size = await files.stat(entry.path).then(
        (s) => s?.size ?? 0,
        () => 0,
      );
      if (size >= 1) return entry.path;
    }
    return null;
  }

  // --- deletions ------------------------------------------------------------------------------

  /** Deletes the queued message's folder. Errors pass to the caller. */
  async deleteMessage(userId: number, localId: number): Promise<void> {
    await this._files.deleteDir(this._messagePath(userId, localId));
  }

  /** Deletes everything of the user (at wipe). Errors pass to the caller. */
  async deleteUser(userId: number): Promise<void> {
    await this._files.deleteDir(this._userDir(userId));
  }

  /** Deletes the user's kept sent copies (when the cached messages are cleared). */
  async deleteSent(userId: number): Promise<void> {
    await this._files.deleteDir(this._files.join(this._userDir(userId), sentName));
  }

  /**
   * Deletes the kept sent copies of one message: they are found by kind and place, so once an
   * edit changes the message's media they would show another attachment. Errors pass.
   */
  async deleteSentMessage(userId: number, messageId: number): Promise<void> {
    if (!(messageId > 0)) return;
    const dir = this._sentDir(userId, messageId);
    if (await this._isDir(dir)) await this._files.deleteDir(dir);
  }

  /**
   * Deletes the folders of every other user (folders named by another integer; nothing else is
   * touched), then sweeps this user's stale temporary files.
   */
  async deleteOtherUsers(userId: number): Promise<void> {
    const files = this._files;
    const root = this._root();
    if (!(await this._isDir(root))) return;
    for (const entry of await files.list(root)) {
      if (entry.kind !== 'directory') continue;
      const id = parseDecimalInteger(entry.name);
      if (id === undefined || id === userId) continue;
      try {
        await files.deleteDir(entry.path);
      } catch (error) {
        console.error('❌ OutgoingMedia: не удалось удалить чужой каталог: ' + String(error));
      }
    }
    await this._sweepStaleTemps(userId);
  }

  /** Removes ".tmp" files of the user older than a day: what a killed write left behind. */
  private async _sweepStaleTemps(userId: number): Promise<void> {
    const dir = this._userDir(userId);
    try {
      if (!(await this._isDir(dir))) return;
      await this._files.sweepTmp(dir, staleTempAgeMs);
    } catch (error) {
      console.error('❌ OutgoingMedia: не удалось убрать временные хвосты: ' + String(error));
    }
  }
}
