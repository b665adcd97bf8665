// Media stored on the server for a message, and a message's single typed attachment.
import {
  isJsonObject,
  lenientInt,
  lenientIntOrAbsent,
  readOptionalText,
  readText,
  textOrAbsent,
  type JsonMap,
} from './json_read';

export type MediaKind = 'image' | 'video' | 'document';

/**
 * The match is exact and case-sensitive, so "image" passes and "Image" does not.
 * MessageAttachment.tryParse relies on the narrowing to MediaKind; MediaInfo does not use this
 * check and keeps its type as plain text.
 */
export function isMediaKind(value: unknown): value is MediaKind {
  return value === 'image' || value === 'video' || value === 'document';
}

export interface MediaInfoInit {
  readonly id: number;
  readonly url: string;
  readonly type?: string;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly size: number;
  readonly mimeType: string;
  readonly fileName?: string | undefined;
  readonly thumbnailUrl?: string | undefined;
}

/**
 * Read strictly, unlike the attachment below: a bad text value throws, and since Message.fromJson
 * does not catch it, one bad media entry refuses the whole message.
 */
export class MediaInfo {
  readonly id: number;
  readonly url: string;
  /** "image", "video" or "document"; any other text the server sends is kept as it is. */
  readonly type: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly size: number;
  readonly mimeType: string;
  readonly fileName: string | undefined;
  readonly thumbnailUrl: string | undefined;

  constructor(init: MediaInfoInit) {
    this.id = init.id;
    this.url = init.url;
    this.type = init.type ?? 'image';
    this.width = init.width;
    this.height = init.height;
    this.size = init.size;
    this.mimeType = init.mimeType;
    this.fileName = init.fileName;
    this.thumbnailUrl = init.thumbnailUrl;
  }

  /** Throws `JsonTypeError` on a bad value. */
  static fromJson(map: JsonMap): MediaInfo {
    // Numbers are read leniently and do not throw for a wrong text: size "big" gives 0, width "10"
    // gives 10 and a missing id gives 0. The throwing reads are those of the text keys, such as a
    // missing url.
    return new MediaInfo({
      id: lenientInt(map['id']),
      url: readText(map, 'url'),
      type: readOptionalText(map, 'type') ?? 'image',
      width: lenientIntOrAbsent(map['width']),
      height: lenientIntOrAbsent(map['height']),
      size: lenientInt(map['size']),
      mimeType: readText(map, 'mimeType'),
      fileName: readOptionalText(map, 'fileName'),
      thumbnailUrl: readOptionalText(map, 'thumbnailUrl'),
    });
  }

  /**
   * Absent values are written as null instead of being left out, so the nine keys are present in
   * this order for every item; the exact-text tests of a message depend on it.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      url: this.url,
      type: this.type,
      width: this.width ?? null,
      height: this.height ?? null,
      size: this.size,
      mimeType: this.mimeType,
      fileName: this.fileName ?? null,
      thumbnailUrl: this.thumbnailUrl ?? null,
    };
  }
}

export class MessageAttachment {
  readonly type: MediaKind;
  readonly fileName: string | undefined;

  constructor(type: MediaKind, fileName?: string) {
    this.type = type;
    this.fileName = fileName;
  }

  /** The attachment, or absent for anything that is not one. Never throws. */
  static tryParse(value: unknown): MessageAttachment | undefined {
    if (!isJsonObject(value)) return undefined;
    const type = value['type'];
    if (!isMediaKind(type)) return undefined;
    // The file name cannot refuse the attachment: { type: 'image', fileName: 3 } still gives an
    // image, just without a name.
    return new MessageAttachment(type, textOrAbsent(value['fileName']));
  }

  toJson(): JsonMap {
    return { type: this.type, fileName: this.fileName ?? null };
  }
}
