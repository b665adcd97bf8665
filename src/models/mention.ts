// A mention in a message text: the user and the UTF-16 index of its U+FFFC placeholder.
import { isJsonObject, optionalInt, textOrAbsent, type JsonMap } from './json_read';

export class Mention {
  readonly userId: number;
  /** UTF-16 index of the mention's placeholder in the text; never negative. */
  readonly offset: number;
  /** Empty when not given. */
  readonly username: string;

  constructor(init: { readonly userId: number; readonly offset: number; readonly username?: string }) {
    this.userId = init.userId;
    this.offset = init.offset;
    this.username = init.username ?? '';
  }

  /** The mention, or absent for a value that is not one. Never throws. */
  static tryParse(value: unknown): Mention | undefined {
    if (!isJsonObject(value)) return undefined;
    const userId = optionalInt(value['userId']);
    const offset = optionalInt(value['offset']);
    if (userId === undefined || offset === undefined || offset < 0) return undefined;
    return new Mention({ userId, offset, username: textOrAbsent(value['username']) ?? '' });
  }

  /** The readable entries of a list, sorted by offset; a value that is not a list gives none. */
  static parseList(value: unknown): Mention[] {
    if (!Array.isArray(value)) return [];
    const mentions: Mention[] = [];
    for (const entry of value as unknown[]) {
      const mention = Mention.tryParse(entry);
      if (mention !== undefined) mentions.push(mention);
    }
    return mentions.sort((a, b) => a.offset - b.offset);
  }

  static listToJson(list: readonly Mention[]): JsonMap[] {
    return list.map((mention) => mention.toJson());
  }

  toJson(): JsonMap {
    return { userId: this.userId, offset: this.offset, username: this.username };
  }

  /** What send and edit payloads carry: the server has the names itself. */
  toWire(): JsonMap {
    return { userId: this.userId, offset: this.offset };
  }
}
