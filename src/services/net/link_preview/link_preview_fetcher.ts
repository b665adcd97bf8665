// Builds the preview of a link by fetching the page itself: title, description, site name and a
// small JPEG thumbnail. Every problem means no preview (or no picture), never a failure: a preview
// is an extra that must not hold up or break a send.
import { LinkPreview, PREVIEW_IMAGE_MIME, isWebUrl } from '../../../models/link_preview';
import { isDecimalInteger } from '../../../models/json_read';
import type { HtmlDocument } from '../../../platform/html_parser';
import type { PageClient, PageResponse } from '../../../platform/page_fetch';
import type { Platform } from '../../../platform/platform';
import { siteNameFromUrl } from '../../../utils/link_detection';
import { base64Encode } from '../../request_proof/base64';
import { PreviewAddressPolicy } from './preview_address_policy';
import { decodePage } from './charset';
import { imageReference, pageText } from './extraction';
import { readLimited } from './read_limited';

export const previewUserAgent = 'MirDal/1.0 (link preview)';
export const previewTimeoutMs = 5_000;
export const previewMaxRedirects = 5;
/** Page and thumbnail together. */
export const previewDeadlineMs = 8_000;
/** A longer page is cut here, not refused: the head is what a preview reads. */
export const pageByteLimit = 524_288;
/** A longer picture is refused. */
export const imageByteLimit = 2_097_152;
export const thumbnailMaxBytes = 32_768;
export const thumbnailOptions = { quality: 70, minWidth: 96, minHeight: 96 } as const;

const htmlTypes = new Set(['text/html', 'application/xhtml+xml']);

/** Whether a Content-Type is HTML; absent or blank counts, since many small sites send none. */
export function isHtmlContentType(contentType: string | undefined): boolean {
  if (contentType == null || contentType.trim() === '') return true;
  return htmlTypes.has(contentType.split(';')[0]!.trim().toLowerCase());
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export interface LinkPreviewFetcherOptions {
  /** Lets previews reach loopback, link-local and private addresses; for a local test site. */
  readonly allowPrivateNetwork?: boolean;
  /** The whole fetch's deadline; shortened only by tests. */
  readonly deadlineMs?: number;
}

/** What a preview is fetched, timed, parsed and shrunk with. */
export type LinkPreviewPlatform = Pick<Platform, 'pageFetch' | 'timers' | 'html' | 'jpeg'>;

export class LinkPreviewFetcher {
  private readonly _client: PageClient;
  private readonly _deadlineMs: number;

  constructor(
    private readonly _platform: LinkPreviewPlatform,
    options: LinkPreviewFetcherOptions = {},
  ) {
    this._client = _platform.pageFetch.createClient({
      userAgent: previewUserAgent,
      connectTimeoutMs: previewTimeoutMs,
      sendTimeoutMs: previewTimeoutMs,
      receiveTimeoutMs: previewTimeoutMs,
      maxRedirects: previewMaxRedirects,
      policy: new PreviewAddressPolicy(options.allowPrivateNetwork === true),
    });
    this._deadlineMs = options.deadlineMs ?? previewDeadlineMs;
  }

  /** Drops the client's connections. */
  close(): void {
    this._client.close();
  }

  /** The preview of `url`, or undefined; never throws. */
  async fetch(url: string): Promise<LinkPreview | undefined> {
    if (!isWebUrl(url)) return undefined;
    const deadline = new AbortController();
    const timer = this._platform.timers.oneShot(this._deadlineMs, () => {
      if (!deadline.signal.aborted) deadline.abort(new Error('link preview deadline'));
    });
    try {
      return await this._load(url, deadline.signal);
    } catch {
      return undefined;
    } finally {
      timer.cancel();
    }
  }

  private async _load(url: string, signal: AbortSignal): Promise<LinkPreview | undefined> {
    const asked = new URL(url);
    const response = await this._client.get(asked.href, signal);
    const bytes = await this._readPage(response, asked);
    if (bytes == null || bytes.length === 0) return undefined;
    const document = this._platform.html.parse(decodePage(bytes, response.headers['content-type']));
    const text = pageText(document);
    if (text == null) return undefined;
    const siteName = siteNameFromUrl(url);
    if (siteName === '') return undefined;
    const image = await this._thumbnail(document, new URL(response.url), signal);
    return new LinkPreview({
      url,
      title: text.title,
      description: text.description,
      siteName,
      imageBase64: image,
      imageMime: image === undefined ? undefined : PREVIEW_IMAGE_MIME,
    });
  }

  private async _readPage(response: PageResponse, asked: URL): Promise<Uint8Array | null> {
    // An "http" link that ends on "https", or the reverse, gives no preview.
    if (
      !isSuccess(response.status) ||
      new URL(response.url).protocol !== asked.protocol ||
      !isHtmlContentType(response.headers['content-type'])
    ) {
      response.body.cancel();
      return null;
    }
    return readLimited(response.body, pageByteLimit, true);
  }

  /** The thumbnail's Base64, or undefined; a failure here costs the picture, not the preview. */
  private async _thumbnail(
    document: HtmlDocument,
    pageUrl: URL,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    try {
      const imageUrl = imageReference(document, pageUrl);
      if (imageUrl == null) return undefined;
      const response = await this._client.get(imageUrl.href, signal);
      const length = response.headers['content-length']?.trim() ?? '';
      if (
        !isSuccess(response.status) ||
        new URL(response.url).protocol !== imageUrl.protocol ||
        (isDecimalInteger(length, { signed: false }) && Number(length) > imageByteLimit)
      ) {
        response.body.cancel();
        return undefined;
      }
      const bytes = await readLimited(response.body, imageByteLimit, false);
      if (bytes == null || bytes.length === 0) return undefined;
      const jpeg = await this._platform.jpeg.compress(bytes, thumbnailOptions);
      if (jpeg == null || jpeg.length === 0 || jpeg.length > thumbnailMaxBytes) return undefined;
      return base64Encode(jpeg);
    } catch {
      return undefined;
    }
  }
}
