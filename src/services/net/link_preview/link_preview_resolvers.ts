// What a send or an edit needs as its link preview.
import type { LinkPreview } from '../../../models/link_preview';
import { firstMessageLinkUrl } from '../../../utils/link_detection';
import type { LinkPreviewFetcher } from './link_preview_fetcher';

export type PreviewSource = Pick<LinkPreviewFetcher, 'fetch'>;

/** The preview of the text's first link; undefined when the text has none. */
export async function resolveSendLinkPreview(
  text: string,
  fetcher: PreviewSource,
): Promise<LinkPreview | undefined> {
  const link = firstMessageLinkUrl(text);
  if (link === undefined) return undefined;
  return fetcher.fetch(link);
}

/**
 * The preview after an edit: none without a link, a new fetch when the first link changed, and
 * otherwise the current preview if it belongs to that link (an unchanged link is not fetched again).
 */
export async function resolveEditedLinkPreview(
  newText: string,
  oldText: string,
  current: LinkPreview | undefined,
  fetcher: PreviewSource,
): Promise<LinkPreview | undefined> {
  const link = firstMessageLinkUrl(newText);
  if (link === undefined) return undefined;
  if (firstMessageLinkUrl(oldText) !== link) return fetcher.fetch(link);
  return current !== undefined && current.url === link ? current : undefined;
}
