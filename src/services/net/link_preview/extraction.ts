// What a preview takes from a parsed page: the title, the description and where its picture is.
// Written once over the platform's HTML view, so the browser and Node read a page the same way.
import type { HtmlDocument } from '../../../platform/html_parser';

export const maxTitleLength = 200;
export const maxDescriptionLength = 300;

/**
 * The content of the first <meta> whose "property" or "name", in any case, is `key` and whose
 * content is not blank.
 */
export function metaValue(document: HtmlDocument, key: string): string | undefined {
  for (const meta of document.select('meta')) {
    const property = meta.getAttribute('property')?.toLowerCase();
    const name = meta.getAttribute('name')?.toLowerCase();
    if (property !== key && name !== key) continue;
    const content = meta.getAttribute('content');
    if (content != null && content.trim() !== '') return content;
  }
  return undefined;
}

/**
 * Tags removed, control characters and runs of white space made one space, trimmed, then cut to
 * `max` UTF-16 units, never in the middle of a surrogate pair.
 */
export function cleanText(text: string | null | undefined, max: number): string {
  const clean = (text ?? '')
    .replace(/<[^>]*>/g, '')
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean.length <= max) return clean;
  const code = clean.charCodeAt(max - 1);
  return clean.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export interface PageText {
  readonly title: string;
  /** Absent when the page has none. */
  readonly description: string | undefined;
}

/** The page's title and description; null when it has no title. */
export function pageText(document: HtmlDocument): PageText | null {
  const title = cleanText(
    metaValue(document, 'og:title') ?? document.select('title')[0]?.textContent,
    maxTitleLength,
  );
  if (title === '') return null;
  const description = cleanText(
    metaValue(document, 'og:description') ?? metaValue(document, 'description'),
    maxDescriptionLength,
  );
  return { title, description: description === '' ? undefined : description };
}

/** The "href" of the first <link> whose "rel" has the token "icon", unless blank. */
export function iconHref(document: HtmlDocument): string | undefined {
  for (const link of document.select('link')) {
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const href = link.getAttribute('href');
    if (rel.includes('icon') && href != null && href.trim() !== '') return href;
  }
  return undefined;
}

/** A reference resolved against `base`; only http and https addresses with a host are kept. */
export function resolveHttp(reference: string, base: URL): URL | null {
  const trimmed = reference.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed, base);
  } catch {
    return null;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null;
}

/** Where the page's picture is: its og:image, twitter:image or icon, else "/favicon.ico" on its host. */
export function imageReference(document: HtmlDocument, pageUrl: URL): URL | null {
  const reference =
    metaValue(document, 'og:image') ?? metaValue(document, 'twitter:image') ?? iconHref(document);
  if (reference != null) return resolveHttp(reference, pageUrl);
  return new URL('/favicon.ico', pageUrl);
}
