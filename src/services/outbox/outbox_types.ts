// What the outbox hands out: its events about queued messages, the outcomes a send settles with,
// and the errors its futures fail with.
import type { LinkPreview } from '../../models/link_preview';
import type { Message } from '../../models/message';

/** A queued message as the outbox knows it: chat id, ":" and local id, both in decimal. */
export function queueKey(chatId: number, localId: number): string {
  return `${chatId}:${localId}`;
}

export enum OutboxSettleOutcome {
  sent = 'sent',
  unsent = 'unsent',
  failed = 'failed',
}

/** The word of an outcome in the attempt's log line. */
export function outcomeLogWord(outcome: OutboxSettleOutcome): string {
  return outcome === OutboxSettleOutcome.sent ? 'ok' : outcome;
}

export enum OutboxEventType {
  sending = 'sending',
  sent = 'sent',
  unsent = 'unsent',
  failed = 'failed',
  progress = 'progress',
  removed = 'removed',
}

/** The phase of an outgoing video, as the chat state's progress controller names it. */
export type OutboxVideoPhase = 'compressing' | 'uploading';

export interface OutboxEventFields {
  /** The server's copy, on `sent`. */
  readonly sent?: Message;
  /**
   * On a `sent` told before the cache write: true once the outbox's confirmation wrote the
   * server's copy, false when it did not (the chat's state writes the copy itself then).
   */
  readonly copyStored?: Promise<boolean>;
  /** The updated local row. */
  readonly message?: Message;
  /** Upload percent, 0 to 100. */
  readonly progress?: number;
  /** The user-facing failure text of an attachment message. */
  readonly notice?: string;
  readonly videoPhase?: OutboxVideoPhase;
  /** Combined video progress, 0 to 1. */
  readonly videoProgress?: number;
}

/** The outbox's report about one queued message. */
export class OutboxEvent {
  readonly sent: Message | undefined;
  readonly copyStored: Promise<boolean> | undefined;
  readonly message: Message | undefined;
  readonly progress: number | undefined;
  readonly notice: string | undefined;
  readonly videoPhase: OutboxVideoPhase | undefined;
  readonly videoProgress: number | undefined;

  constructor(
    readonly type: OutboxEventType,
    readonly chatId: number,
    /** The local (negative) id of the message. */
    readonly messageId: number,
    fields: OutboxEventFields = {},
  ) {
    this.sent = fields.sent;
    this.copyStored = fields.copyStored;
    this.message = fields.message;
    this.progress = fields.progress;
    this.notice = fields.notice;
    this.videoPhase = fields.videoPhase;
    this.videoProgress = fields.videoProgress;
  }
}

/** The chat cache could not store the queued row, or was wiped while the send waited. */
export class OutboxCacheUnavailable extends Error {
  static readonly instance = new OutboxCacheUnavailable();

  private constructor() {
    super('кэш чата недоступен: сообщение не поставлено в очередь');
    this.name = 'OutboxCacheUnavailable';
  }
}

/**
 * Raised by builds without attachment runs; this one sends media, so nothing raises it any more.
 * @deprecated kept for callers that still name it.
 */
export class OutboxAttachmentsUnavailable extends Error {
  static readonly instance = new OutboxAttachmentsUnavailable();

  private constructor() {
    super('отправка вложений недоступна');
    this.name = 'OutboxAttachmentsUnavailable';
  }
}

export interface TextSenderOptions {
  readonly replyToId?: number;
  readonly linkPreview?: LinkPreview;
  readonly clientUploadId?: string;
}

/** How one text goes over HTTP: the shape of the message service's send without mentions. */
export type TextSender = (chatId: number, text: string, options: TextSenderOptions) => Promise<Message>;

export interface OutboxSendOptions {
  /** Defaults to the id of the message's `replyTo`. */
  readonly replyToId?: number;
  /** Replaces the default sender. */
  readonly via?: TextSender;
  /**
   * The caller's write of the queued row, still on its way: the text goes out at once, and what
   * the outbox writes of its outcome waits for that row, so the row never outlives it.
   */
  readonly queuedRow?: Promise<unknown>;
}

export interface OutboxAttachmentOptions {
  /** Waited for before anything else; its failure cancels the message. */
  readonly after?: Promise<unknown>;
  /** The message's link preview; a failure counts as none. */
  readonly linkPreview?: Promise<LinkPreview | undefined>;
  /** Wait for the next UI frame first. */
  readonly yieldFrame?: boolean;
}

/**
 * The attachment run ended for good without a server copy: the user cancelled the message, or it
 * was marked failed (its row tells how).
 */
export class OutgoingCancelled extends Error {
  static readonly instance = new OutgoingCancelled();

  private constructor() {
    super('отправка вложений отменена');
    this.name = 'OutgoingCancelled';
  }
}

/** No network for media right now: the attachment message was set back to unsent. */
export class _LinkDown extends Error {
  static readonly instance = new _LinkDown();

  private constructor() {
    super('нет сети для отправки вложений');
    this.name = '_LinkDown';
  }
}
