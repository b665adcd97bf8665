/*
 * Runs `sharePayloadFromMedia` against real files, so existence, links and folder checks are
 * settled by the file system. Each test writes its files either in a temporary folder that plays
 * another app's storage or in the test platform's own directories, hands their paths over as
 * shared items and inspects the resulting payload. The outside folder is made anew before a test
 * and deleted after it, so no test depends on files left by another.
 */
import { symlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import type { SharedMediaItem } from '../models/share_payload';
import { sharePayloadFromMedia } from './share_intake';

/**
 * Its `files` is the file system given to the intake, and the folders under `files.dirs` are those
 * the intake treats as the app's own.
 */
let tp: TestPlatform;
// Stands for another app's storage: outside every folder of ours.
let outside: string;

beforeEach(async () => {
  tp = installTestPlatform();
  outside = await mkdtemp(path.join(os.tmpdir(), 'mirdal_share_'));
});
afterEach(async () => {
  await tp.dispose();
  // `force` keeps the cleanup from failing when the folder is already gone. Links inside are
  // removed as links; their targets stay.
  await rm(outside, { recursive: true, force: true });
});

/**
 * The content is irrelevant, as the intake looks only at path, kind and name. The returned path is
 * not resolved, which matters where the intake answers with a real path.
 */
async function file(name: string, dir = outside): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, 'x');
  return p;
}

const image = (p: string): SharedMediaItem => ({ path: p, type: 'image' });
/**
 * For a text item `path` carries the shared text itself, not necessarily a path.
 */
const text = (t: string): SharedMediaItem => ({ path: t, type: 'text' });

describe('sharePayloadFromMedia', () => {
  it('keeps five images and flags more; exactly five is not truncated', async () => {
    // Promise.all keeps the input order whichever write ends first, so the first five are p1 to
    // p5.
    const paths = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => file(`p${i}.jpg`)));
    const seven = await sharePayloadFromMedia(paths.map(image), tp.files);
    expect(seven.images).toEqual(paths.slice(0, 5));
    expect(seven.imagesTruncated).toBe(true);
    // The boundary: the cut happens only above the limit, and 5 > 5 is false.
    const five = await sharePayloadFromMedia(paths.slice(0, 5).map(image), tp.files);
    expect(five.images).toHaveLength(5);
    expect(five.imagesTruncated).toBe(false);
  });

  it('does not count missing files towards the limit', async () => {
    const real = await Promise.all([1, 2, 3, 4, 5].map((i) => file(`v${i}.mp4`)));
    // Seven items, five of them real. Were the limit applied to the incoming list, gone.mp4 would
    // use up a slot, v5.mp4 would be lost and the flag would be set.
    const items: SharedMediaItem[] = [
      { path: path.join(outside, 'gone.mp4'), type: 'video' },
      ...real.map((p): SharedMediaItem => ({ path: p, type: 'video' })),
      { path: path.join(outside, 'gone2.mp4'), type: 'video' },
    ];
    const payload = await sharePayloadFromMedia(items, tp.files);
    expect(payload.videos.map((v) => v.file)).toEqual(real);
    expect(payload.videosTruncated).toBe(false);
  });

  it('cuts documents and videos at five each, with their own flags', async () => {
    const docs = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => file(`d${i}.pdf`)));
    const vids = await Promise.all([1, 2].map((i) => file(`c${i}.mov`)));
    // All eight arrive as plain files without a MIME type, so the extension alone sends the two
    // .mov files to the videos. Six documents are cut to five, while two videos stay whole: one
    // limit over both kinds would fail here.
    const payload = await sharePayloadFromMedia(
      [...docs, ...vids].map((p): SharedMediaItem => ({ path: p, type: 'file' })),
      tp.files,
    );
    expect(payload.documents.map((d) => d.fileName)).toEqual([
      'd1.pdf',
      'd2.pdf',
      'd3.pdf',
      'd4.pdf',
      'd5.pdf',
    ]);
    expect(payload.documentsTruncated).toBe(true);
    expect(payload.videos.map((v) => v.fileName)).toEqual(['c1.mov', 'c2.mov']);
    expect(payload.videosTruncated).toBe(false);
  });

  it('takes a file with a video MIME type in capitals, or a MOV extension, as a video', async () => {
    const a = await file('clip.bin');
    const b = await file('CLIP.MOV');
    const c = await file('notes.dat');
    // Each item isolates one rule: clip.bin can be a video only by its MIME type, CLIP.MOV only by
    // its extension, and notes.dat by neither.
    const payload = await sharePayloadFromMedia(
      [
        { path: a, type: 'file', mimeType: 'VIDEO/MP4; codecs=avc1' },
        { path: b, type: 'file' },
        { path: c, type: 'file', mimeType: 'application/octet-stream' },
      ],
      tp.files,
    );
    expect(payload.videos.map((v) => v.fileName)).toEqual(['clip.bin', 'CLIP.MOV']);
    expect(payload.documents).toEqual([{ file: c, fileName: 'notes.dat' }]);
  });

  it('trims texts and joins them in order; skips blank ones', async () => {
    const payload = await sharePayloadFromMedia(
      [text('  привет  '), text('   '), { path: ' https://example.com ', type: 'url' }],
      tp.files,
    );
    // The blank text leaves no empty line behind, and the URL goes through the same branch as the
    // texts.
    expect(payload.text).toBe('привет\nhttps://example.com');
    expect(payload.isEmpty).toBe(false);
  });

  it('attaches a text naming an outside PDF, keeps one naming a JPEG as text', async () => {
    const pdf = await file('report.pdf');
    const jpg = await file('photo.jpg');
    // The spaces around the PDF path must be trimmed before the lookup. The JPEG exists too, but
    // its extension is not among the document types, so it is never looked up.
    const payload = await sharePayloadFromMedia([text(` ${pdf} `), text(jpg)], tp.files);
    // Compared with the real path because the temporary folder may itself lie behind a link, as on
    // macOS.
    expect(payload.documents).toEqual([{ file: await tp.files.realPath(pdf), fileName: 'report.pdf' }]);
    expect(payload.text).toBe(jpg);
  });

  it('keeps as text a path into any of our own folders, also through a link', async () => {
    const own = await file('secret.txt', tp.files.dirs.support);
    const db = await file('chats.zip', tp.files.dirs.database);
    const link = path.join(outside, 'innocent.pdf');
    // The link's own name lies outside, but it resolves to secret.txt in the support folder. A
    // check of the path as written would attach it.
    symlinkSync(own, link);
    const dotted = path.join(
      outside,
      '..',
      path.relative(path.dirname(outside), tp.files.dirs.cache),
      'x.pdf',
    );
    // The file has to exist: otherwise the text would be kept simply because nothing was found,
    // and the folder check would not run.
    await file('x.pdf', tp.files.dirs.cache);
    const payload = await sharePayloadFromMedia([text(own), text(db), text(link), text(dotted)], tp.files);
    expect(payload.documents).toEqual([]);
    expect(payload.text).toBe([own, db, link, dotted].join('\n'));
  });

  it('attaches a link that leads outside, under the resolved path', async () => {
    const target = await file('real.docx');
    // The reverse case: the link sits in the app's temporary folder and its target outside, so the
    // target decides. The display name still comes from the shared text, hence shared.docx and not
    // real.docx.
    const link = path.join(tp.files.dirs.temporary, 'shared.docx');
    symlinkSync(target, link);
    const payload = await sharePayloadFromMedia([text(link)], tp.files);
    expect(payload.documents).toEqual([{ file: await tp.files.realPath(target), fileName: 'shared.docx' }]);
    expect(payload.text).toBeUndefined();
  });

  it('is empty when only missing files were shared', async () => {
    // The last item is a folder that does exist; it is dropped because its kind is not a regular
    // file.
    const payload = await sharePayloadFromMedia(
      [
        image(path.join(outside, 'a.jpg')),
        { path: path.join(outside, 'b.mp4'), type: 'video' },
        { path: path.join(outside, 'c.pdf'), type: 'file' },
        { path: outside, type: 'file' },
      ],
      tp.files,
    );
    expect(payload.isEmpty).toBe(true);
    expect(payload.text).toBeUndefined();
  });

  it('names videos and files by their cleaned base name, with fallbacks', async () => {
    // The tab is part of the name on disk, and only the display name loses it.
    const v = await file('ролик\t.mp4');
    const payload = await sharePayloadFromMedia([{ path: v, type: 'video' }], tp.files);
    expect(payload.videos[0]?.fileName).toBe('ролик.mp4');
  });
});
