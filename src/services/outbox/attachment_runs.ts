// Attachment runs: one per queued message with photos, videos or documents, from the picked files
// to the server's copy. A run copies and prepares the files, uploads text and files in one
// multipart request with progress, keeps plain copies of what was sent and reports each step on the
// outbox's events. Cancelling works by a mark the run checks between its steps, the upload's cancel
// token and the compressor's cancel; the server is told of every cancelled upload id, and a
// cancellation it has not confirmed stays as a placeholder row that `flush` repeats.
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import type { LinkPreview } from '../../models/link_preview';
import { Message, MessageSendStatus } from '../../models/message';
import { isPlainOutgoingVideoName } from '../../utils/attachment_policy';
import { httpUserMessage } from '../../utils/error_texts';
import { VideoCompressException, type VideoCompressService } from '../seams/media_seams';
import { mediaLinkDown, type OutboxCollaborators } from './outbox_collaborators';
import {
  AttachmentPreparation,
  _BlobMissing,
  _PrepareFailed,
  _videoNeedsCompress,
  fileGoneText,
} from './attachment_preparation';
import {
  OutboxCacheUnavailable,
  OutboxEventType,
  OutgoingCancelled,
  _LinkDown,
  queueKey,
  type OutboxAttachmentOptions,
  type OutboxEventFields,
} from './outbox_types';
import type { PickedFiles } from './picked_files';
import { VideoProgressController } from './video_progress_controller';

const genericNotice = 'Не удалось выполнить действие. Попробуйте ещё раз.';

/** What the runs share with the outbox. */
export interface AttachmentHost {
  readonly c: OutboxCollaborators;
  readonly stopped: boolean;
  readonly cancelledKeys: Set<string>;
  readonly sentKeys: Set<string>;
  /** The outbox's futures by key; the outbox registers a run's future before the run starts. */
  readonly inFlight: Map<string, Promise<Message>>;
  readonly pickedFiles: PickedFiles;
  emit(type: OutboxEventType, chatId: number, messageId: number, fields?: OutboxEventFields): void;
  /** The upgrade flag, or a 426. */
  isUpgradeFailure(failure: unknown): boolean;
}

function hasVideo(message: Message): boolean {
  return message.outgoingMedia.some((f) => f.type === 'video');
}

function hasUploadId(message: Message): message is Message & { clientUploadId: string } {
  return message.clientUploadId != null && message.clientUploadId !== '';
}

function isTokenCancel(error: unknown): boolean {
  return error instanceof HttpFailure && error.kind === HttpFailureKind.cancel;
}

/** The server refuses the upload id: it was cancelled before. */
function _isUploadCancelled(error: unknown): boolean {
  return (
    error instanceof HttpFailure && error.status === 409 && error.bodyMap?.['error'] === 'UPLOAD_CANCELLED'
  );
}

/** A refusal of the cancel call that repeating cannot change. */
function isFinalCancelAnswer(error: unknown): boolean {
  // An upload id that is not a UUID never leaves the device: no retry can ever reach the server.
  if (error instanceof RangeError) return true;
  if (!(error instanceof HttpFailure)) return false;
  const status = error.status;
  return status !== undefined && status !== 401 && status < 500;
}

/** The row of a cancelled upload whose cancellation the server has not confirmed yet. */
export function _pendingCancelRow(message: Message): Message {
  return new Message({
    id: message.id,
    createdAt: message.createdAt,
    sender: message.sender,
    chatId: message.chatId,
    clientUploadId: message.clientUploadId,
    text: '',
    isEdited: false,
    reactions: [],
    media: [],
    mentions: [],
    outgoingMedia: [],
    sendStatus: MessageSendStatus.failed,
    linkPreviewResolved: false,
    pendingCancel: true,
  });
}

export class AttachmentRuns {
  private readonly _cancelTokens = new Map<string, AbortController>();
  private readonly _controllers = new Map<string, VideoProgressController>();
  private readonly _cancelSettles = new Map<string, Promise<void>>();
  private readonly _compressors = new Map<string, VideoCompressService>();
  private readonly _prep: AttachmentPreparation;

  constructor(private readonly h: AttachmentHost) {
    this._prep = new AttachmentPreparation({
      c: h.c,
      isCancelled: (key) => h.cancelledKeys.has(key),
      emit: (type, chatId, messageId, fields) => h.emit(type, chatId, messageId, fields),
      compressors: this._compressors,
      sourceFilesOf: (localId) => h.pickedFiles.of(localId),
    });
  }

  /** The progress of the key's running video send, if any. */
  progressOf(key: string): VideoProgressController | undefined {
    return this._controllers.get(key);
  }

  // --- picked files ----------------------------------------------------------------------------

  rememberSourceFiles(localId: number, files: ReadonlyMap<string, string>): void {
    this.h.pickedFiles.set(localId, files);
  }

  forgetSourceFiles(localId: number): void {
    this.h.pickedFiles.delete(localId);
  }

  pickedFileOf(localId: number, blobName: string): string | undefined {
    return this.h.pickedFiles.of(localId)?.get(blobName);
  }

  // --- the run ---------------------------------------------------------------------------------

  /** One run of the message; the outbox has made sure no other runs for its key. */
  async runAttachment(
    chatId: number,
    message: Message,
    key: string,
    options: OutboxAttachmentOptions,
  ): Promise<Message> {
    const cache = this.h.c.cache();
    const cancelled = () => this.h.cancelledKeys.has(key);
    const temps: string[] = [];
    let row = message;
    let controller: VideoProgressController | undefined;
    const endController = () => {
      controller?.fail();
      if (controller != null && this._controllers.get(key) === controller) this._controllers.delete(key);
    };
    const settleAndEnd = async (): Promise<never> => {
      await this._settleCancel(chatId, row);
      await this._dropLeftovers(chatId, message.id);
      throw OutgoingCancelled.instance;
    };
    // The picked files are copied in at once, while the row is stored: until they are, a reload
    // would find the row without its files. What the copy ends with is taken once the row is in.
    const copying =
      this.h.pickedFiles.has(message.id) && !cancelled() ? this._prep.materializeSources(key, message) : null;
    copying?.catch(() => {});
    try {
      if (options.yieldFrame === true && !cancelled()) await this.h.c.nextFrame();
      if (options.after != null) {
        try {
          await options.after;
        } catch {
          this.h.cancelledKeys.add(key);
        }
      }
      if (cancelled()) {
        await copying?.catch(() => {});
        return await settleAndEnd();
      }
      if (copying != null || this.h.pickedFiles.has(message.id)) {
        try {
          await (copying ?? this._prep.materializeSources(key, message));
        } catch (error) {
          if (this.h.stopped) throw error;
          if (error instanceof _PrepareFailed) {
            await this._markMediaFailed(chatId, row, error.message);
            throw OutgoingCancelled.instance;
          }
          if (error !== OutgoingCancelled.instance) throw error;
        }
      }
      if (cancelled()) return await settleAndEnd();
      if (await this.isMediaLinkDown()) {
        await this._markMediaWaiting(chatId, row);
        throw _LinkDown.instance;
      }

      const video = hasVideo(message);
      row = message.copyWith({ sendStatus: MessageSendStatus.sending, outgoingNotice: null });
      await cache.upsertUnsent(chatId, row);
      if (video) {
        controller = new VideoProgressController();
        this._controllers.set(key, controller);
      }
      this.h.emit(OutboxEventType.sending, chatId, message.id, {
        message: row,
        ...(_videoNeedsCompress(row) ? { videoPhase: 'compressing' as const } : {}),
        ...(video ? { videoProgress: 0 } : {}),
      });
      const preview = this._resolvePreview(options.linkPreview);

      try {
        row = await this._prep.prepareOutgoing(chatId, key, row, controller);
      } catch (error) {
        if (this.h.stopped) throw error;
        if (error === OutgoingCancelled.instance) {
          endController();
          await this._dropLeftovers(chatId, message.id);
          throw error;
        }
        const notice =
          error === _BlobMissing.instance
            ? fileGoneText
            : error instanceof _PrepareFailed || error instanceof VideoCompressException
              ? error.message
              : undefined;
        if (notice === undefined) throw error;
        endController();
        await this._markMediaFailed(chatId, row, notice);
        throw OutgoingCancelled.instance;
      }
      if (cancelled()) {
        endController();
        return await settleAndEnd();
      }

      const linkPreview = await preview;
      // A retry without a preview of its own keeps what an earlier run resolved for the row.
      const keepPreview = options.linkPreview == null && row.linkPreviewResolved;
      row = row.copyWith({
        ...(keepPreview ? {} : { linkPreview: linkPreview ?? null }),
        linkPreviewResolved: true,
      });
      await cache.upsertUnsent(chatId, row);
      this.h.emit(OutboxEventType.sending, chatId, message.id, {
        message: row,
        ...(controller ? { videoProgress: controller.progress } : {}),
      });

      if (!hasUploadId(row)) {
        const withId = row.copyWith({ clientUploadId: crypto.randomUUID() });
        if (!(await cache.upsertUnsentChecked(chatId, withId))) {
          await this._markMediaWaiting(chatId, row);
          endController();
          throw OutboxCacheUnavailable.instance;
        }
        row = withId;
        this.h.emit(OutboxEventType.sending, chatId, message.id, {
          message: row,
          ...(controller ? { videoProgress: controller.progress } : {}),
        });
      }
      const uploadId = row.clientUploadId ?? '';

      const upload = await this._buildUpload(row, temps);
      const token = new AbortController();
      this._cancelTokens.set(key, token);
      // A cancel that came while the row was written found no token to stop.
      if (cancelled()) token.abort();
      if (controller != null) {
        controller.startUpload();
        this.h.emit(OutboxEventType.sending, chatId, message.id, {
          message: row,
          videoPhase: 'uploading',
          videoProgress: controller.progress,
        });
      }
      const progressController = controller;
      let sent: Message;
      try {
        sent = await this.h.c.messages().sendMessageWithAttachments({
          chatId,
          text: row.text,
          clientUploadId: uploadId,
          ...upload,
          ...(row.replyTo != null ? { replyToId: row.replyTo.id } : {}),
          ...(row.linkPreview != null ? { linkPreview: row.linkPreview } : {}),
          mentions: row.mentions,
          onSendProgress: (sentBytes, total) =>
            this._onUploadProgress(chatId, message.id, progressController, sentBytes, total),
          cancelToken: token,
        });
      } catch (error) {
        if (!this.h.stopped && (cancelled() || isTokenCancel(error))) {
          endController();
          await this._deleteAfterAttempt(chatId, row);
          throw OutgoingCancelled.instance;
        }
        throw error;
      }
      if (cancelled()) {
        endController();
        await this._deleteAfterAttempt(chatId, row);
        throw OutgoingCancelled.instance;
      }
      // Accepted: whatever happens to the kept copies, this message is never uploaded again.
      this.h.sentKeys.add(key);
      const kept = await cache.adoptSentFiles(message.id, sent.id, row.outgoingMedia);
      controller?.complete();
      this.h.emit(OutboxEventType.sent, chatId, message.id, {
        sent,
        ...(controller ? { videoProgress: controller.progress } : {}),
      });
      if (!kept) {
        // The bubble downloads the server's files instead; keeping the queued ones would only
        // bring the upload back with the next flush.
        this.h.c.log().warn('send', `kept copies of ${key} were not made; queued files dropped`);
      }
      this.forgetSourceFiles(message.id);
      await cache.removeMessage(chatId, message.id);
      await cache.deleteOutgoingMessage(message.id);
      this._play(() => this.h.c.sounds().playOutgoing(String(sent.id)));
      return sent;
    } catch (error) {
      endController();
      if (this.h.stopped) throw error;
      if (error === OutgoingCancelled.instance || error === _LinkDown.instance) throw error;
      if (error === OutboxCacheUnavailable.instance) throw error;
      if (cancelled() || isTokenCancel(error)) return await settleAndEnd();
      if (_isUploadCancelled(error)) {
        this.forgetSourceFiles(message.id);
        await cache.removeMessage(chatId, message.id);
        await cache.deleteOutgoingMessage(message.id);
        this.h.emit(OutboxEventType.removed, chatId, message.id, { message: row });
        throw OutgoingCancelled.instance;
      }
      if (error === _BlobMissing.instance) {
        await this._markMediaFailed(chatId, row, fileGoneText);
        throw OutgoingCancelled.instance;
      }
      const status = error instanceof HttpFailure ? error.status : undefined;
      if (
        error instanceof HttpFailure &&
        (status === undefined || status === 401 || status >= 500 || status === 408 || status === 429)
      ) {
        await this._markMediaWaiting(chatId, row);
        throw error;
      }
      if (this.h.isUpgradeFailure(error)) {
        await this._markMediaWaiting(chatId, row);
        throw error;
      }
      await this._markMediaFailed(chatId, row, this._failureNotice(row, error));
      throw error;
    } finally {
      if (controller != null && this._controllers.get(key) === controller) this._controllers.delete(key);
      this._cancelTokens.delete(key);
      this.h.cancelledKeys.delete(key);
      const files = this.h.c.files();
      await Promise.all(temps.map((path) => files.deleteFile(path).catch(() => undefined)));
    }
  }

  private async _resolvePreview(
    future: Promise<LinkPreview | undefined> | undefined,
  ): Promise<LinkPreview | undefined> {
    if (future == null) return undefined;
    try {
      return await future;
    } catch {
      return undefined;
    }
  }

  /** The upload's files in list order; decrypted blobs go through temporary copies. */
  private async _buildUpload(
    row: Message,
    temps: string[],
  ): Promise<{
    images: string[];
    videos: string[];
    videoNames: string[];
    documents: string[];
    documentNames: string[];
  }> {
    const cache = this.h.c.cache();
    const files = this.h.c.files();
    const upload = {
      images: [] as string[],
      videos: [] as string[],
      videoNames: [] as string[],
      documents: [] as string[],
      documentNames: [] as string[],
    };
    for (const entry of row.outgoingMedia) {
      const prepared = entry.preparedBlobName;
      if (prepared == null) throw _BlobMissing.instance;
      if (entry.type === 'video' && isPlainOutgoingVideoName(prepared)) {
        const plain = await cache.readOutgoingVideo(row.id, prepared);
        if (plain == null) throw _BlobMissing.instance;
        upload.videos.push(plain);
        upload.videoNames.push(entry.fileName);
        continue;
      }
      const bytes = await cache.readOutgoingBlob(row.id, prepared);
      if (bytes == null || bytes.length === 0) throw _BlobMissing.instance;
      await files.mkdirs(files.dirs.temporary);
      const path = files.join(files.dirs.temporary, `mirdal_up_${row.id}_${prepared}`);
      temps.push(path);
      await files.writeBytes(path, bytes);
      if (entry.type === 'image') upload.images.push(path);
      else if (entry.type === 'video') {
        upload.videos.push(path);
        upload.videoNames.push(entry.fileName);
      } else {
        upload.documents.push(path);
        upload.documentNames.push(entry.fileName);
      }
    }
    return upload;
  }

  private _onUploadProgress(
    chatId: number,
    localId: number,
    controller: VideoProgressController | undefined,
    sent: number,
    total: number,
  ): void {
    if (!(total > 0)) return;
    const percent = Math.min(100, Math.max(0, Math.floor((sent * 100) / total)));
    if (controller == null) {
      this.h.emit(OutboxEventType.progress, chatId, localId, { progress: percent });
      return;
    }
    controller.onUploadTick(percent);
    this.h.emit(OutboxEventType.progress, chatId, localId, {
      progress: percent,
      videoPhase: 'uploading',
      videoProgress: controller.progress,
    });
  }

  private _play(sound: () => Promise<void>): void {
    try {
      sound().catch(() => undefined);
    } catch {
      // A sound never changes how a send ended.
    }
  }

  // --- marking ---------------------------------------------------------------------------------

  private async _markMediaWaiting(chatId: number, row: Message): Promise<void> {
    const waiting = row.copyWith({ sendStatus: MessageSendStatus.unsent, outgoingNotice: null });
    await this.h.c.cache().upsertUnsent(chatId, waiting);
    this.h.emit(OutboxEventType.unsent, chatId, row.id, { message: waiting });
  }

  private async _markMediaFailed(chatId: number, row: Message, notice: string | undefined): Promise<void> {
    const video = hasVideo(row);
    const shown = notice != null && notice !== '' ? notice : genericNotice;
    // Only a video bubble shows a notice; other messages only carry it on the event.
    const failed = row.copyWith({
      sendStatus: MessageSendStatus.failed,
      outgoingNotice: video ? shown : null,
    });
    await this.h.c.cache().upsertUnsent(chatId, failed);
    this._play(() => this.h.c.sounds().playSendError(String(row.id)));
    const eventNotice = video ? shown : notice;
    this.h.emit(OutboxEventType.failed, chatId, row.id, {
      message: failed,
      ...(eventNotice != null ? { notice: eventNotice } : {}),
    });
  }

  private _failureNotice(row: Message, error: unknown): string | undefined {
    if (hasVideo(row)) return httpUserMessage(error);
    if (!(error instanceof HttpFailure)) return undefined;
    const status = error.status;
    if (status === undefined || status < 400 || status > 499) return undefined;
    if (status === 401 || status === 408 || status === 426 || status === 429) return undefined;
    return httpUserMessage(error);
  }

  isMediaLinkDown(): Promise<boolean> {
    return mediaLinkDown(this.h.c);
  }

  // --- cancelling ------------------------------------------------------------------------------

  cancelOutgoing(chatId: number, message: Message): Promise<void> {
    const key = queueKey(chatId, message.id);
    this.h.cancelledKeys.add(key);
    const token = this._cancelTokens.get(key);
    this._cancelTokens.delete(key);
    token?.abort();
    const compressor = this._compressors.get(key);
    this._compressors.delete(key);
    if (compressor != null) void compressor.cancel().catch(() => undefined);
    return this._settleCancel(chatId, message);
  }

  /** One settling per key at a time; a second call joins the running one. */
  _settleCancel(chatId: number, message: Message): Promise<void> {
    const key = queueKey(chatId, message.id);
    const running = this._cancelSettles.get(key);
    if (running != null) return running;
    const body = this._settleCancelBody(chatId, message, key).catch(() => undefined);
    this._cancelSettles.set(key, body);
    void body.then(() => {
      if (this._cancelSettles.get(key) === body) this._cancelSettles.delete(key);
    });
    return body;
  }

  private async _settleCancelBody(chatId: number, message: Message, key: string): Promise<void> {
    if (this.h.stopped) return;
    const cache = this.h.c.cache();
    this.forgetSourceFiles(message.id);
    await cache.deleteOutgoingMessage(message.id);
    await cache.removeMessage(chatId, message.id);
    if (!hasUploadId(message)) {
      this._dropCancelFlag(key);
      return;
    }
    try {
      await this.h.c.messages().cancelChatUpload(chatId, message.clientUploadId);
      this._dropCancelFlag(key);
    } catch (error) {
      if (isFinalCancelAnswer(error)) {
        this._dropCancelFlag(key);
        return;
      }
      if (!this.h.stopped) await cache.upsertUnsent(chatId, _pendingCancelRow(message));
    }
  }

  /** A run in flight drops the mark itself when it ends. */
  private _dropCancelFlag(key: string): void {
    if (!this.h.inFlight.has(key)) this.h.cancelledKeys.delete(key);
  }

  /**
   * A step that was already writing when the user cancelled may have stored the row or a file
   * again after the settling removed them: they go once that settling has ended. A placeholder
   * of an unconfirmed cancellation stays.
   */
  private async _dropLeftovers(chatId: number, localId: number): Promise<void> {
    if (this.h.stopped) return;
    const settling = this._cancelSettles.get(queueKey(chatId, localId));
    if (settling != null) await settling;
    const cache = this.h.c.cache();
    await cache.deleteOutgoingMessage(localId);
    const stored = (await cache.readAllUnsent()).find((q) => q.chatId === chatId && q.message.id === localId);
    if (stored != null && !stored.message.pendingCancel) await cache.removeMessage(chatId, localId);
  }

  /** After an upload the user cancelled: the attempt goes, here and at the server. */
  private async _deleteAfterAttempt(chatId: number, row: Message): Promise<void> {
    const key = queueKey(chatId, row.id);
    const settling = this._cancelSettles.get(key);
    if (settling != null) await settling.catch(() => undefined);
    const cache = this.h.c.cache();
    await cache.deleteOutgoingMessage(row.id);
    await cache.removeMessage(chatId, row.id);
    if (!hasUploadId(row)) return;
    try {
      await this.h.c.messages().cancelChatUpload(chatId, row.clientUploadId);
    } catch (error) {
      if (!isFinalCancelAnswer(error) && !this.h.stopped)
        await cache.upsertUnsent(chatId, _pendingCancelRow(row));
    }
  }

  // --- resets ----------------------------------------------------------------------------------

  /** The cache was wiped: picked files are forgotten and running transcodes stopped. */
  resetForCache(): void {
    this.h.pickedFiles.clear();
    for (const compressor of this._compressors.values()) void compressor.cancel().catch(() => undefined);
    this._compressors.clear();
  }

  /** The process ends: uploads and transcodes stop without touching the rows. */
  shutDown(): void {
    for (const token of this._cancelTokens.values()) token.abort();
    this._cancelTokens.clear();
    for (const compressor of this._compressors.values()) void compressor.cancel().catch(() => undefined);
    this._compressors.clear();
  }
}
