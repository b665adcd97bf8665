// Content another app shared into this one, waiting for the user to pick a chat. The files the
// share sheet copied for us are deleted when the share is dropped or replaced, not when a chat
// takes it: the chat then owns them.
import type { SharePayload } from '../models/share_payload';
import { ChangeNotifier } from '../platform/change_notifier';
import type { FileSystem } from '../platform/platform';
import { isPathInside, slashedPath } from '../platform/posix_path';

/** The folder segment of the share extension's shared container. */
const appGroupSegment = 'AppGroup';

/**
 * Deletes the payload's files that are copies the app owns, ignoring every failure. A copy is
 * owned when its resolved path (".", ".." and links undone) has a segment exactly "AppGroup" or
 * lies in the app's cache folder; a file anywhere else, such as the user's gallery, is never
 * touched, however its path text starts.
 */
export async function discardOwnedCopies(payload: SharePayload, files: FileSystem): Promise<void> {
  const paths = [
    ...payload.images,
    ...payload.videos.map((v) => v.file),
    ...payload.documents.map((d) => d.file),
  ];
  if (paths.length === 0) return;
  let cache: string | null = null;
  try {
    cache = await files.realPath(files.dirs.cache);
  } catch {
    // Without a cache folder only the shared container counts.
  }
  for (const path of paths) {
    try {
      const real = await files.realPath(slashedPath(path));
      if (real == null || (await files.stat(real))?.kind !== 'file') continue;
      const owned = real.split('/').includes(appGroupSegment) || (cache != null && isPathInside(real, cache));
      if (owned) await files.deleteFile(real);
    } catch {
      // A copy that cannot be deleted is left to the system's cache clean-up.
    }
  }
}

export class ShareProvider extends ChangeNotifier {
  private _pending: SharePayload | undefined = undefined;
  private _chatId: number | undefined = undefined;

  /** `files`: the app's file system, read on use. */
  constructor(private readonly _files: () => FileSystem) {
    super();
  }

  get pending(): SharePayload | undefined {
    return this._pending;
  }

  get chatId(): number | undefined {
    return this._chatId;
  }

  setPending(payload: SharePayload): void {
    const replaced = this._pending;
    this._pending = payload;
    this._chatId = undefined;
    if (replaced !== undefined && replaced !== payload) void this._discard(replaced);
    this.notifyListeners();
  }

  assignChat(chatId: number): void {
    if (this._pending === undefined || this._chatId === chatId) return;
    this._chatId = chatId;
    this.notifyListeners();
  }

  /**
   * The payload assigned to this chat, which the chat then owns; none for another chat. Listeners
   * hear of it right after the current step, so the taking screen is not rebuilt mid-build.
   */
  takeForChat(chatId: number): SharePayload | undefined {
    const payload = this._pending;
    if (payload === undefined || this._chatId !== chatId) return undefined;
    this._pending = undefined;
    this._chatId = undefined;
    queueMicrotask(() => this.notifyListeners());
    return payload;
  }

  clear(): void {
    if (this._pending === undefined && this._chatId === undefined) return;
    const dropped = this._pending;
    this._pending = undefined;
    this._chatId = undefined;
    if (dropped !== undefined) void this._discard(dropped);
    this.notifyListeners();
  }

  /** Sign-out: a share waiting for (or assigned to) the old user's chat is dropped. */
  clearUserData(): void {
    this.clear();
  }

  private _discard(payload: SharePayload): Promise<void> {
    try {
      return discardOwnedCopies(payload, this._files());
    } catch {
      return Promise.resolve();
    }
  }

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    if (this._chatId !== undefined && this._pending === undefined)
      throw new Error('a chat assigned to no share');
  }
}
