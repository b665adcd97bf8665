// What another app handed over through the share sheet, sorted into text, images, videos and
// documents, at most five of each (the sorting is the share intake's, in services).

export type SharedMediaType = 'image' | 'video' | 'text' | 'file' | 'url';

/** One item as the OS share-intent receiver delivers it; for text, `path` is the text itself. */
export interface SharedMediaItem {
  readonly path: string;
  readonly type: SharedMediaType;
  readonly mimeType?: string | null | undefined;
}

export interface ShareAttachment {
  readonly file: string;
  readonly fileName: string;
}

export interface SharePayloadInit {
  readonly text?: string | undefined;
  readonly images?: readonly string[];
  readonly imagesTruncated?: boolean;
  readonly videos?: readonly ShareAttachment[];
  readonly videosTruncated?: boolean;
  readonly documents?: readonly ShareAttachment[];
  readonly documentsTruncated?: boolean;
}

/** At most this many images, videos and documents each. */
export const maxSharedPerKind = 5;

export class SharePayload {
  readonly text: string | undefined;
  readonly images: readonly string[];
  readonly imagesTruncated: boolean;
  readonly videos: readonly ShareAttachment[];
  readonly videosTruncated: boolean;
  readonly documents: readonly ShareAttachment[];
  readonly documentsTruncated: boolean;

  constructor(init: SharePayloadInit = {}) {
    this.text = init.text;
    this.images = init.images ?? [];
    this.imagesTruncated = init.imagesTruncated ?? false;
    this.videos = init.videos ?? [];
    this.videosTruncated = init.videosTruncated ?? false;
    this.documents = init.documents ?? [];
    this.documentsTruncated = init.documentsTruncated ?? false;
  }

  get isEmpty(): boolean {
    return (
      (this.text === undefined || this.text === '') &&
      this.images.length === 0 &&
      this.videos.length === 0 &&
      this.documents.length === 0
    );
  }
}
