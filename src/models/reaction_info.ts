// Reactions on a message, their comparison, and the "message_reaction" socket frame.
import { frameInt, isJsonObject, readCount, readList, readText, type JsonMap } from './json_read';
import { JsonTypeError } from './record_errors';
import { User } from './user';

export class ReactionInfo {
  /** A reaction key or an emoji. */
  readonly type: string;
  readonly count: number;
  readonly users: readonly User[];

  constructor(type: string, count: number, users: readonly User[] = []) {
    this.type = type;
    this.count = count;
    this.users = users;
  }

  /** Throws `JsonTypeError` for a bad "type", "count" or "users" (or a bad user in it). */
  static fromJson(map: JsonMap): ReactionInfo {
    const type = readText(map, 'type');
    const count = readCount(map, 'count');
    const users = readList(map, 'users').map((entry) => {
      if (!isJsonObject(entry)) throw new JsonTypeError('"users": expected objects', 'users');
      // Some replies name a reacting user's id "userId".
      const copy: JsonMap = { ...entry };
      if ((copy['id'] === undefined || copy['id'] === null) && 'userId' in copy) copy['id'] = copy['userId'];
      return User.fromJson(copy);
    });
    return new ReactionInfo(type, count, users);
  }

  toJson(): JsonMap {
    return { type: this.type, count: this.count, users: this.users.map((user) => user.toJson()) };
  }
}

function sortedUserIds(reaction: ReactionInfo): number[] {
  return reaction.users.map((user) => user.id).sort((a, b) => a - b);
}

/** Each entry as "type:id,id" (ids ascending), the entries sorted as texts and joined by "|". */
export function reactionSignature(reactions: readonly ReactionInfo[]): string {
  return reactions
    .map((reaction) => `${reaction.type}:${sortedUserIds(reaction).join(',')}`)
    .sort()
    .join('|');
}

/** Same reaction types with the same users, whatever the order; counts are not compared. */
export function sameReactionSnapshot(a: readonly ReactionInfo[], b: readonly ReactionInfo[]): boolean {
  return reactionSignature(a) === reactionSignature(b);
}

export class IncomingMessageReaction {
  constructor(
    readonly chatId: number,
    readonly messageId: number,
    readonly contentRevision: number,
    readonly actorId: number | undefined,
    /** The message's complete reaction state after the change. */
    readonly reactions: readonly ReactionInfo[],
  ) {}
}

/**
 * The parsed "message_reaction" frame, or absent when it is not one. A reaction entry that is an
 * object but cannot be read throws the reader's error to the caller.
 */
export function incomingMessageReaction(frame: unknown): IncomingMessageReaction | undefined {
  if (!isJsonObject(frame) || frame['type'] !== 'message_reaction') return undefined;
  const chatId = frameInt(frame['chatId']);
  const messageId = frameInt(frame['messageId']);
  const contentRevision = frameInt(frame['contentRevision']);
  if (chatId === undefined || messageId === undefined || contentRevision === undefined) return undefined;
  const list = frame['reactions'];
  if (!Array.isArray(list)) return undefined;
  const entries = list as unknown[];
  if (!entries.every(isJsonObject)) return undefined;
  const reactions = entries.map((entry) => ReactionInfo.fromJson({ ...entry }));
  return new IncomingMessageReaction(
    chatId,
    messageId,
    contentRevision,
    frameInt(frame['actorId']),
    reactions,
  );
}
