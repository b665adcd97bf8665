// The REST face of a chat's messages: history, newer, sync and changed pages; sends as JSON and as
// multipart uploads; cancelled uploads, forwards, edits and deletions; and the JPEG re-encoding of
// pictures before an upload. Each operation is one request; every failure of the client reaches
// the caller unchanged.
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import { isJsonObject } from '../../models/json_read';
import { LinkPreview } from '../../models/link_preview';
import { MediaInfo } from '../../models/media_info';
import type { Mention } from '../../models/mention';
import type { Message } from '../../models/message';
import type { Clock } from '../../platform/platform';
import type { JpegCompressor } from '../../platform/jpeg_compressor';
import type { ApiClient } from '../http/api_client';
import { type RequestOptions } from '../http/api_client';
import type { RequestContext } from '../http/request_context';
import type { ProgressCallback } from '../../platform/http_transport';
import { idSegment } from './id_segment';
import {
  readMessageReply,
  readMessagesAfterPage,
  readMessagesPage,
  readMessagesUpdatedPage,
  type MessagesAfterPage,
  type MessagesPage,
  type MessagesUpdatedPage,
} from './message_pages';
import {
  ImagePreparationFailed,
  buildUploadForm,
  readUploadFiles,
  type UploadFiles,
} from './message_upload_form';

export type { MessageUpdate, MessagesAfterPage, MessagesPage, MessagesUpdatedPage } from './message_pages';
export { ImagePreparationFailed, imagePreparationFailedText } from './message_upload_form';

const historyPageSize = 30;
const uploadTimeoutMs = 180_000;
/** Pictures up to this size are re-encoded at the higher quality. */
const largePictureBytes = 5_242_880;
const pictureBounds = { minWidth: 1280, minHeight: 1280 } as const;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The start-up scope of a call made inside a gate block; nothing outside one. */
function contextOption(context: RequestContext | undefined): RequestOptions {
  return context != null ? { context } : {};
}

function mentionsWire(mentions: readonly Mention[]): Record<string, unknown>[] {
  return mentions.map((mention) => mention.toWire());
}

function uploadTimeouts(): RequestOptions {
  return { sendTimeoutMs: uploadTimeoutMs, receiveTimeoutMs: uploadTimeoutMs };
}

export interface SendToChatOptions {
  readonly replyToId?: number;
  readonly linkPreview?: LinkPreview;
  readonly clientUploadId?: string;
  /** One duration in milliseconds for the connect, send and receive time-outs of this request. */
  readonly timeouts?: number;
  readonly mentions?: readonly Mention[];
}

export interface AttachmentSend extends UploadFiles {
  readonly chatId: number;
  readonly text: string;
  readonly clientUploadId: string;
  /** Prepared JPEG pictures. */
  readonly images?: readonly string[];
  readonly replyToId?: number;
  readonly linkPreview?: LinkPreview;
  readonly mentions?: readonly Mention[];
  readonly onSendProgress?: ProgressCallback;
  readonly cancelToken?: AbortController;
}

export interface AttachmentEdit extends UploadFiles {
  readonly messageId: number;
  readonly text: string;
  readonly clientEditId?: string;
  /** New pictures, re-encoded before the upload. */
  readonly images?: readonly string[];
  readonly keepMediaIds: readonly number[];
  readonly linkPreview?: LinkPreview;
  readonly mentions?: readonly Mention[];
}

/** What the re-encoding of pictures uses beside the client's files. */
export interface PictureFacets {
  readonly jpeg: JpegCompressor;
  readonly clock: Clock;
}

export class MessageService {
  private readonly _client: ApiClient;

  /** `pictures` only where the service re-encodes pictures (edits with media, the outbox). */
  constructor(
    client: ApiClient,
    private readonly _pictures?: PictureFacets,
  ) {
    this._client = client;
  }

  /**
   * A history page: around a message (no limit), before a message, or the newest page, for which
   * the cached pair of revisions lets the server answer "unchanged".
   */
  async getMessages(
    chatId: number,
    options: {
      around?: string;
      before?: string;
      historyRevision?: number;
      revision?: number;
      context?: RequestContext;
    } = {},
  ): Promise<MessagesPage> {
    let query: Record<string, string | number>;
    if (options.around != null) query = { around: options.around };
    else if (options.before != null) query = { before: options.before, limit: historyPageSize };
    else {
      query = { page: 0, limit: historyPageSize };
      // One revision alone tells the server nothing, so the pair goes together or not at all.
      if (options.revision != null && options.historyRevision != null) {
        query['revision'] = options.revision;
        query['historyRevision'] = options.historyRevision;
      }
    }
    const response = await this._client.get(
      this._messagesPath(chatId),
      query,
      contextOption(options.context),
    );
    return readMessagesPage(response.data);
  }

  async getMessagesAfter(
    chatId: number,
    afterId: number,
    options: { context?: RequestContext } = {},
  ): Promise<MessagesAfterPage> {
    const response = await this._client.get(
      this._messagesPath(chatId),
      { after: afterId, limit: 100 },
      contextOption(options.context),
    );
    return readMessagesAfterPage(response.data);
  }

  /** The chat's messages after a sync number (a decimal text); the catch-up engine reads the reply. */
  async getMessagesAfterSeq(chatId: number, afterSeq: string): Promise<unknown> {
    const response = await this._client.get(this._messagesPath(chatId), { afterSeq, limit: 200 });
    return response.data;
  }

  /** `updatedSince`: an ISO-8601 UTC time; `updatedSinceId`: the previous page's next id. */
  async getMessagesUpdatedSince(
    chatId: number,
    updatedSince: string,
    options: { updatedSinceId?: number } = {},
  ): Promise<MessagesUpdatedPage> {
    const response = await this._client.get(this._messagesPath(chatId), {
      updatedSince,
      ...(options.updatedSinceId != null ? { updatedSinceId: options.updatedSinceId } : {}),
      limit: 200,
    });
    return readMessagesUpdatedPage(response.data);
  }

  /**
   * A text message into a chat. With an upload id only 200 and 201 count: any other reply fails
   * as a bad response, so the outbox sees the status it got.
   */
  async sendMessageToChat(chatId: number, text: string, options: SendToChatOptions = {}): Promise<Message> {
    const body: Record<string, unknown> = { text };
    if (options.replyToId != null) body['replyToId'] = options.replyToId;
    if (options.linkPreview != null) body['linkPreview'] = options.linkPreview.toJson();
    if (options.clientUploadId != null) body['clientUploadId'] = options.clientUploadId;
    if (options.mentions != null && options.mentions.length > 0)
      body['mentions'] = mentionsWire(options.mentions);
    const timeouts = options.timeouts;
    const response = await this._client.post(
      this._messagesPath(chatId),
      body,
      timeouts != null
        ? { connectTimeoutMs: timeouts, sendTimeoutMs: timeouts, receiveTimeoutMs: timeouts }
        : {},
    );
    if (options.clientUploadId != null && response.status !== 200 && response.status !== 201) {
      throw new HttpFailure({
        kind: HttpFailureKind.badResponse,
        request: response.request,
        response: { status: response.status, headers: response.headers, data: response.data },
      });
    }
    return readMessageReply(response.data, 'POST /chats/{id}/messages');
  }

  /** The first message to a user with whom there is no chat yet. */
  async sendMessage(
    recipientUsername: string,
    text: string,
    clientUploadId: string,
    linkPreview?: LinkPreview,
  ): Promise<Message> {
    const body: Record<string, unknown> = { recipientUsername, text };
    if (linkPreview != null) body['linkPreview'] = linkPreview.toJson();
    body['clientUploadId'] = clientUploadId;
    const response = await this._client.post('/messages', body);
    return readMessageReply(response.data, 'POST /messages');
  }

  /** A message with files, as one multipart upload with progress and cancellation. */
  async sendMessageWithAttachments(input: AttachmentSend): Promise<Message> {
    const fields: [string, string][] = [
      ['text', input.text],
      ['clientUploadId', input.clientUploadId],
    ];
    if (input.mentions != null && input.mentions.length > 0)
      fields.push(['mentions', JSON.stringify(mentionsWire(input.mentions))]);
    if (input.replyToId != null) fields.push(['replyToId', String(input.replyToId)]);
    if (input.linkPreview != null) fields.push(['linkPreview', JSON.stringify(input.linkPreview.toJson())]);
    const parts = await readUploadFiles(this._client.files, input);
    const form = () => buildUploadForm(fields, parts);
    const response = await this._client.post(
      this._messagesPath(input.chatId),
      form(),
      { ...uploadTimeouts(), rebuildFormData: () => Promise.resolve(form()) },
      input.onSendProgress,
      input.cancelToken,
    );
    return readMessageReply(response.data, 'POST /chats/{id}/messages (multipart)');
  }

  /** Tells the server that this upload is cancelled; a message it already made goes too. */
  async cancelChatUpload(chatId: number, clientUploadId: string): Promise<void> {
    if (!uuidPattern.test(clientUploadId)) throw new RangeError('clientUploadId is not a UUID');
    await this._client.delete(`/chats/${idSegment(chatId)}/uploads/${encodeURIComponent(clientUploadId)}`);
  }

  async forwardMessage(
    messageId: number,
    targetChatId: number,
    clientForwardId: string,
    comment?: string,
    options: { linkPreview?: LinkPreview; sendLinkPreview?: boolean } = {},
  ): Promise<Message> {
    const body: Record<string, unknown> = { messageId, targetChatId };
    if (comment != null && comment !== '') body['comment'] = comment;
    if (options.sendLinkPreview === true) body['linkPreview'] = options.linkPreview?.toJson() ?? null;
    body['clientForwardId'] = clientForwardId;
    const response = await this._client.post('/messages/forward', body);
    return readMessageReply(response.data, 'POST /messages/forward');
  }

  /**
   * A text edit. The preview is always sent (null clears it); mentions whenever given, also an
   * empty list, which clears them. The result is the preview the server kept, or the one sent.
   */
  async editMessage(
    messageId: number,
    text: string,
    clientEditId: string | undefined,
    linkPreview: LinkPreview | undefined,
    options: { mentions?: readonly Mention[] } = {},
  ): Promise<LinkPreview | undefined> {
    const body: Record<string, unknown> = { text, linkPreview: linkPreview?.toJson() ?? null };
    if (options.mentions != null) body['mentions'] = mentionsWire(options.mentions);
    if (clientEditId != null) body['clientEditId'] = clientEditId;
    const response = await this._client.put(`/messages/${idSegment(messageId)}`, body);
    const data = response.data;
    if (isJsonObject(data) && 'linkPreview' in data) return LinkPreview.tryParse(data['linkPreview']);
    return linkPreview;
  }

  /** An edit that changes the message's files; the result is the message's media afterwards. */
  async editMessageWithAttachments(input: AttachmentEdit): Promise<MediaInfo[]> {
    const images = input.images ?? [];
    const compressed = images.length > 0 ? await this._compressImages(images) : [];
    try {
      return await this._putEditForm(input, compressed);
    } finally {
      // The form's parts read the re-encoded copies while they are sent: they go only afterwards.
      await this._deleteQuietly(compressed);
    }
  }

  private async _putEditForm(input: AttachmentEdit, compressed: readonly string[]): Promise<MediaInfo[]> {
    const parts = await readUploadFiles(this._client.files, { ...input, images: compressed });
    const fields: [string, string][] = [
      ['text', input.text],
      ['keepMediaIds', JSON.stringify(input.keepMediaIds)],
      ['linkPreview', input.linkPreview != null ? JSON.stringify(input.linkPreview.toJson()) : 'null'],
    ];
    if (input.mentions != null) fields.push(['mentions', JSON.stringify(mentionsWire(input.mentions))]);
    if (input.clientEditId != null) fields.push(['clientEditId', input.clientEditId]);
    const heavy = (input.videos?.length ?? 0) + (input.documents?.length ?? 0) > 0;
    const form = () => buildUploadForm(fields, parts);
    const response = await this._client.put(`/messages/${idSegment(input.messageId)}`, form(), {
      ...(heavy ? uploadTimeouts() : {}),
      rebuildFormData: () => Promise.resolve(form()),
    });
    const data = response.data;
    if (!isJsonObject(data) || !Array.isArray(data['media'])) return [];
    const media: MediaInfo[] = [];
    for (const entry of data['media'] as unknown[])
      if (isJsonObject(entry)) media.push(MediaInfo.fromJson(entry));
    return media;
  }

  async deleteMessageForSelf(messageId: number): Promise<void> {
    await this._client.delete(`/messages/${idSegment(messageId)}/self`);
  }

  async deleteMessageForAll(messageId: number): Promise<void> {
    await this._client.delete(`/messages/${idSegment(messageId)}`);
  }

  /**
   * Re-encodes pictures as JPEG into the temporary folder, one file each, in input order (the
   * outbox prepares its pictures with it too). A picture that cannot be decoded fails the whole
   * call with `ImagePreparationFailed`, after removing what was written: a send must not go out
   * silently without one of its pictures.
   */
  async _compressImages(files: readonly string[]): Promise<string[]> {
    const pictures = this._pictures;
    if (pictures == null) throw new Error('This message service was made without the picture facets');
    const fs = this._client.files;
    const written: string[] = [];
    try {
      for (const file of files) {
        const bytes = await fs.readBytes(file);
        const quality = bytes.length <= largePictureBytes ? 80 : 60;
        const jpeg = await pictures.jpeg.compress(bytes, { quality, ...pictureBounds });
        if (jpeg == null) throw new ImagePreparationFailed();
        // The time alone is not unique: two pictures of one call can share a millisecond.
        const name = `${pictures.clock.now()}-${crypto.randomUUID()}_compressed.jpg`;
        const target = fs.join(fs.dirs.temporary, name);
        await fs.mkdirs(fs.dirs.temporary);
        await fs.writeBytes(target, jpeg);
        written.push(target);
      }
      return written;
    } catch (error) {
      await this._deleteQuietly(written);
      throw error;
    }
  }

  private async _deleteQuietly(paths: readonly string[]): Promise<void> {
    const fs = this._client.files;
    await Promise.all(paths.map((path) => fs.deleteFile(path).catch(() => {})));
  }

  private _messagesPath(chatId: number): string {
    return `/chats/${idSegment(chatId)}/messages`;
  }
}
