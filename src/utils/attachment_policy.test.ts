/*
 * Pins the rules for attachment names, document signatures and file probes, mostly as tables of
 * input and expected output. The byte arrays at the top are sample file heads, which the signature
 * table crosses with every extension it lists. Name and signature checks are pure calls; the file
 * reads at the end need a test platform, which each of those tests installs for itself and the
 * shared `afterEach` disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import {
  allowedDocumentExtension,
  allowedDocumentMimeTypes,
  attachmentBaseName,
  documentHeaderMatches,
  isPlainOutgoingVideoName,
  lastFileExtension,
  normalizeMimeType,
  pickedDocumentExtension,
  pickedDocumentFileName,
  readDocumentHead,
  sanitizeAttachmentFileName,
  videoFileLength,
  videoUploadFileName,
} from './attachment_policy';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * One byte longer than the five-byte signature, so a match proves prefix comparison; it also
 * serves below as a file shorter than 16 bytes.
 */
const pdf = bytes(0x25, 0x50, 0x44, 0x46, 0x2d, 0x31);
const cfb = bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
const zip = bytes(0x50, 0x4b, 0x03, 0x04);
const zipEmpty = bytes(0x50, 0x4b, 0x05, 0x06);
const rar4 = bytes(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00);
const rar5 = bytes(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00);
const exe = bytes(0x4d, 0x5a, 0x90);
const elf = bytes(0x7f, 0x45, 0x4c, 0x46);
const machO = bytes(0xcf, 0xfa, 0xed, 0xfe);
const text = new TextEncoder().encode('Привет, мир');

describe('names', () => {
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['C:\\docs\\x.pdf', 'x.pdf'],
    ['plain', 'plain'],
    ['dir/', ''],
  ])('attachmentBaseName(%j) = %j', (path, base) => {
    expect(attachmentBaseName(path)).toBe(base);
  });

  // A dot counts only with something on both sides of it, and folders are cut first, so the dot in
  // `dir.d` is never seen.
  it.each([
    ['archive.tar.gz', 'gz'],
    ['Report.PDF', 'pdf'],
    ['.profile', ''],
    ['name.', ''],
    ['noext', ''],
    ['dir.d/file', ''],
  ])('lastFileExtension(%j) = %j', (name, ext) => {
    expect(lastFileExtension(name)).toBe(ext);
  });

  it.each([
    [undefined, ''],
    ['Video/MP4; codecs="avc1"', 'video/mp4'],
    ['  text/plain  ', 'text/plain'],
  ])('normalizeMimeType(%j) = %j', (mime, out) => {
    expect(normalizeMimeType(mime)).toBe(out);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['a/b/..', 'file'],
    ['.', 'file'],
    [undefined, 'file'],
    ['tab\there.txt', 'tabhere.txt'],
    ['del\u007f\u0000.txt', 'del.txt'],
    ['\u0001', 'file'],
  ])('sanitizeAttachmentFileName(%j) = %j', (name, out) => {
    expect(sanitizeAttachmentFileName(name, 'file')).toBe(out);
  });

  it('cuts a long name to 200 code points without splitting emoji', () => {
    // 250 emoji are 500 code units. Cutting by units at 200 would leave only 100 emoji; cutting by
    // code points leaves 200.
    const long = '😀'.repeat(250);
    const clean = sanitizeAttachmentFileName(long, 'file');
    expect(Array.from(clean)).toHaveLength(200);
    expect(clean).toBe('😀'.repeat(200));
  });

  // `x.constructor` yields the extension `constructor`, a key every plain object inherits, so it
  // is refused only because the lookup tests own properties.
  it.each([
    ['doc.PDF', 'pdf'],
    ['x/y/sheet.xlsx', 'xlsx'],
    ['image.png', undefined],
    ['', undefined],
    ['noext', undefined],
    ['constructor', undefined],
    ['x.constructor', undefined],
  ])('allowedDocumentExtension(%j) = %j', (name, ext) => {
    expect(allowedDocumentExtension(name)).toBe(ext);
  });

  // Object keys keep insertion order, so reordering the map fails this as surely as adding or
  // removing a type.
  it('lists the ten document types in order', () => {
    expect(Object.keys(allowedDocumentMimeTypes)).toEqual([
      'pdf',
      'doc',
      'docx',
      'xls',
      'xlsx',
      'ppt',
      'pptx',
      'txt',
      'zip',
      'rar',
    ]);
  });
});

describe('documentHeaderMatches', () => {
  const heads = { pdf, cfb, zip, zipEmpty, rar4, rar5, exe, elf, machO, text, empty: bytes() };
  type Head = keyof typeof heads;
  // `txt` works by exclusion: an empty head begins with no binary signature and is therefore
  // accepted. `PDF` accepts nothing because the extension is compared in lower case as given.
  const table: [string, Head[]][] = [
    ['pdf', ['pdf']],
    ['doc', ['cfb']],
    ['xls', ['cfb']],
    ['ppt', ['cfb']],
    ['docx', ['zip', 'zipEmpty']],
    ['xlsx', ['zip', 'zipEmpty']],
    ['pptx', ['zip', 'zipEmpty']],
    ['zip', ['zip', 'zipEmpty']],
    ['rar', ['rar4', 'rar5']],
    ['txt', ['text', 'empty']],
    ['png', []],
    ['PDF', []],
  ];
  it.each(table)('%s accepts exactly %j', (ext, accepted) => {
    // Every head is tried against the extension, so a row also asserts the refusal of each head it
    // does not name.
    for (const [name, head] of Object.entries(heads)) {
      expect(documentHeaderMatches(ext, head), `${ext} with ${name}`).toBe(accepted.includes(name as Head));
    }
  });

  it('needs the whole signature', () => {
    expect(documentHeaderMatches('pdf', bytes(0x25, 0x50, 0x44))).toBe(false);
  });
});

describe('picked documents', () => {
  // The name's own extension wins, then the hint, then the path. A hint equal to the name is
  // ignored, so `name` with `/tmp/y.zip` gives `zip`; a hint with a slash or dot is reduced to its
  // extension, so `a/b.rar` gives `rar`.
  it.each<[string, string | undefined, string, string]>([
    ['Договор', '', '/tmp/picked/abc.docx', 'docx'],
    ['.pdf', 'pdf', '/tmp/x', 'pdf'],
    ['Отчёт.XLSX', 'xlsx', '/tmp/x.bin', 'xlsx'],
    ['name', 'name', '/tmp/y.zip', 'zip'],
    ['name', 'a/b.rar', '/tmp/y', 'rar'],
    ['name', '', '/tmp/noext', ''],
  ])('pickedDocumentExtension(%j, %j, %j) = %j', (name, hint, path, ext) => {
    expect(pickedDocumentExtension(name, hint, path)).toBe(ext);
  });

  // Only an allowed extension is appended, so `photo` from a PNG path stays bare. Trailing dots go
  // before the suffix is added: `dots...` becomes `dots.pdf`, while `...` is left empty and turns
  // into `file.pdf`.
  it.each<[string, string, string, string | undefined, string]>([
    ['Договор', '', '/tmp/picked/abc.docx', undefined, 'Договор.docx'],
    ['заметки', '', '/tmp/n', 'text/plain; charset=utf-8', 'заметки.txt'],
    ['', '', '/tmp/picked/scan.pdf', undefined, 'scan.pdf'],
    ['photo', '', '/tmp/p.png', undefined, 'photo'],
    ['readme.txt', 'txt', '/tmp/r', undefined, 'readme.txt'],
    ['dots...', '', '/tmp/a.pdf', undefined, 'dots.pdf'],
    ['...', '', '/tmp/a.pdf', undefined, 'file.pdf'],
  ])('pickedDocumentFileName(%j, %j, %j, %j) = %j', (name, hint, path, mime, out) => {
    expect(pickedDocumentFileName(name, hint, path, mime)).toBe(out);
  });

  it('keeps a renamed document within 200 code points, extension included', () => {
    // `.docx` takes 5 of the 200 code points, so 195 letters remain.
    const out = pickedDocumentFileName('я'.repeat(300), '', '/tmp/a.docx', undefined);
    expect(Array.from(out)).toHaveLength(200);
    expect(out.endsWith('я.docx')).toBe(true);
  });
});

describe('video names', () => {
  it.each([
    ['clip.MP4', 'video.mp4'],
    ['dir/clip.mp4', 'clip.mp4'],
    ['clip.mov', 'video.mp4'],
    [undefined, 'video.mp4'],
  ])('videoUploadFileName(%j) = %j', (name, out) => {
    expect(videoUploadFileName(name)).toBe(out);
  });

  // The pattern is anchored and case-sensitive, and `\d` matches ASCII digits only, which refuses
  // the folder, `.MP4` and Arabic-Indic rows.
  it.each([
    ['src-123.mp4', true],
    ['prep-0.mp4', true],
    ['src-.mp4', false],
    ['src-12.MP4', false],
    ['x/src-12.mp4', false],
    ['src-١٢.mp4', false],
  ])('isPlainOutgoingVideoName(%j) = %j', (name, out) => {
    expect(isPlainOutgoingVideoName(name)).toBe(out);
  });
});

describe('file reads', () => {
  let tp: TestPlatform | undefined;
  // The optional call covers a test that failed before its platform was installed; clearing the
  // variable prevents a second dispose.
  afterEach(async () => {
    await tp?.dispose();
    tp = undefined;
  });

  it('reads at most 16 head bytes and passes read failures on', async () => {
    tp = installTestPlatform();
    const dir = tp.files.dirs.temporary;
    await tp.files.writeBytes(`${dir}/long.pdf`, new Uint8Array(100).fill(7));
    await tp.files.writeBytes(`${dir}/short.pdf`, pdf);
    expect(await readDocumentHead(`${dir}/long.pdf`, tp.files)).toEqual(new Uint8Array(16).fill(7));
    expect(await readDocumentHead(`${dir}/short.pdf`, tp.files)).toEqual(pdf);
    await expect(readDocumentHead(`${dir}/missing.pdf`, tp.files)).rejects.toThrow();
  });

  it('answers the video length, or nothing for a missing file or a folder', async () => {
    tp = installTestPlatform();
    const dir = tp.files.dirs.temporary;
    await tp.files.writeBytes(`${dir}/v.mp4`, new Uint8Array(1234));
    expect(await videoFileLength(`${dir}/v.mp4`, tp.files)).toBe(1234);
    expect(await videoFileLength(`${dir}/none.mp4`, tp.files)).toBeUndefined();
    // A folder exists but its kind is not `file`, so no size is given for it.
    expect(await videoFileLength(dir, tp.files)).toBeUndefined();
  });
});
