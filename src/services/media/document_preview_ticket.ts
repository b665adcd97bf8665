// What the document cards hold of a preview: the request with its ticket, and the outcome. Apart
// from the renderer, so the cards and the graph's facade need none of its code before a preview.
import type { MediaInfo } from '../../models/media_info';

const defaultAspectRatio = 4 / 3;

export class DocumentPreviewOutcome {
  static readonly empty = new DocumentPreviewOutcome(false, null, defaultAspectRatio, null);
  static readonly unavailable = new DocumentPreviewOutcome(true, null, defaultAspectRatio, null);

  constructor(
    /** The local copy of a queued document could not be found. */
    readonly unavailable: boolean,
    readonly png: Uint8Array | null,
    /** Width over height of the first page; 4/3 without a page image. */
    readonly aspectRatio: number,
    readonly text: string | null,
  ) {}

  static page(aspectRatio: number, png: Uint8Array): DocumentPreviewOutcome {
    return new DocumentPreviewOutcome(false, png, aspectRatio, null);
  }

  static excerpt(text: string): DocumentPreviewOutcome {
    return new DocumentPreviewOutcome(false, null, defaultAspectRatio, text);
  }

  get hasBitmap(): boolean {
    return this.png != null && this.png.length > 0;
  }

  get hasText(): boolean {
    return this.text != null && this.text !== '';
  }
}

/** What a ticket cancels: the render in progress. */
export interface PreviewCancelToken {
  cancel(): void;
}

/** One preview request of a card; the card cancels it when it goes or shows another document. */
export class DocumentPreviewTicket {
  private _cancelled = false;
  private _token: PreviewCancelToken | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
    this._token?.cancel();
  }

  /** Keeps the render's token; a ticket already cancelled cancels it at once. */
  bind(token: PreviewCancelToken): void {
    this._token = token;
    if (this._cancelled) token.cancel();
  }
}

export interface DocumentPreviewRequest {
  readonly fileName: string;
  /** The server's item of a sent document. */
  readonly media?: MediaInfo | null | undefined;
  /** The local id of the queued message and the blob name of its copy (when `media` is absent). */
  readonly localId?: number | null | undefined;
  readonly blobName?: string | null | undefined;
  readonly ticket: DocumentPreviewTicket;
  readonly devicePixelRatio: number;
  /** Logical pixels available to the card. */
  readonly maxWidth: number;
  /** Logical height of the screen. */
  readonly viewportHeight: number;
}
