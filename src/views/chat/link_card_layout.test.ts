/*
 * Checks the two rules of the link card that need no DOM: which picture data is accepted, and how
 * wide the card becomes. Pictures pass through a type test, a shape test and decoding, and a
 * failure at any of them gives null. Widths are plain numbers handed in as if already measured.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from '../../models/link_preview';
import { _jpegBytes, linkCardWidth } from './link_card_layout';

/**
 * Seven bytes, which is the length expected below.
 */
const jpegBase64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));

function preview(imageBase64: string | undefined, imageMime: string | undefined): LinkPreview {
  // Built directly: the reader keeps only JPEG, and the card must not rely on that alone.
  return new LinkPreview({ url: 'https://a.example/', title: 'T', siteName: 's', imageBase64, imageMime });
}

describe('_jpegBytes', () => {
  // "abcde" has five characters and 5 % 4 is 1, so it is refused before atob is called.
  it.each<[string, string | undefined, string | undefined, number | null]>([
    ['a JPEG', jpegBase64, 'image/jpeg', 7],
    ['the same bytes called PNG', jpegBase64, 'image/png', null],
    ['a type in other letters', jpegBase64, 'IMAGE/JPEG', null],
    ['Base64 that does not decode', '@@not base64@@', 'image/jpeg', null],
    ['a length no Base64 has', 'abcde', 'image/jpeg', null],
    ['empty text', '', 'image/jpeg', null],
    ['no picture', undefined, undefined, null],
  ])('%s', (_name, base64, mime, length) => {
    expect(_jpegBytes(preview(base64, mime))?.length ?? null).toBe(length);
  });
});

describe('linkCardWidth', () => {
  // Site name 90 plus icon 20 makes a footer of 110, and a picture adds 44 for 154. With a site
  // name of 400 the footer is 464 and is cut to 260. Under a W of 10 the minimum is applied last,
  // so 16 wins over the cap.
  it.each<[string, number, [number, number, number], boolean, number]>([
    ['a short title and a longer site name: as wide as the footer', 260, [30, 0, 90], false, 110],
    ['the same with a picture: 44 more', 260, [30, 0, 90], true, 154],
    ['a long title in 260: 260', 260, [260, 0, 40], false, 260],
    ['a long site name is held to W', 260, [30, 0, 400], true, 260],
    ['the description may be the widest', 260, [30, 200, 40], false, 200],
    ['empty title and site name', 260, [0, 0, 0], false, 20],
    ['empty title and site name with a picture', 260, [0, 0, 0], true, 64],
    ['unbounded W', Infinity, [0, 0, 500], false, 520],
    ['never below 16', 10, [0, 0, 0], false, 16],
  ])('%s', (_name, w, [title, description, siteName], picture, want) => {
    expect(linkCardWidth(w, { title, description, siteName }, picture)).toBe(want);
  });
});
