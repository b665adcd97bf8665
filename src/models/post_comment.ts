// A comment of a feed post, and the feed post's type.
import type { DateTime } from './date_time';
import { lenientInt, readObject, readText, readTime, type JsonMap } from './json_read';
import { User } from './user';

export class PostComment {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly createdAt: DateTime,
    readonly user: User,
  ) {}

  /** Throws `JsonTypeError` or `JsonFormatError` on a bad value. */
  static fromJson(map: JsonMap): PostComment {
    return new PostComment(
      lenientInt(map['id']),
      readText(map, 'text'),
      readTime(map, 'createdAt'),
      User.fromJson(readObject(map, 'user')),
    );
  }
}

/** A feed post. The feed shows none yet, so the type carries no fields. */
export type Post = Readonly<Record<string, never>>;
