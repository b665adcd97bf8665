// Finding links in a message text. The message view, the link-preview fetcher and forwarding must
// all agree on where a link starts and ends and what URL it opens, so the rules live here once.
import { hostToUnicode } from './punycode';

/** One link in a text; `start` and `end` are UTF-16 indexes, `end` after the trimmed tail. */
export class MessageLink {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly url: string,
  ) {}
}

// Without the "u" flag: with "iu", [a-z] would also match U+017F (ſ) and U+212A (Kelvin sign).
const linkPattern = /(https?:\/\/[^\s]+)|(www\.[^\s]+)|([a-zA-Z0-9.-]+\.[a-zA-Z]{2,}(?:\/[^\s]*)?)/gi;

const trailingPunctuation = '.,;:!?)]';
const schemePrefix = /^https?:\/\//i;

function trimLinkTail(link: string): string {
  // A link such as a wiki page "Foo_(bar)" keeps its closing bracket; a link written in brackets
  // "(example.com)" loses it.
  const hasOpening = link.includes('(');
  let end = link.length;
  while (end > 0) {
    const last = link.charAt(end - 1);
    if (last === ')') {
      if (hasOpening) break;
      end--;
    } else if (trailingPunctuation.includes(last)) {
      end--;
    } else {
      break;
    }
  }
  return link.slice(0, end);
}

function normalizeLink(link: string): string | undefined {
  if (link === '') return undefined;
  const text = schemePrefix.test(link) ? link : `https://${link}`;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.hostname === '') return undefined;
  // The text as written (capitals included), not the parser's normalised form.
  return text;
}

export function findMessageLinks(text: string): MessageLink[] {
  const links: MessageLink[] = [];
  for (const match of text.matchAll(linkPattern)) {
    const whole = match[0];
    if (whole === '') continue;
    const trimmed = trimLinkTail(whole);
    const url = normalizeLink(trimmed);
    if (trimmed !== '' && url !== undefined) {
      links.push(new MessageLink(match.index, match.index + trimmed.length, url));
    }
  }
  return links;
}

export function firstMessageLinkUrl(text: string): string | undefined {
  return findMessageLinks(text)[0]?.url;
}

const maxSiteNameLength = 100;

/** The site name on a link card: the host in lower case and Unicode form, without "www.". */
export function siteNameFromUrl(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return '';
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  host = hostToUnicode(host.toLowerCase()).toLowerCase();
  if (host.startsWith('www.')) host = host.slice(4);
  if (host.length <= maxSiteNameLength) return host;
  // Never end the name in half of a surrogate pair.
  let cut = maxSiteNameLength;
  const code = host.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  return host.slice(0, cut);
}
