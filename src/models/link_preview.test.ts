/*
 * Checks what the preview reader accepts, trims and refuses, starting from one valid object that
 * the cases spread and override. A faulty url, title or site name loses the whole preview, while a
 * faulty image or description loses just that part. Two tests run tables of changes; the others
 * pin the written JSON and the values that are no preview at all.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from './link_preview';

const good = { url: 'https://example.org/a', title: '  Title  ', siteName: 'example.org' };

describe('LinkPreview.tryParse', () => {
  it('trims the title and keeps url and site as given', () => {
    const preview = LinkPreview.tryParse({ ...good, description: '  text ' });
    expect([preview?.title, preview?.url, preview?.description]).toEqual(['Title', good.url, '  text ']);
    // Comparing the text pins the key order too: toJson starts with url, title and siteName, then
    // appends the description with its outer spaces kept.
    expect(JSON.stringify(preview?.toJson())).toBe(
      '{"url":"https://example.org/a","title":"Title","siteName":"example.org","description":"  text "}',
    );
  });

  it.each([
    ['a blank title', { title: ' \n ' }],
    ['another scheme', { url: 'ftp://example.org/a' }],
    ['a javascript link', { url: 'javascript:alert(1)' }],
    ['no host', { url: 'http://' }],
    ['no slashes', { url: 'http:example.org' }],
    // The URL parser would repair these into a link to "example.org"; as written they have no host.
    ['an empty authority', { url: 'https:///example.org/a' }],
    ['an empty authority and more slashes', { url: 'http:////example.org' }],
    ['a site that is not a text', { siteName: null }],
    ['no url', { url: undefined }],
  ])('refuses %s', (_what, changes) => {
    // The changes are spread last, so a url of undefined overwrites the good one and fails the
    // string check.
    expect(LinkPreview.tryParse({ ...good, ...changes })).toBeUndefined();
  });

  it.each([
    ['a PNG', { imageBase64: 'AAAA', imageMime: 'image/png' }],
    ['a data URL', { imageBase64: 'data:image/jpeg;base64,AAAA', imageMime: 'image/jpeg' }],
    ['an empty image', { imageBase64: '', imageMime: 'image/jpeg' }],
    ['no mime', { imageBase64: 'AAAA' }],
  ])('reads %s without image', (_what, changes) => {
    const preview = LinkPreview.tryParse({ ...good, ...changes });
    expect(preview).toBeDefined();
    // Image and mime stand or fall together: a PNG mime drops the 'AAAA' data as well.
    expect([preview?.imageBase64, preview?.imageMime]).toEqual([undefined, undefined]);
    expect(preview?.toJson()).not.toHaveProperty('imageMime');
  });

  it('drops a blank description and never throws', () => {
    expect(LinkPreview.tryParse({ ...good, description: '   ' })?.description).toBeUndefined();
    for (const value of [null, 5, [], 'x']) expect(LinkPreview.tryParse(value)).toBeUndefined();
  });
});
