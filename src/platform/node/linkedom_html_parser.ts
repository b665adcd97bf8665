import { DOMParser } from 'linkedom';
import type { HtmlDocument, HtmlElement, HtmlParser } from '../html_parser';

interface LinkedomElement {
  readonly attributes: ArrayLike<{ readonly name: string; readonly value: string }>;
  readonly textContent: string | null;
}

// linkedom keeps attribute names as the page wrote them ("NAME", "Content"), where a browser
// folds them to lower case; the lookup folds both sides so the two runtimes read a page alike.
function caseFoldedElement(element: LinkedomElement): HtmlElement {
  return {
    getAttribute(name: string): string | null {
      const wanted = name.toLowerCase();
      for (let i = 0; i < element.attributes.length; i++) {
        const attribute = element.attributes[i]!;
        if (attribute.name.toLowerCase() === wanted) return attribute.value;
      }
      return null;
    },
    get textContent() {
      return element.textContent;
    },
  };
}

/** HTML parsing in Node over linkedom, which builds the tree without scripts or fetches. */
export class LinkedomHtmlParser implements HtmlParser {
  parse(html: string): HtmlDocument {
    const document = new DOMParser().parseFromString(html, 'text/html');
    return {
      select: (selector) =>
        Array.from(document.querySelectorAll(selector) as ArrayLike<LinkedomElement>, caseFoldedElement),
    };
  }
}
