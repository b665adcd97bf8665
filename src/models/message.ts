// One chat message: a server copy (positive id) or the local copy of a message queued on this
// device (negative id). One JSON form serves the server's replies, the chat cache and the outbox;
// the keys only a local copy needs are written only for negative ids.
import type { DateTime } from './date_time';
import {
  isJsonObject,
  lenientInt,
  lenientIntOrAbsent,
  readFlag,
  readObject,
  readObjectList,
  readOptionalObject,
  readOptionalTime,
  readText,
  readTime,
  textOrAbsent,
  timeToJson,
  trueOnly,
  type JsonMap,
} from './json_read';
import { LinkPreview } from './link_preview';
import { MediaInfo, MessageAttachment } from './media_info';
import { Mention } from './mention';
import { OutgoingMediaFile } from './outgoing_media_file';
import { ReactionInfo } from './reaction_info';
import { JsonTypeError } from './record_errors';
import { ForwardInfo, ReplyInfo } from './reply_info';
import { User } from './user';

export const MessageSendStatus = {
  /** A transient failure; the outbox will retry. */
  unsent: 'unsent',
  /** Being sent now. */
  sending: 'sending',
  /** Refused for good. */
  failed: 'failed',
  /** Accepted by the server; every server copy has it. */
  sent: 'sent',
} as const;
export type MessageSendStatus = (typeof MessageSendStatus)[keyof typeof MessageSendStatus];

/** "MessageSendStatus." and the member name. */
export function messageSendStatusToString(status: MessageSendStatus): string {
  return `MessageSendStatus.${status}`;
}

/** Exactly "unsent", "sending" or "failed" give that member; anything else is `sent`. */
export function parseSendStatus(value: unknown): MessageSendStatus {
  return value === 'unsent' || value === 'sending' || value === 'failed' ? value : MessageSendStatus.sent;
}

export interface MessageInit {
  readonly id: number;
  readonly text: string;
  readonly createdAt: DateTime;
  readonly deliveredAt?: DateTime | undefined;
  readonly readAt?: DateTime | undefined;
  readonly sender: User;
  readonly isEdited?: boolean;
  readonly replyTo?: ReplyInfo | undefined;
  readonly forwardedFrom?: ForwardInfo | undefined;
  readonly chatId?: number | undefined;
  readonly reactions?: readonly ReactionInfo[];
  readonly media?: readonly MediaInfo[];
  readonly attachment?: MessageAttachment | undefined;
  readonly sendStatus?: MessageSendStatus;
  readonly linkPreview?: LinkPreview | undefined;
  readonly mentions?: readonly Mention[];
  readonly linkPreviewResolved?: boolean;
  readonly clientUploadId?: string | undefined;
  readonly outgoingMedia?: readonly OutgoingMediaFile[];
  readonly pendingCancel?: boolean;
  readonly outgoingNotice?: string | undefined;
  readonly deletedMarker?: boolean;
}

/**
 * What `copyWith` may change. A value not given, or null, keeps the current one, except for
 * `linkPreview` and `outgoingNotice`, where an explicit null clears it.
 */
export interface MessageChanges {
  readonly attachment?: MessageAttachment | null;
  readonly chatId?: number | null;
  readonly clientUploadId?: string | null;
  readonly deliveredAt?: DateTime | null;
  readonly id?: number | null;
  readonly linkPreview?: LinkPreview | null;
  readonly linkPreviewResolved?: boolean | null;
  readonly outgoingMedia?: readonly OutgoingMediaFile[] | null;
  readonly outgoingNotice?: string | null;
  readonly reactions?: readonly ReactionInfo[] | null;
  readonly readAt?: DateTime | null;
  readonly sendStatus?: MessageSendStatus | null;
}

/** Kept only for a local copy (negative id) and a non-empty text. */
function readOutgoingNotice(id: number, value: unknown): string | undefined {
  return id < 0 && typeof value === 'string' && value !== '' ? value : undefined;
}

export class Message {
  readonly id: number;
  /** Each mention stands in the text as one U+FFFC placeholder. */
  readonly text: string;
  readonly createdAt: DateTime;
  readonly deliveredAt: DateTime | undefined;
  readonly readAt: DateTime | undefined;
  readonly sender: User;
  readonly isEdited: boolean;
  readonly replyTo: ReplyInfo | undefined;
  readonly forwardedFrom: ForwardInfo | undefined;
  readonly chatId: number | undefined;
  readonly reactions: readonly ReactionInfo[];
  readonly media: readonly MediaInfo[];
  readonly attachment: MessageAttachment | undefined;
  readonly sendStatus: MessageSendStatus;
  readonly linkPreview: LinkPreview | undefined;
  /** Sorted by offset. */
  readonly mentions: readonly Mention[];
  /** The preview lookup of this queued message was done; `linkPreview` holds its outcome. */
  readonly linkPreviewResolved: boolean;
  readonly clientUploadId: string | undefined;
  readonly outgoingMedia: readonly OutgoingMediaFile[];
  /** Placeholder of a cancelled upload whose cancellation is still being sent. */
  readonly pendingCancel: boolean;
  /** Shown under a queued message whose sending failed for good. */
  readonly outgoingNotice: string | undefined;
  /**
   * Set only on the tombstone this device puts in place of a message it deleted. Views tell a
   * deleted message by this flag, never by its text: a real message may say the same words. It is
   * not part of the JSON form; the chat cache keeps it beside that form.
   */
  readonly deletedMarker: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.text = init.text;
    this.createdAt = init.createdAt;
    this.deliveredAt = init.deliveredAt;
    this.readAt = init.readAt;
    this.sender = init.sender;
    this.isEdited = init.isEdited ?? false;
    this.replyTo = init.replyTo;
    this.forwardedFrom = init.forwardedFrom;
    this.chatId = init.chatId;
    this.reactions = init.reactions ?? [];
    this.media = init.media ?? [];
    this.attachment = init.attachment;
    this.sendStatus = init.sendStatus ?? MessageSendStatus.sent;
    this.linkPreview = init.linkPreview;
    this.mentions = init.mentions ?? [];
    this.linkPreviewResolved = init.linkPreviewResolved ?? false;
    this.clientUploadId = init.clientUploadId;
    this.outgoingMedia = init.outgoingMedia ?? [];
    this.pendingCancel = init.pendingCancel ?? false;
    this.outgoingNotice = init.outgoingNotice;
    this.deletedMarker = init.deletedMarker ?? false;
  }

  /**
   * Throws `JsonTypeError` for a missing sender or a value of the wrong type, `JsonFormatError` for
   * a time that is not ISO-8601. Attachment, preview, mentions and outgoing files never throw: a bad
   * value is absent or skipped.
   */
  static fromJson(map: JsonMap): Message {
    if (map['sender'] === undefined || map['sender'] === null) {
      throw new JsonTypeError('Message sender is null', 'sender');
    }
    const id = lenientInt(map['id']);
    const text = readText(map, 'text');
    const createdAt = readTime(map, 'createdAt');
    const deliveredAt = readOptionalTime(map, 'deliveredAt');
    const readAt = readOptionalTime(map, 'readAt');
    const sender = User.fromJson(readObject(map, 'sender'));
    const isEdited = readFlag(map, 'isEdited');
    const replyTo = readOptionalObject(map, 'replyTo');
    const forwardedFrom = readOptionalObject(map, 'forwardedFrom');
    return new Message({
      id,
      text,
      createdAt,
      deliveredAt,
      readAt,
      sender,
      isEdited,
      replyTo: replyTo === undefined ? undefined : ReplyInfo.fromJson(replyTo),
      forwardedFrom: forwardedFrom === undefined ? undefined : ForwardInfo.fromJson(forwardedFrom),
      // A non-numeric text gives chat 0, not absent.
      chatId: lenientIntOrAbsent(map['chatId']),
      reactions: readObjectList(map, 'reactions', (entry) => ReactionInfo.fromJson(entry)),
      media: readObjectList(map, 'media', (entry) => MediaInfo.fromJson(entry)),
      attachment: MessageAttachment.tryParse(map['attachment']),
      sendStatus: parseSendStatus(map['sendStatus']),
      linkPreview: LinkPreview.tryParse(map['linkPreview']),
      mentions: Mention.parseList(map['mentions']),
      linkPreviewResolved: trueOnly(map['linkPreviewResolved']),
      clientUploadId: textOrAbsent(map['clientUploadId']),
      outgoingMedia: OutgoingMediaFile.parseList(map['outgoingMedia']),
      pendingCancel: trueOnly(map['pendingCancel']),
      outgoingNotice: readOutgoingNotice(id, map['outgoingNotice']),
    });
  }

  /** The message, or absent when `fromJson` refuses the value. Never throws. */
  static tryParse(value: unknown): Message | undefined {
    if (!isJsonObject(value)) return undefined;
    try {
      return Message.fromJson(value);
    } catch {
      return undefined;
    }
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      text: this.text,
      createdAt: this.createdAt.toIso8601String(),
      deliveredAt: timeToJson(this.deliveredAt),
      readAt: timeToJson(this.readAt),
      sender: this.sender.toJson(),
      isEdited: this.isEdited,
      replyTo: this.replyTo?.toJson() ?? null,
      forwardedFrom: this.forwardedFrom?.toJson() ?? null,
      chatId: this.chatId ?? null,
      reactions: this.reactions.map((reaction) => reaction.toJson()),
      media: this.media.map((item) => item.toJson()),
      sendStatus: this.sendStatus,
    };
    if (this.attachment !== undefined) json['attachment'] = this.attachment.toJson();
    if (this.linkPreview !== undefined) json['linkPreview'] = this.linkPreview.toJson();
    if (this.mentions.length > 0) json['mentions'] = Mention.listToJson(this.mentions);
    if (this.sendStatus !== MessageSendStatus.sent) json['linkPreviewResolved'] = this.linkPreviewResolved;
    if (this.clientUploadId !== undefined) json['clientUploadId'] = this.clientUploadId;
    if (this.id < 0) {
      if (this.outgoingMedia.length > 0)
        json['outgoingMedia'] = this.outgoingMedia.map((file) => file.toJson());
      if (this.pendingCancel) json['pendingCancel'] = true;
      if (this.outgoingNotice !== undefined && this.outgoingNotice !== '') {
        json['outgoingNotice'] = this.outgoingNotice;
      }
    }
    return json;
  }

  copyWith(changes: MessageChanges): Message {
    return new Message({
      ...this.fields(),
      attachment: changes.attachment ?? this.attachment,
      chatId: changes.chatId ?? this.chatId,
      clientUploadId: changes.clientUploadId ?? this.clientUploadId,
      deliveredAt: changes.deliveredAt ?? this.deliveredAt,
      id: changes.id ?? this.id,
      linkPreview: changes.linkPreview === undefined ? this.linkPreview : (changes.linkPreview ?? undefined),
      linkPreviewResolved: changes.linkPreviewResolved ?? this.linkPreviewResolved,
      outgoingMedia: changes.outgoingMedia ?? this.outgoingMedia,
      outgoingNotice:
        changes.outgoingNotice === undefined ? this.outgoingNotice : (changes.outgoingNotice ?? undefined),
      reactions: changes.reactions ?? this.reactions,
      readAt: changes.readAt ?? this.readAt,
      sendStatus: changes.sendStatus ?? this.sendStatus,
    });
  }

  /** All twenty-one fields and the deleted marker, for building a changed copy. */
  fields(): MessageInit {
    return {
      id: this.id,
      text: this.text,
      createdAt: this.createdAt,
      deliveredAt: this.deliveredAt,
      readAt: this.readAt,
      sender: this.sender,
      isEdited: this.isEdited,
      replyTo: this.replyTo,
      forwardedFrom: this.forwardedFrom,
      chatId: this.chatId,
      reactions: this.reactions,
      media: this.media,
      attachment: this.attachment,
      sendStatus: this.sendStatus,
      linkPreview: this.linkPreview,
      mentions: this.mentions,
      linkPreviewResolved: this.linkPreviewResolved,
      clientUploadId: this.clientUploadId,
      outgoingMedia: this.outgoingMedia,
      pendingCancel: this.pendingCancel,
      outgoingNotice: this.outgoingNotice,
      deletedMarker: this.deletedMarker,
    };
  }
}
