import { describe, expect, it } from 'vitest';
import { findMessageLinks, firstMessageLinkUrl, siteNameFromUrl } from './link_detection';

function links(text: string): [string, string][] {
  return findMessageLinks(text).map((l) => [text.slice(l.start, l.end), l.url]);
}

describe('findMessageLinks', () => {
  it.each<[string, string, [string, string][]]>([
    ['plain https', 'see https://example.com/a now', [['https://example.com/a', 'https://example.com/a']]],
    [
      'capital scheme keeps capitals',
      'HTTP://Example.COM/X',
      [['HTTP://Example.COM/X', 'HTTP://Example.COM/X']],
    ],
    ['www form', 'go www.example.org/x', [['www.example.org/x', 'https://www.example.org/x']]],
    ['bare host with path', 'ya.ru/search?q=1', [['ya.ru/search?q=1', 'https://ya.ru/search?q=1']]],
    ['file name becomes a host', 'отчёт report.pdf готов', [['report.pdf', 'https://report.pdf']]],
    ['e-mail domain', 'пиши на ivan@mail.ru', [['mail.ru', 'https://mail.ru']]],
    ['closing bracket and full stop go', '(see example.com).', [['example.com', 'https://example.com']]],
    [
      'bracket kept when the link has an opening one',
      'https://en.example.org/wiki/Foo_(bar)).',
      [['https://en.example.org/wiki/Foo_(bar))', 'https://en.example.org/wiki/Foo_(bar))']],
    ],
    [
      'trailing punctuation',
      'a.com, b.org; c.net! d.io? e.ru: [f.com]',
      [
        ['a.com', 'https://a.com'],
        ['b.org', 'https://b.org'],
        ['c.net', 'https://c.net'],
        ['d.io', 'https://d.io'],
        ['e.ru', 'https://e.ru'],
        ['f.com', 'https://f.com'],
      ],
    ],
    [
      'two links in order',
      'x.com и https://y.org',
      [
        ['x.com', 'https://x.com'],
        ['https://y.org', 'https://y.org'],
      ],
    ],
    ['no link in words', 'просто текст без ссылок', []],
    ['one-letter tld is no host', 'file.c', []],
    ['scheme alone trims to nothing parsable', 'http://.', []],
  ])('%s', (_, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps UTF-16 offsets after emoji', () => {
    const text = '👨‍👩‍👧 site.com';
    const [link] = findMessageLinks(text);
    expect(link?.start).toBe(text.indexOf('site.com'));
    expect(link?.end).toBe(text.length);
  });

  it('does not take U+017F or the Kelvin sign for Latin letters', () => {
    expect(links('host.\u017Fk')).toEqual([]);
    expect(links('host.\u212Aa')).toEqual([]);
  });

  it('gives the first URL or nothing', () => {
    expect(firstMessageLinkUrl('a www.b.com c.org')).toBe('https://www.b.com');
    expect(firstMessageLinkUrl('нет')).toBeUndefined();
  });
});

describe('siteNameFromUrl', () => {
  it.each([
    ['https://www.Example.COM/path', 'example.com'],
    ['https://sub.example.com:8443/x', 'sub.example.com'],
    ['https://xn--d1acufc.xn--p1ai/', 'домен.рф'],
    ['https://www.xn--80ak6aa92e.com', 'аррӏе.com'],
    ['not a url', ''],
    ['', ''],
  ])('%j gives %j', (url, name) => {
    expect(siteNameFromUrl(url)).toBe(name);
  });

  it('cuts a long host to 100 characters without an ellipsis', () => {
    const host = `${'a'.repeat(60)}.${'b'.repeat(60)}.com`;
    expect(siteNameFromUrl(`https://${host}/`)).toBe(host.slice(0, 100));
  });
});
