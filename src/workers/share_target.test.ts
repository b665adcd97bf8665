/*
 * Checks how a share form becomes a list of items and files on disk. Each case builds a real
 * `FormData`, passes it to `receiveShareForm` with the dependencies from `depsOver`, and compares
 * the items returned or the files left behind. The request handling and the share inbox are not
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/platform';
import { buildTestServices } from '../test_support/app_services';
import { receiveShareForm, type ShareTargetDeps } from './share_target';

/**
 * Ids count up from "s1" for each call of `depsOver`, which makes the share's folder predictable.
 */
function depsOver(files: FileSystem): ShareTargetDeps {
  let n = 0;
  return { files, newId: () => `s${++n}`, now: () => 0, tellPages: () => Promise.resolve() };
}

const file = (bytes: string, name: string, type: string) => new File([bytes], name, { type });

describe('receiveShareForm', () => {
  it('copies each file under a cleaned name into a folder of its own in the cache folder', async () => {
    const files = buildTestServices().platform.files;
    const form = new FormData();
    form.append('text', '  глянь  ');
    form.append('url', 'https://example.org/a');
    form.append('media', file('jpeg bytes', '../../../etc/photo.jpg', 'image/jpeg'));
    // Its cleaned name is already taken, so it gets its position in the form as a prefix: index 1
    // gives "2_photo.jpg".
    form.append('media', file('second', 'photo.jpg', 'image/jpeg'));
    form.append('media', file('mp4', 'clip.mp4', 'video/mp4'));
    // With no type given, the item falls back to "file" and its `mimeType` becomes null.
    form.append('media', file('pdf', 'doc.pdf', ''));
    // What a form sends for a file input left empty.
    form.append('media', new File([], '', { type: 'application/octet-stream' }));

    const items = await receiveShareForm(form, depsOver(files));
    const folder = files.join(files.dirs.cache, 'shared', 's1');
    expect(items).toEqual([
      { path: 'глянь', type: 'text' },
      { path: 'https://example.org/a', type: 'url' },
      { path: `${folder}/photo.jpg`, type: 'image', mimeType: 'image/jpeg' },
      { path: `${folder}/2_photo.jpg`, type: 'image', mimeType: 'image/jpeg' },
      { path: `${folder}/clip.mp4`, type: 'video', mimeType: 'video/mp4' },
      { path: `${folder}/doc.pdf`, type: 'file', mimeType: null },
    ]);
    expect(await files.readText(`${folder}/photo.jpg`)).toBe('jpeg bytes');
    expect(await files.readText(`${folder}/2_photo.jpg`)).toBe('second');
    // Sorted so that listing order does not matter; four names show that the empty input left no
    // file.
    expect((await files.list(folder)).map((e) => e.name).sort()).toEqual([
      '2_photo.jpg',
      'clip.mp4',
      'doc.pdf',
      'photo.jpg',
    ]);
  });

  // Each row holds the test name, the form fields and the expected items.
  it.each([
    ['a title alone', { title: 'Заголовок' }, [{ path: 'Заголовок', type: 'text' }]],
    ['a title beside a text', { title: 'Заголовок', text: 'текст' }, [{ path: 'текст', type: 'text' }]],
    [
      'a link the text already holds',
      { text: 'вот https://x.org/p', url: 'https://x.org/p' },
      [{ path: 'вот https://x.org/p', type: 'text' }],
    ],
    ['blank fields', { title: ' ', text: '', url: '  ' }, []],
  ])('reads %s', async (_name, fields: Record<string, string>, expected) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    expect(await receiveShareForm(form, depsOver(buildTestServices().platform.files))).toEqual(expected);
  });

  it('deletes the copies already made when a later file cannot be written', async () => {
    const files = buildTestServices().platform.files;
    let opened = 0;
    // Inherits everything from the real file system and overrides only `openWriter`, so "a.jpg" is
    // really written before the second open rejects.
    const failing = Object.create(files) as FileSystem;
    failing.openWriter = (path) =>
      ++opened === 2 ? Promise.reject(new Error('disk full')) : files.openWriter(path);
    const form = new FormData();
    form.append('media', file('a', 'a.jpg', 'image/jpeg'));
    form.append('media', file('b', 'b.jpg', 'image/jpeg'));
    await expect(receiveShareForm(form, depsOver(failing))).rejects.toThrow('disk full');
    // Read through the real file system: "a.jpg" had been copied in full, and the cleanup removed
    // it before the error was rethrown.
    expect(await files.list(files.join(files.dirs.cache, 'shared', 's1'))).toEqual([]);
  });
});
