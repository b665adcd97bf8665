// The preview of a link in a message text, as stored with the message and sent with it.
import { isJsonObject, type JsonMap } from './json_read';

export const PREVIEW_IMAGE_MIME = 'image/jpeg';

export interface LinkPreviewInit {
  readonly url: string;
  readonly title: string;
  readonly description?: string | undefined;
  readonly siteName: string;
  readonly imageBase64?: string | undefined;
  readonly imageMime?: string | undefined;
}

// Only web links get a preview; the scheme must come with "//" and a host. The URL parser repairs
// "https:///host" into a link to "host", so an empty authority is refused before it gets the chance.
const WEB_URL = /^https?:\/\/[^/]/i;

/** Whether the text is an http or https address with a host. */
export function isWebUrl(text: string): boolean {
  if (!WEB_URL.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export class LinkPreview {
  readonly url: string;
  /** Trimmed, never empty. */
  readonly title: string;
  readonly description: string | undefined;
  readonly siteName: string;
  /** A JPEG image in Base64. */
  readonly imageBase64: string | undefined;
  /** "image/jpeg" exactly when `imageBase64` is present. */
  readonly imageMime: string | undefined;

  constructor(init: LinkPreviewInit) {
    this.url = init.url;
    this.title = init.title;
    this.description = init.description;
    this.siteName = init.siteName;
    this.imageBase64 = init.imageBase64;
    this.imageMime = init.imageMime;
  }

  /** The preview, or absent unless every rule holds. Never throws. */
  static tryParse(value: unknown): LinkPreview | undefined {
    try {
      if (!isJsonObject(value)) return undefined;
      const { url, title, siteName, description, imageBase64, imageMime } = value;
      if (typeof url !== 'string' || typeof title !== 'string' || typeof siteName !== 'string')
        return undefined;
      if (!isWebUrl(url)) return undefined;
      const trimmedTitle = title.trim();
      if (trimmedTitle === '') return undefined;
      const image =
        imageMime === PREVIEW_IMAGE_MIME &&
        typeof imageBase64 === 'string' &&
        imageBase64 !== '' &&
        !imageBase64.startsWith('data:')
          ? imageBase64
          : undefined;
      return new LinkPreview({
        url,
        title: trimmedTitle,
        description: typeof description === 'string' && description.trim() !== '' ? description : undefined,
        siteName,
        imageBase64: image,
        imageMime: image === undefined ? undefined : PREVIEW_IMAGE_MIME,
      });
    } catch {
      return undefined;
    }
  }

  toJson(): JsonMap {
    const json: JsonMap = { url: this.url, title: this.title, siteName: this.siteName };
    if (this.description !== undefined && this.description !== '') json['description'] = this.description;
    if (this.imageBase64 !== undefined && this.imageMime === PREVIEW_IMAGE_MIME) {
      json['imageBase64'] = this.imageBase64;
      json['imageMime'] = PREVIEW_IMAGE_MIME;
    }
    return json;
  }
}
