// Finding my own media on this device: the plain copy the outbox keeps after an upload, or the
// still-queued copy of the same message; and the temporary copy a video from the server is played
// from. No DOM: the tiles call these, and tests run them against real stores.
import type { MediaInfo } from '../../../models/media_info';
import type { Message } from '../../../models/message';
import type { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import { documentOpenType } from './attachment_layout';
import type { BubbleMediaServices } from './bubble_media_services';

export type StoredKind = 'image' | 'video' | 'document';

/** The kept or queued local copy of my message's attachment of that kind and index; null when none. */
export async function _ownStoredFile(
  s: BubbleMediaServices,
  message: Message | null | undefined,
  kind: StoredKind,
  index: number,
): Promise<string | null> {
  if (message == null || !(message.id > 0)) return null;
  const kept = await s.outgoingMedia.openSent(index, message.id, kind, message.sender.id);
  if (kept != null) return kept;
  const uploadId = message.clientUploadId ?? '';
  if (uploadId === '' || message.chatId == null) return null;
  const queued = await s.chatCache.readQueuedByUpload(message.chatId, uploadId);
  if (queued == null) return null;
  const item = queued.outgoingMedia.filter((f) => f.type === kind)[index];
  if (item == null) return null;
  if (kind === 'video') return _openStoredVideo(s, queued.id, item);
  return s.chatCache.materializeOutgoing(queued.id, item.preparedBlobName ?? item.blobName);
}

/**
 * The lookups of `_ownStoredFile` made so far, by message object and kind and index: a tile that
 * scrolls out and back in asks the stores once. A changed message is a new object, asked anew.
 */
export class OwnFileLookups {
  private readonly _byMessage = new WeakMap<Message, Map<string, Promise<string | null>>>();
  /** How many lookups reached the stores (the benchmark's figure). */
  storeLookups = 0;

  lookup(s: BubbleMediaServices, message: Message, kind: StoredKind, index: number): Promise<string | null> {
    let byKey = this._byMessage.get(message);
    if (byKey == null) this._byMessage.set(message, (byKey = new Map<string, Promise<string | null>>()));
    const key = `${kind}/${index}`;
    let found = byKey.get(key);
    if (found == null) {
      this.storeLookups += 1;
      found = _ownStoredFile(s, message, kind, index).catch(() => null);
      byKey.set(key, found);
    }
    return found;
  }
}

/** The prepared copy of a queued video when there is one, else its source copy. */
export async function _openStoredVideo(
  s: BubbleMediaServices,
  localId: number,
  item: OutgoingMediaFile,
): Promise<string | null> {
  const prepared = item.preparedBlobName ?? '';
  if (prepared !== '') {
    const file = await s.chatCache.materializeOutgoing(localId, prepared);
    if (file != null) return file;
  }
  return s.chatCache.materializeOutgoing(localId, item.blobName);
}

/** The bytes of a queued photo: its prepared copy when not empty, else its source. */
export async function _readStoredImage(
  s: BubbleMediaServices,
  localId: number,
  item: OutgoingMediaFile,
): Promise<Uint8Array | null> {
  const prepared = item.preparedBlobName ?? '';
  if (prepared !== '') {
    const bytes = await s.chatCache.readOutgoingBlob(localId, prepared);
    if (bytes != null && bytes.length > 0) return bytes;
  }
  const bytes = await s.chatCache.readOutgoingBlob(localId, item.blobName);
  return bytes != null && bytes.length > 0 ? bytes : null;
}

/** Where a queued photo is drawn from: its stored bytes, or the picked file not yet copied in. */
export type QueuedImageSource = { readonly bytes: Uint8Array } | { readonly file: string };

/**
 * A queued photo's stored copy; while the outbox has not copied it in yet (it prepares a video of
 * the same message first), the file the user picked, drawn from its handle. Null when neither is there.
 */
export async function _queuedImageSource(
  s: BubbleMediaServices,
  localId: number,
  item: OutgoingMediaFile,
): Promise<QueuedImageSource | null> {
  const bytes = await _readStoredImage(s, localId, item);
  if (bytes != null) return { bytes };
  const picked = s.picked.pickedFileOf(localId, item.blobName);
  if (picked == null) return null;
  const stat = await s.files.stat(picked).catch(() => null);
  return stat != null && stat.size > 0 ? { file: picked } : null;
}

export const playCopyPrefix = 'mirdal_play_';

/**
 * Loads a server video through the media cache and writes it, flushed, to
 * "<temporary>/mirdal_play_<µs>.mp4". A copy that could not be written whole is deleted: a cut
 * file is never played, nor left behind.
 */
export async function writePlayCopy(s: BubbleMediaServices, item: MediaInfo): Promise<string> {
  const bytes = await s.loader.load(item.url);
  const files = s.files;
  const temp = files.dirs.temporary;
  await files.mkdirs(temp);
  const path = files.join(temp, `${playCopyPrefix}${s.names.nextMicros()}.mp4`);
  const writer = await files.openWriter(path);
  try {
    // In pieces, so the writer never holds a second whole copy of a large video.
    const piece = 1 << 20;
    for (let at = 0; at < bytes.length; at += piece) await writer.write(bytes.subarray(at, at + piece));
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    await files.deleteFile(path).catch(() => {});
    throw error;
  }
  return path;
}

/** done; failed (the card shows its failure); gone (a queued copy is missing); stopped (the card went). */
export type OpenDocumentOutcome = 'done' | 'failed' | 'gone' | 'stopped';

async function openWithTable(
  s: BubbleMediaServices,
  path: string,
  fileName: string | undefined,
): Promise<boolean> {
  const type = documentOpenType(fileName);
  // Outside the table the path alone: the opener then treats the file as opaque bytes.
  const result = await s.fileOpener.open(
    path,
    type == null ? {} : { mimeType: type.mimeType, typeIdentifier: type.typeIdentifier },
  );
  return result === 'done';
}

/** Opens a server document: my kept copy, else the document cache's file. */
export async function openServerDocument(
  s: BubbleMediaServices,
  mine: Message | null | undefined,
  item: MediaInfo,
  index: number,
  alive: () => boolean,
): Promise<OpenDocumentOutcome> {
  const kept = await _ownStoredFile(s, mine, 'document', index);
  const path = kept ?? (await s.documents.fileFor(item));
  if (!alive()) return 'stopped';
  if (path == null) return 'failed';
  let opened = false;
  try {
    opened = await openWithTable(s, path, item.fileName);
  } catch {
    opened = false;
  }
  // A downloaded copy the viewer refused may be broken: the next tap downloads it anew. A kept
  // copy is mine and stays.
  if (!opened && kept == null) await s.files.deleteFile(path).catch(() => {});
  return opened ? 'done' : 'failed';
}

/** Opens a queued document from its stored copy; never deletes that copy. */
export async function openQueuedDocument(
  s: BubbleMediaServices,
  localId: number,
  blobName: string,
  fileName: string,
  alive: () => boolean,
): Promise<OpenDocumentOutcome> {
  const path = await s.chatCache.materializeOutgoing(localId, blobName);
  if (!alive()) return 'stopped';
  if (path == null) return 'gone';
  try {
    return (await openWithTable(s, path, fileName)) ? 'done' : 'failed';
  } catch {
    return 'failed';
  }
}
