// A user profile: a message's sender, a reaction's users, the other person of a private chat, the
// signed-in user.
import type { DateTime } from './date_time';
import {
  lenientInt,
  readFlag,
  readOptionalFlag,
  readOptionalText,
  readOptionalTime,
  textOrAbsent,
  type JsonMap,
} from './json_read';

/** Shown for a user whose JSON has no name. */
export const UNKNOWN_USERNAME = 'Неизвестно';

export interface UserInit {
  readonly id: number;
  readonly username: string;
  readonly avatarUrl?: string | undefined;
  readonly isPrivate?: boolean;
  readonly isPremium?: boolean;
  readonly description?: string | undefined;
  readonly isOnline?: boolean | undefined;
  readonly lastSeenAt?: DateTime | undefined;
}

export class User {
  readonly id: number;
  readonly username: string;
  readonly avatarUrl: string | undefined;
  readonly isPrivate: boolean;
  readonly isPremium: boolean;
  readonly description: string | undefined;
  readonly isOnline: boolean | undefined;
  readonly lastSeenAt: DateTime | undefined;

  constructor(init: UserInit) {
    this.id = init.id;
    this.username = init.username;
    this.avatarUrl = init.avatarUrl;
    this.isPrivate = init.isPrivate ?? false;
    this.isPremium = init.isPremium ?? false;
    this.description = init.description;
    this.isOnline = init.isOnline;
    this.lastSeenAt = init.lastSeenAt;
  }

  /** Throws `JsonTypeError` or `JsonFormatError` on a bad value. */
  static fromJson(map: JsonMap): User {
    return new User({
      id: lenientInt(map['id']),
      username: textOrAbsent(map['username']) ?? UNKNOWN_USERNAME,
      avatarUrl: readOptionalText(map, 'avatarUrl'),
      isPrivate: readFlag(map, 'isPrivate'),
      isPremium: readFlag(map, 'isPremium'),
      description: readOptionalText(map, 'description'),
      isOnline: readOptionalFlag(map, 'isOnline'),
      lastSeenAt: readOptionalTime(map, 'lastSeenAt'),
    });
  }

  /** Presence (`isOnline`, `lastSeenAt`) is never stored, so it is not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      avatarUrl: this.avatarUrl ?? null,
      isPrivate: this.isPrivate,
      isPremium: this.isPremium,
      description: this.description ?? null,
    };
  }
}
