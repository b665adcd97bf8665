// The HTML parser's promises, the same in the browser and in Node: the extraction of link previews
// relies on these and nothing more.
import type { HtmlParser } from '../html_parser';
import { equal, type ContractCase } from './contract';

/**
 * Takes a function rather than a parser, and calls it inside each case, so building the list needs
 * no parser yet and a failure to make one counts against the case that ran.
 */
export function htmlParserCases(parser: () => HtmlParser): ContractCase[] {
  const run = (name: string, body: (p: HtmlParser) => void): ContractCase => ({
    name: `html parser: ${name}`,
    // The body is synchronous and runs before the promise is made, so a failed check throws
    // straight out of run; runCases catches that because the call itself sits in its try block.
    run: () => Promise.resolve(body(parser())),
  });
  return [
    run('selects elements in document order, tags and attribute names in any case', (p) => {
      const doc = p.parse(
        '<html><head><META NAME="OG:TITLE" Content=" A "><meta property="og:image" content="/i.png">' +
          '</head><body><meta name="late" content="z"></body></html>',
      );
      const metas = doc.select('meta');
      equal(metas.length, 3, 'meta elements');
      equal(metas[0]!.getAttribute('name'), 'OG:TITLE', 'value keeps its case');
      equal(metas[0]!.getAttribute('content'), ' A ', 'content as written');
      // Absent means null, distinct from an attribute that is present but empty.
      equal(metas[0]!.getAttribute('property'), null, 'a missing attribute');
      equal(metas[1]!.getAttribute('property'), 'og:image', 'second meta');
      equal(metas[2]!.getAttribute('name'), 'late', 'a meta in the body comes last');
    }),
    run('reads a title as text, entities decoded and tags left as written', (p) => {
      // A title holds text only: &amp; is decoded, while the b tags stay as characters and create
      // no element.
      const doc = p.parse('<title> Tom &amp; Jerry <b>x</b></title><link rel="Shortcut Icon" href="/f.png">');
      equal(doc.select('title')[0]?.textContent, ' Tom & Jerry <b>x</b>', 'title text');
      equal(doc.select('link')[0]?.getAttribute('rel'), 'Shortcut Icon', 'link rel');
      equal(doc.select('link')[0]?.getAttribute('HREF'), '/f.png', 'attribute asked in capitals');
    }),
    run('takes text that is not HTML and empty text without failing', (p) => {
      equal(p.parse('{"a": 1}').select('title').length, 0, 'no title in JSON');
      equal(p.parse('').select('meta').length, 0, 'nothing in an empty page');
      // The text of an unclosed title runs to the end of the input.
      equal(p.parse('<title>Half').select('title')[0]?.textContent, 'Half', 'an unclosed title');
    }),
  ];
}
