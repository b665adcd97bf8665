import type { HtmlDocument, HtmlParser } from '../html_parser';

/**
 * The browser's own parser. A document made by DOMParser has no browsing context: its scripts never
 * run and its images and styles are never fetched.
 */
export class DomHtmlParser implements HtmlParser {
  parse(html: string): HtmlDocument {
    const document = new DOMParser().parseFromString(html, 'text/html');
    return {
      select: (selector) => Array.from(document.querySelectorAll(selector)),
    };
  }
}
