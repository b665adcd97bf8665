// One hit of the global search.
import type { DateTime } from './date_time';
import {
  lenientInt,
  lenientIntOrAbsent,
  readOptionalFlag,
  readOptionalInt,
  readOptionalObject,
  readOptionalText,
  readOptionalTime,
  readText,
  type JsonMap,
} from './json_read';

/**
 * Only the type and the id are required. The optional fields also accept an explicit undefined, so
 * fromJson can pass on what its readers return without building the object key by key.
 */
export interface SearchResultInit {
  readonly type: string;
  readonly id: number;
  readonly chatId?: number | undefined;
  readonly text?: string | undefined;
  readonly createdAt?: DateTime | undefined;
  readonly sender?: Readonly<JsonMap> | undefined;
  readonly chatTitle?: string | undefined;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  readonly avatarUrl?: string | undefined;
  readonly participantsCount?: number | undefined;
  readonly username?: string | undefined;
}

/**
 * A flat record for hits of every type. The type is read as a free text and not checked against a
 * list, so code that branches on it needs a default case.
 */
export class SearchResult {
  /** The search screen knows "message", "chat" and "user". */
  readonly type: string;
  /**
   * 0 when the id could not be read, for example from "x", so several hits may share it.
   */
  readonly id: number;
  readonly chatId: number | undefined;
  readonly text: string | undefined;
  readonly createdAt: DateTime | undefined;
  /**
   * The JSON object as received. Its inner values are unchecked, so test each key before use;
   * Readonly holds at compile time only.
   */
  readonly sender: Readonly<JsonMap> | undefined;
  readonly chatTitle: string | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly participantsCount: number | undefined;
  readonly username: string | undefined;

  constructor(init: SearchResultInit) {
    this.type = init.type;
    this.id = init.id;
    this.chatId = init.chatId;
    this.text = init.text;
    this.createdAt = init.createdAt;
    this.sender = init.sender;
    this.chatTitle = init.chatTitle;
    this.title = init.title;
    this.description = init.description;
    this.avatarUrl = init.avatarUrl;
    this.participantsCount = init.participantsCount;
    this.username = init.username;
  }

  /** Throws `JsonTypeError` or `JsonFormatError` on a bad value. */
  static fromJson(map: JsonMap): SearchResult {
    // Checked for its type only; the value is not kept.
    readOptionalFlag(map, 'isPrivate');
    // Ids are lenient, so "20" becomes 20, but the other values are strict: a participantsCount of
    // "3" throws. One bad optional value therefore refuses the whole hit. The values are read from
    // top to bottom, so with several bad ones the first decides which error is thrown.
    return new SearchResult({
      type: readText(map, 'type'),
      id: lenientInt(map['id']),
      chatId: lenientIntOrAbsent(map['chatId']),
      text: readOptionalText(map, 'text'),
      createdAt: readOptionalTime(map, 'createdAt'),
      sender: readOptionalObject(map, 'sender'),
      chatTitle: readOptionalText(map, 'chatTitle'),
      title: readOptionalText(map, 'title'),
      description: readOptionalText(map, 'description'),
      avatarUrl: readOptionalText(map, 'avatarUrl'),
      participantsCount: readOptionalInt(map, 'participantsCount'),
      username: readOptionalText(map, 'username'),
    });
  }
}
