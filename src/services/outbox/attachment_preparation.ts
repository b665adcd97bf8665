// The first two steps of an attachment run: copying the files the user picked into the outgoing
// media store, and preparing each stored file for the upload (photos re-encoded as JPEG, videos
// through the video preparation, documents as they are). Every prepared file is named in the row
// as soon as it exists, so a later run, also after a restart, prepares only what is still missing.
import type { Message } from '../../models/message';
import type { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { isPlainOutgoingVideoName, videoFileLength } from '../../utils/attachment_policy';
import { OutgoingPlainVideoFailure } from '../chat_cache/outgoing_plain_video';
import { imagePreparationFailedText } from '../rest/message_service';
import {
  VideoCompressCancelled,
  VideoCompressInput,
  videoCompressFailedText,
  videoCompressNoSpaceText,
  type VideoCompressService,
} from '../seams/media_seams';
import type { OutboxCollaborators } from './outbox_collaborators';
import { OutboxEventType, OutgoingCancelled, type OutboxEventFields } from './outbox_types';
import type { VideoProgressController } from './video_progress_controller';

/** The largest picked video that may be sent: 1 GiB. */
export const maxSourceVideoBytes = 1_073_741_824;

export const fileUnavailableText = 'Файл недоступен';
export const videoTooLargeText = 'Исходное видео больше 1 ГБ, отправить нельзя.';
export const fileGoneText = 'Файл больше недоступен. Отправка не начата.';

/** A stored file of the message is gone. */
export class _BlobMissing extends Error {
  static readonly instance = new _BlobMissing();

  private constructor() {
    super('файл сообщения не найден');
    this.name = '_BlobMissing';
  }
}

/** Preparation failed; `message` is what the user sees. */
export class _PrepareFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_PrepareFailed';
  }
}

/** Backslashes as slashes and no "file://": how two paths to one file are compared. */
export function _samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const slashed = p.replaceAll('\\', '/');
    return slashed.startsWith('file://') ? slashed.slice('file://'.length) : slashed;
  };
  return norm(a) === norm(b);
}

/** Some video entry has no prepared file yet. */
export function _videoNeedsCompress(message: Message): boolean {
  return message.outgoingMedia.some((f) => f.type === 'video' && f.preparedBlobName == null);
}

function _withPrepared(message: Message, index: number, name: string): Message {
  const media = message.outgoingMedia.map((f, i) => (i === index ? f.copyWithPrepared(name) : f));
  return message.copyWith({ outgoingMedia: media });
}

/** What the preparation needs of its run. */
export interface PreparationHost {
  readonly c: OutboxCollaborators;
  isCancelled(key: string): boolean;
  emit(type: OutboxEventType, chatId: number, messageId: number, fields?: OutboxEventFields): void;
  /** The compressor of each key's running video preparation, for `cancelOutgoing`. */
  readonly compressors: Map<string, VideoCompressService>;
  /** The picked files of a message, by blob name; absent when the chat state stored them itself. */
  sourceFilesOf(localId: number): Map<string, string> | undefined;
}

export class AttachmentPreparation {
  constructor(private readonly h: PreparationHost) {}

  private _checkCancel(key: string): void {
    if (this.h.isCancelled(key)) throw OutgoingCancelled.instance;
  }

  // --- copying picked files --------------------------------------------------------------------

  async materializeSources(key: string, message: Message): Promise<void> {
    const localId = message.id;
    const initial = this.h.sourceFilesOf(localId);
    if (initial == null || initial.size === 0) return;
    const pickedOf = (entry: Message['outgoingMedia'][number]): string | undefined =>
      // A prepared entry needs its source no more (a transcoded plain source is even gone).
      entry.preparedBlobName != null
        ? undefined
        : (this.h.sourceFilesOf(localId) ?? initial).get(entry.blobName);
    this._checkCancel(key);
    // The sealed copies (photos, documents) first and side by side: they are small, and until
    // they are in, a restart finds the message without them. The plain videos follow, one by one.
    const sealed = message.outgoingMedia.filter(
      (entry) => entry.type !== 'video' || !isPlainOutgoingVideoName(entry.blobName),
    );
    const copies = await Promise.allSettled(
      sealed.map((entry) => {
        const picked = pickedOf(entry);
        return picked == null ? Promise.resolve() : this._copySealed(key, localId, entry, picked);
      }),
    );
    for (const copy of copies) if (copy.status === 'rejected') throw copy.reason;
    for (const entry of message.outgoingMedia) {
      if (sealed.includes(entry)) continue;
      this._checkCancel(key);
      const picked = pickedOf(entry);
      if (picked == null) continue;
      const length = await videoFileLength(picked, this.h.c.files());
      if (length === undefined) throw new _PrepareFailed(fileGoneText);
      if (length > maxSourceVideoBytes) throw new _PrepareFailed(videoTooLargeText);
      const placed = await this.h.c.cache().placeOutgoingVideo(localId, entry.blobName, picked, {
        replaceExisting: false,
        deleteCreatedOutput: false,
      });
      if (placed.file == null) {
        throw new _PrepareFailed(
          placed.failure === OutgoingPlainVideoFailure.storageFull ? videoCompressNoSpaceText : fileGoneText,
        );
      }
      // A picked file that was moved into the store is found there from now on.
      this.h.sourceFilesOf(localId)?.set(entry.blobName, placed.file);
    }
  }

  /** Seals one picked file into the store, unless a stored copy is there already. */
  private async _copySealed(
    key: string,
    localId: number,
    entry: Message['outgoingMedia'][number],
    picked: string,
  ): Promise<void> {
    const cache = this.h.c.cache();
    const stored = await cache.readOutgoingBlob(localId, entry.blobName);
    if (stored != null && stored.length > 0) return;
    if (entry.type === 'video') {
      const length = await videoFileLength(picked, this.h.c.files());
      if (length === undefined) throw new _PrepareFailed(fileUnavailableText);
      if (length > maxSourceVideoBytes) throw new _PrepareFailed(videoTooLargeText);
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.h.c.files().readBytes(picked);
    } catch {
      // Found missing later, when the file is prepared.
      return;
    }
    if (bytes.length === 0) return;
    this._checkCancel(key);
    if (!(await cache.writeOutgoingBlob(localId, entry.blobName, bytes)))
      throw new _PrepareFailed(fileGoneText);
  }

  // --- preparing -------------------------------------------------------------------------------

  async prepareOutgoing(
    chatId: number,
    key: string,
    message: Message,
    controller: VideoProgressController | undefined,
  ): Promise<Message> {
    let current = message;
    for (let i = 0; i < current.outgoingMedia.length; i++) {
      this._checkCancel(key);
      const entry = current.outgoingMedia[i]!;
      if (entry.preparedBlobName != null) continue;
      if (entry.type === 'document') {
        current = _withPrepared(current, i, entry.blobName);
        await this.h.c.cache().upsertUnsent(chatId, current);
      } else if (entry.type === 'image') {
        current = await this._prepareImage(chatId, key, current, i, entry);
      } else if (entry.type === 'video') {
        current = await this._prepareVideo(chatId, key, current, i, entry, controller);
      }
    }
    return current;
  }

  /** The decrypted source blob; absent or empty fails with `_BlobMissing`. */
  private async _readBlob(localId: number, blobName: string): Promise<Uint8Array> {
    const bytes = await this.h.c.cache().readOutgoingBlob(localId, blobName);
    if (bytes == null || bytes.length === 0) throw _BlobMissing.instance;
    return bytes;
  }

  /** Writes the decrypted source for a compressor into the temporary folder. */
  private async _writeTempSource(localId: number, blobName: string, bytes: Uint8Array): Promise<string> {
    const files = this.h.c.files();
    await files.mkdirs(files.dirs.temporary);
    const path = files.join(files.dirs.temporary, `mirdal_up_${localId}_src-${blobName}`);
    await files.writeBytes(path, bytes);
    return path;
  }

  private async _deleteQuiet(paths: readonly (string | undefined)[]): Promise<void> {
    const files = this.h.c.files();
    const present = paths.filter((path): path is string => path != null);
    await Promise.all(present.map((path) => files.deleteFile(path).catch(() => undefined)));
  }

  private async _readResult(path: string, failure: string): Promise<Uint8Array> {
    try {
      return await this.h.c.files().readBytes(path);
    } catch {
      throw new _PrepareFailed(failure);
    }
  }

  private async _storePrepared(
    chatId: number,
    message: Message,
    index: number,
    bytes: Uint8Array,
    failure: string,
  ): Promise<Message> {
    const name = `prep-${index}`;
    if (!(await this.h.c.cache().writeOutgoingBlob(message.id, name, bytes)))
      throw new _PrepareFailed(failure);
    const next = _withPrepared(message, index, name);
    await this.h.c.cache().upsertUnsent(chatId, next);
    return next;
  }

  private async _prepareImage(
    chatId: number,
    key: string,
    message: Message,
    index: number,
    entry: OutgoingMediaFile,
  ): Promise<Message> {
    const bytes = await this._readBlob(message.id, entry.blobName);
    const source = await this._writeTempSource(message.id, entry.blobName, bytes);
    let results: string[] = [];
    try {
      this._checkCancel(key);
      try {
        results = await this.h.c.messages()._compressImages([source]);
      } catch {
        // A picture that does not decode, or a write of the result that failed.
        throw new _PrepareFailed(imagePreparationFailedText);
      }
      this._checkCancel(key);
      if (results.length !== 1) throw new _PrepareFailed(imagePreparationFailedText);
      const jpeg = await this._readResult(results[0]!, imagePreparationFailedText);
      return await this._storePrepared(chatId, message, index, jpeg, imagePreparationFailedText);
    } finally {
      await this._deleteQuiet([source, ...results]);
    }
  }

  private async _prepareVideo(
    chatId: number,
    key: string,
    message: Message,
    index: number,
    entry: OutgoingMediaFile,
    controller: VideoProgressController | undefined,
  ): Promise<Message> {
    const compressor = this.h.c.videoCompressor();
    this.h.compressors.set(key, compressor);
    try {
      const compress = (file: string, copyOnSkip: boolean) =>
        this._compress(chatId, key, message.id, compressor, entry, file, copyOnSkip, controller);
      return isPlainOutgoingVideoName(entry.blobName)
        ? await this._preparePlainVideo(chatId, key, message, index, entry, compress, controller)
        : await this._prepareLegacyVideo(chatId, key, message, index, entry, compress);
    } finally {
      if (this.h.compressors.get(key) === compressor) this.h.compressors.delete(key);
    }
  }

  private async _compress(
    chatId: number,
    key: string,
    localId: number,
    compressor: VideoCompressService,
    entry: OutgoingMediaFile,
    file: string,
    copyOnSkip: boolean,
    controller: VideoProgressController | undefined,
  ): Promise<string[]> {
    const onProgress =
      controller == null
        ? undefined
        : (percent: number) => {
            controller.onCompressionTick(percent);
            this.h.emit(OutboxEventType.progress, chatId, localId, {
              videoPhase: 'compressing',
              videoProgress: controller.progress,
            });
          };
    controller?.startCompression();
    const input = new VideoCompressInput(file, entry.isTrimmed, entry.trimStartMs, entry.trimEndMs);
    try {
      return await compressor.compress([input], copyOnSkip, onProgress);
    } catch (error) {
      if (error instanceof VideoCompressCancelled) {
        if (this.h.isCancelled(key)) throw OutgoingCancelled.instance;
        throw new _PrepareFailed(videoCompressFailedText);
      }
      throw error;
    }
  }

  private async _prepareLegacyVideo(
    chatId: number,
    key: string,
    message: Message,
    index: number,
    entry: OutgoingMediaFile,
    compress: (file: string, copyOnSkip: boolean) => Promise<string[]>,
  ): Promise<Message> {
    const bytes = await this._readBlob(message.id, entry.blobName);
    const source = await this._writeTempSource(message.id, entry.blobName, bytes);
    let results: string[] = [];
    try {
      this._checkCancel(key);
      // A video that needs no transcoding comes back as a copy, which is deleted with the rest.
      results = await compress(source, true);
      this._checkCancel(key);
      if (results.length !== 1) throw new _PrepareFailed(videoCompressFailedText);
      const prepared = await this._readResult(results[0]!, videoCompressFailedText);
      return await this._storePrepared(chatId, message, index, prepared, videoCompressFailedText);
    } finally {
      await this._deleteQuiet([source, ...results.filter((r) => !_samePath(r, source))]);
    }
  }

  private async _preparePlainVideo(
    chatId: number,
    key: string,
    message: Message,
    index: number,
    entry: OutgoingMediaFile,
    compress: (file: string, copyOnSkip: boolean) => Promise<string[]>,
    controller: VideoProgressController | undefined,
  ): Promise<Message> {
    const cache = this.h.c.cache();
    const source = await cache.readOutgoingVideo(message.id, entry.blobName);
    if (source == null) throw _BlobMissing.instance;
    this._checkCancel(key);
    const results = await compress(source, false);
    // Files the transcoder made; whichever is not placed is deleted at the end.
    const created = results.filter((r) => !_samePath(r, source));
    let placed: string | undefined;
    try {
      if (results.length !== 1) throw new _PrepareFailed(videoCompressFailedText);
      const same = created.length === 0;
      this._checkCancel(key);
      let preparedName = entry.blobName;
      if (!same) {
        preparedName = `prep-${index}.mp4`;
        const result = await cache.placeOutgoingVideo(message.id, preparedName, created[0]!, {
          replaceExisting: true,
          deleteCreatedOutput: true,
        });
        if (result.file == null) {
          throw new _PrepareFailed(
            result.failure === OutgoingPlainVideoFailure.storageFull
              ? videoCompressNoSpaceText
              : videoCompressFailedText,
          );
        }
        placed = created[0];
      }
      const next = _withPrepared(message, index, preparedName);
      await cache.upsertUnsent(chatId, next);
      if (!same) {
        this.h.emit(OutboxEventType.sending, chatId, message.id, {
          message: next,
          videoPhase: 'compressing',
          ...(controller ? { videoProgress: controller.progress } : {}),
        });
        // The bubble switches to the prepared file first; only then does the source go.
        await this.h.c.nextFrame();
        const stale = await cache.readOutgoingVideo(message.id, entry.blobName);
        if (stale != null) await this._deleteQuiet([stale]);
        this.h.sourceFilesOf(message.id)?.delete(entry.blobName);
      }
      return next;
    } finally {
      await this._deleteQuiet(created.filter((c) => c !== placed));
    }
  }
}
