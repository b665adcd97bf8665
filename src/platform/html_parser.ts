// Parsing third-party HTML for link previews. Each runtime has its own parser (the browser's
// DOMParser, linkedom in Node); the extraction above it is written once against this small view.

export interface HtmlElement {
  /** The attribute's value; attribute names match in any case, as HTML defines. */
  getAttribute(name: string): string | null;
  /** The element's text with its descendants', as the DOM's `textContent`. */
  readonly textContent: string | null;
}

export interface HtmlDocument {
  /** The elements that match a CSS selector, in document order. */
  select(selector: string): HtmlElement[];
}

export interface HtmlParser {
  /** Parses a page as a browser would, without running its scripts or loading anything it names. */
  parse(html: string): HtmlDocument;
}
