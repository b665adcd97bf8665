// The quoted message of a reply and the origin of a forwarded message.
import { lenientInt, lenientIntOrAbsent, readText, type JsonMap } from './json_read';
import { Mention } from './mention';

/**
 * The part both constructors share. The sender id is left out because its absence means different
 * things: undefined in ReplyInfo, 0 in ForwardInfo.
 */
interface QuoteInit {
  readonly id: number;
  readonly text: string;
  readonly username: string;
  readonly mentions?: readonly Mention[];
}

/**
 * A reply whose sender is unknown keeps senderId undefined, so callers have to handle that case
 * before using the id.
 */
export class ReplyInfo {
  readonly id: number;
  readonly text: string;
  readonly username: string;
  readonly senderId: number | undefined;
  readonly mentions: readonly Mention[];

  constructor(init: QuoteInit & { readonly senderId?: number | undefined }) {
    this.id = init.id;
    this.text = init.text;
    this.username = init.username;
    this.senderId = init.senderId;
    // With an empty list as the default, toJson can test the length without a check for undefined.
    this.mentions = init.mentions ?? [];
  }

  /** Throws `JsonTypeError` for a missing or non-text "text" or "username". */
  static fromJson(map: JsonMap): ReplyInfo {
    // The ids are read leniently, the two texts strictly: a missing text refuses the whole reply.
    return new ReplyInfo({
      id: lenientInt(map['id']),
      text: readText(map, 'text'),
      username: readText(map, 'username'),
      senderId: lenientIntOrAbsent(map['senderId']),
      mentions: Mention.parseList(map['mentions']),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, text: this.text, username: this.username };
    // An unknown sender leaves no key behind, so reading the JSON again gives undefined and not 0.
    if (this.senderId !== undefined) json['senderId'] = this.senderId;
    if (this.mentions.length > 0) json['mentions'] = Mention.listToJson(this.mentions);
    return json;
  }
}

/**
 * Close to ReplyInfo, but senderId is a plain number, so a test for undefined tells nothing here;
 * compare with 0.
 */
export class ForwardInfo {
  readonly id: number;
  readonly text: string;
  readonly username: string;
  /** 0 when the sender is not given. */
  readonly senderId: number;
  readonly mentions: readonly Mention[];

  constructor(init: QuoteInit & { readonly senderId?: number }) {
    this.id = init.id;
    this.text = init.text;
    this.username = init.username;
    this.senderId = init.senderId ?? 0;
    this.mentions = init.mentions ?? [];
  }

  /** Throws `JsonTypeError` for a missing or non-text "text" or "username". */
  static fromJson(map: JsonMap): ForwardInfo {
    return new ForwardInfo({
      id: lenientInt(map['id']),
      text: readText(map, 'text'),
      username: readText(map, 'username'),
      senderId: lenientInt(map['senderId']),
      mentions: Mention.parseList(map['mentions']),
    });
  }

  toJson(): JsonMap {
    // The sender id is written even when it is 0, and 0 reads back as the same "not given" value.
    // Empty mentions are left out, as in a reply.
    const json: JsonMap = { id: this.id, text: this.text, username: this.username, senderId: this.senderId };
    if (this.mentions.length > 0) json['mentions'] = Mention.listToJson(this.mentions);
    return json;
  }
}
