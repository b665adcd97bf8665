/*
 * Checks which source decides a page's encoding: byte-order mark, Content-Type header, meta
 * declaration, then UTF-8. Pages are built as real bytes in a given encoding and decoded again;
 * the Russian title comes back intact when the right source wins.
 */
import { describe, expect, it } from 'vitest';
import { encodeSingleByte } from '../../../test_support/single_byte';
import { decodePage, metaCharset } from './charset';

const russian = 'Новости дня: съёмка ЁЖИКА';

function page(head: string, encoding: string): Uint8Array {
  return encodeSingleByte(`<html><head>${head}<title>${russian}</title></head></html>`, encoding);
}

describe('decodePage', () => {
  it.each([
    ['the header charset', page('', 'windows-1251'), 'text/html; charset=windows-1251'],
    ['a quoted header charset in capitals', page('', 'koi8-r'), 'text/html; CHARSET="KOI8-R"'],
    ['<meta charset>', page('<meta charset="koi8-r">', 'koi8-r'), 'text/html'],
    ['<meta charset> without quotes', page('<meta charset=windows-1251>', 'windows-1251'), undefined],
    [
      'http-equiv',
      page('<meta http-equiv="Content-Type" content="text/html; charset=windows-1251">', 'windows-1251'),
      'text/html',
    ],
    ['the header over <meta>', page('<meta charset="utf-8">', 'windows-1251'), 'text/html;charset=cp1251'],
    [
      '<meta> when the header names no known encoding',
      page('<meta charset="koi8-r">', 'koi8-r'),
      'text/html; charset=x-bogus',
    ],
  ])('reads a Russian page by %s', (_what, bytes, contentType) => {
    // The header-over-meta row declares utf-8 in the page but holds windows-1251 bytes, so
    // following the meta would garble the title.
    expect(decodePage(bytes, contentType)).toContain(russian);
  });

  it('reads UTF-8 when nothing is declared, a byte-order mark over the header, and bad bytes as U+FFFD', () => {
    const utf8 = new TextEncoder().encode(`<title>${russian}</title>`);
    expect(decodePage(utf8, undefined)).toContain(russian);
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8]);
    // The exact match also shows that the mark itself is dropped from the decoded text.
    expect(decodePage(withBom, 'text/html; charset=windows-1251')).toBe(`<title>${russian}</title>`);
    expect(decodePage(new Uint8Array([0x41, 0xff, 0x42]), 'text/html')).toBe('A\ufffdB');
  });

  it('looks for <meta> only in the first 1024 bytes, and never takes UTF-16 from it', () => {
    // The 1100 spaces take one byte each, so the tag starts beyond the 1024 bytes searched, and
    // the windows-1251 bytes are then read as UTF-8.
    const late = encodeSingleByte(
      `${' '.repeat(1100)}<meta charset="windows-1251"><title>${russian}</title>`,
      'windows-1251',
    );
    expect(metaCharset(late)).toBeUndefined();
    expect(decodePage(late, undefined)).not.toContain(russian);
    // The bytes are really UTF-8. The declaration was readable as ASCII, so its utf-16 claim is
    // discarded and the UTF-8 fallback reads the title.
    const utf16 = new TextEncoder().encode(`<meta charset="utf-16"><title>${russian}</title>`);
    expect(decodePage(utf16, undefined)).toContain(russian);
  });
});
