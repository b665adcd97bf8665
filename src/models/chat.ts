// One conversation, private or group, as the chat list, the chat cache and the open chat see it.
import type { DateTime } from './date_time';
import {
  isJsonObject,
  lenientInt,
  lenientIntOrAbsent,
  readCount,
  readFlag,
  readOptionalText,
  readText,
  readTime,
  timeOrAbsent,
  timeToJson,
  trueOnly,
  type JsonMap,
} from './json_read';
import { Message } from './message';
import { User } from './user';

/** Muted without end, or until `mutedUntil` has passed; `now` is read from the caller's clock. */
export function notificationsMuted(
  muteForever: boolean,
  mutedUntil: DateTime | undefined,
  now: DateTime,
): boolean {
  if (muteForever) return true;
  if (mutedUntil === undefined) return false;
  return mutedUntil.isAfter(now);
}

/** The mute state of chat JSON, of the mute replies and of the "chat_mute" frame. */
export class ChatMuteState {
  constructor(
    readonly muteForever: boolean,
    readonly mutedUntil: DateTime | undefined,
  ) {}

  /** Never throws: a mute time that is not an ISO-8601 text is absent. */
  static fromJson(map: JsonMap): ChatMuteState {
    return new ChatMuteState(trueOnly(map['muteForever']), timeOrAbsent(map['mutedUntil']));
  }
}

export interface ChatInit {
  readonly id: number;
  readonly type: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly otherUser?: User | undefined;
  readonly lastMessage?: Message | undefined;
  readonly unreadCount?: number;
  readonly title?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly description?: string | undefined;
  readonly participantsCount?: number | undefined;
  readonly userRole?: string | undefined;
  readonly isFavorite?: boolean;
  readonly isArchived?: boolean;
  readonly pinnedMessage?: Message | undefined;
  readonly contentRevision?: number | undefined;
  readonly historyRevision?: number | undefined;
  readonly muteForever?: boolean;
  readonly mutedUntil?: DateTime | undefined;
}

// An embedded user or message that cannot be read is left out; it never fails the chat.
function parseUser(value: unknown): User | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return User.fromJson({ ...value });
  } catch {
    return undefined;
  }
}

function parseMessage(value: unknown): Message | undefined {
  return Message.tryParse(value);
}

export class Chat {
  readonly id: number;
  /** "private" or "group". */
  readonly type: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  /** The other person of a private chat. */
  readonly otherUser: User | undefined;
  readonly lastMessage: Message | undefined;
  readonly unreadCount: number;
  readonly title: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly description: string | undefined;
  readonly participantsCount: number | undefined;
  /** "admin", "moderator" or "member". */
  readonly userRole: string | undefined;
  readonly isFavorite: boolean;
  readonly isArchived: boolean;
  readonly pinnedMessage: Message | undefined;
  readonly contentRevision: number | undefined;
  /** A change means the history was rewritten. */
  readonly historyRevision: number | undefined;
  readonly muteForever: boolean;
  readonly mutedUntil: DateTime | undefined;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.type = init.type;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.otherUser = init.otherUser;
    this.lastMessage = init.lastMessage;
    this.unreadCount = init.unreadCount ?? 0;
    this.title = init.title;
    this.avatarUrl = init.avatarUrl;
    this.description = init.description;
    this.participantsCount = init.participantsCount;
    this.userRole = init.userRole;
    this.isFavorite = init.isFavorite ?? false;
    this.isArchived = init.isArchived ?? false;
    this.pinnedMessage = init.pinnedMessage;
    this.contentRevision = init.contentRevision;
    this.historyRevision = init.historyRevision;
    this.muteForever = init.muteForever ?? false;
    this.mutedUntil = init.mutedUntil;
  }

  /** The lenient integer rule. */
  static toInt(value: unknown): number {
    return lenientInt(value);
  }

  /**
   * Throws `JsonTypeError` for a bad "type", time, "unreadCount", text or flag, `JsonFormatError` for
   * a creation or update time that is not ISO-8601. Embedded users and messages never make it throw.
   */
  static fromJson(map: JsonMap): Chat {
    const mute = ChatMuteState.fromJson(map);
    return new Chat({
      id: Chat.toInt(map['id']),
      type: readText(map, 'type'),
      createdAt: readTime(map, 'createdAt'),
      updatedAt: readTime(map, 'updatedAt'),
      otherUser: parseUser(map['otherUser']),
      lastMessage: parseMessage(map['lastMessage']),
      unreadCount: readCount(map, 'unreadCount'),
      title: readOptionalText(map, 'title'),
      avatarUrl: readOptionalText(map, 'avatarUrl'),
      description: readOptionalText(map, 'description'),
      participantsCount: lenientIntOrAbsent(map['participantsCount']),
      userRole: readOptionalText(map, 'userRole'),
      isFavorite: readFlag(map, 'isFavorite'),
      isArchived: readFlag(map, 'isArchived'),
      pinnedMessage: parseMessage(map['pinnedMessage']),
      contentRevision: lenientIntOrAbsent(map['contentRevision']),
      historyRevision: lenientIntOrAbsent(map['historyRevision']),
      muteForever: mute.muteForever,
      mutedUntil: mute.mutedUntil,
    });
  }

  /** The chat, or absent when `fromJson` refuses the value. Never throws. */
  static tryParse(value: unknown): Chat | undefined {
    if (!isJsonObject(value)) return undefined;
    try {
      return Chat.fromJson(value);
    } catch {
      return undefined;
    }
  }

  /** All nineteen keys, absent values as null; the mute time always in UTC. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      otherUser: this.otherUser?.toJson() ?? null,
      lastMessage: this.lastMessage?.toJson() ?? null,
      unreadCount: this.unreadCount,
      title: this.title ?? null,
      avatarUrl: this.avatarUrl ?? null,
      description: this.description ?? null,
      participantsCount: this.participantsCount ?? null,
      userRole: this.userRole ?? null,
      isFavorite: this.isFavorite,
      isArchived: this.isArchived,
      pinnedMessage: this.pinnedMessage?.toJson() ?? null,
      contentRevision: this.contentRevision ?? null,
      historyRevision: this.historyRevision ?? null,
      muteForever: this.muteForever,
      mutedUntil: timeToJson(this.mutedUntil?.toUtc()),
    };
  }

  /** Whether the chat's notifications are muted at `now`. */
  notificationsMutedAt(now: DateTime): boolean {
    return notificationsMuted(this.muteForever, this.mutedUntil, now);
  }

  /** The same chat with another last message; not given (or null) keeps the current one. */
  copyWith(changes: { readonly lastMessage?: Message | null }): Chat {
    return new Chat({ ...this.fields(), lastMessage: changes.lastMessage ?? this.lastMessage });
  }

  /** Both mute fields replaced; an absent `mutedUntil` clears it. */
  copyWithMute(muteForever: boolean, mutedUntil: DateTime | undefined): Chat {
    return new Chat({ ...this.fields(), muteForever, mutedUntil });
  }

  private fields(): ChatInit {
    return {
      id: this.id,
      type: this.type,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      otherUser: this.otherUser,
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      title: this.title,
      avatarUrl: this.avatarUrl,
      description: this.description,
      participantsCount: this.participantsCount,
      userRole: this.userRole,
      isFavorite: this.isFavorite,
      isArchived: this.isArchived,
      pinnedMessage: this.pinnedMessage,
      contentRevision: this.contentRevision,
      historyRevision: this.historyRevision,
      muteForever: this.muteForever,
      mutedUntil: this.mutedUntil,
    };
  }
}
