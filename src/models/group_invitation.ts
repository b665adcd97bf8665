// An invitation of the current user into a group.
import type { DateTime } from './date_time';
import {
  isJsonInteger,
  isJsonObject,
  readInt,
  readOptionalObject,
  readOptionalText,
  readOptionalTime,
  readTime,
  timeOrAbsent,
  type JsonMap,
} from './json_read';
import { JsonTypeError } from './record_errors';

export interface GroupInvitationInit {
  readonly id: number;
  readonly chatId: number;
  readonly inviteeId: number;
  readonly status: string;
  readonly chat: Readonly<JsonMap>;
  readonly inviter: Readonly<JsonMap>;
  readonly createdAt: DateTime;
  readonly expiresAt?: DateTime | undefined;
  readonly viewedAt?: DateTime | undefined;
}

/** "inviteeId", else the id of the "invitee" object, else 0; it must be an integer. */
function readInviteeId(map: JsonMap): number {
  let value = map['inviteeId'];
  if (value === undefined || value === null) {
    const invitee = map['invitee'];
    value = isJsonObject(invitee) ? invitee['id'] : undefined;
  }
  if (value === undefined || value === null) return 0;
  if (!isJsonInteger(value)) throw new JsonTypeError('"inviteeId": expected an integer', 'inviteeId');
  return value;
}

export class GroupInvitation {
  readonly id: number;
  readonly chatId: number;
  readonly inviteeId: number;
  /** "pending" when not given. */
  readonly status: string;
  /** The group as the server describes it. */
  readonly chat: Readonly<JsonMap>;
  /** The inviting user as the server describes it. */
  readonly inviter: Readonly<JsonMap>;
  readonly createdAt: DateTime;
  readonly expiresAt: DateTime | undefined;
  readonly viewedAt: DateTime | undefined;

  constructor(init: GroupInvitationInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.inviteeId = init.inviteeId;
    this.status = init.status;
    this.chat = init.chat;
    this.inviter = init.inviter;
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.viewedAt = init.viewedAt;
  }

  /** Throws `JsonTypeError` or `JsonFormatError` on a bad value; a bad "viewedAt" is only absent. */
  static fromJson(map: JsonMap): GroupInvitation {
    return new GroupInvitation({
      id: readInt(map, 'id'),
      chatId: readInt(map, 'chatId'),
      inviteeId: readInviteeId(map),
      status: readOptionalText(map, 'status') ?? 'pending',
      chat: readOptionalObject(map, 'chat') ?? {},
      inviter: readOptionalObject(map, 'inviter') ?? {},
      createdAt: readTime(map, 'createdAt'),
      expiresAt: readOptionalTime(map, 'expiresAt'),
      viewedAt: timeOrAbsent(map['viewedAt']),
    });
  }

  /** The group's description from the `chat` map, when it is a text. */
  get chatDescription(): string | undefined {
    const description = this.chat['description'];
    return typeof description === 'string' ? description : undefined;
  }

  /** Seen at `time`; an invitation seen before keeps its first view time (and is returned as it is). */
  markedViewed(time: DateTime): GroupInvitation {
    if (this.viewedAt !== undefined) return this;
    return new GroupInvitation({ ...this, viewedAt: time });
  }
}
