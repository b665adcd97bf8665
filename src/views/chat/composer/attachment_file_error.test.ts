/*
 * Runs the document check on real files in a test platform's temporary directory and compares the
 * returned text, or null for a pass. The table covers one document at a time; the later tests
 * cover unreadable files, the order of several documents and a failing head read. Each test
 * installs its own platform, which `afterEach` disposes.
 */
import { truncate } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test_support/platform';
import {
  _attachmentFileError,
  fileEmptyText,
  fileTooLargeText,
  fileTypeRefusedText,
  fileUnreadableText,
} from './attachment_file_error';

let tp: TestPlatform;
// The optional call covers a test that fails before any platform is installed.
afterEach(() => tp?.dispose());

const pdfHead = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34];

/** A file of `size` bytes (sparse past its head) beginning with `head`. */
async function fixture(file: string, head: readonly number[], size = head.length): Promise<string> {
  const path = tp.files.join(tp.files.dirs.temporary, file);
  await tp.files.writeBytes(path, new Uint8Array(head));
  // Extending with `truncate` gives a file over 10 MiB its length without building that many bytes
  // in memory.
  if (size !== head.length) await truncate(path, size);
  return path;
}

/**
 * Cyrillic letters take two bytes each in UTF-8, so the `.txt` row also shows that non-ASCII text
 * passes.
 */
const text = [...new TextEncoder().encode('просто текст')];

describe('the document check', () => {
  it.each([
    ['"A.PDF" with a PDF header', 'A.PDF', pdfHead, undefined, null],
    ['a name without extension', 'README', text, undefined, fileTypeRefusedText],
    ['an extension outside the ten', 'run.exe', [0x4d, 0x5a], undefined, fileTypeRefusedText],
    ['a name that cleans to nothing', '/', pdfHead, undefined, fileTypeRefusedText],
    ['exactly 10,485,760 bytes', 'big.pdf', pdfHead, 10_485_760, null],
    ['one byte more', 'big.pdf', pdfHead, 10_485_761, fileTooLargeText],
    ['an empty file', 'empty.pdf', [], undefined, fileEmptyText],
    ['a text named ".pdf"', 'notes.pdf', text, undefined, fileTypeRefusedText],
    ['a ".txt" beginning 4D 5A', 'notes.txt', [0x4d, 0x5a, 0x90, 0x00], undefined, fileTypeRefusedText],
    ['a plain ".txt"', 'notes.txt', text, undefined, null],
  ] as const)('%s', async (_, name, head, size, expected) => {
    tp = installTestPlatform();
    // The file on disk has a random name without an extension, so the type can only be judged from
    // `name`. The size limit is inclusive: 10,485,760 passes and 10,485,761 does not.
    const file = await fixture(`f-${crypto.randomUUID()}`, head, size);
    expect(await _attachmentFileError([{ file, name }], tp.files)).toBe(expected);
  });

  it('a missing file is unreadable, a folder too, and the first problem in order wins', async () => {
    tp = installTestPlatform();
    const good = await fixture('good.pdf', pdfHead);
    const empty = await fixture('empty.txt', []);
    const missing = tp.files.join(tp.files.dirs.temporary, 'gone.pdf');
    expect(await _attachmentFileError([{ file: missing, name: 'gone.pdf' }], tp.files)).toBe(
      fileUnreadableText,
    );
    // The folder exists, so this is refused by the `kind` check and not by a failing `stat`.
    expect(await _attachmentFileError([{ file: tp.files.dirs.temporary, name: 'dir.pdf' }], tp.files)).toBe(
      fileUnreadableText,
    );
    const docs = [
      { file: good, name: 'good.pdf' },
      { file: empty, name: 'empty.txt' },
      { file: good, name: 'bad.exe' },
    ];
    // Each document is checked fully before the next: the empty second file wins although the
    // third's name alone would be refused.
    expect(await _attachmentFileError(docs, tp.files)).toBe(fileEmptyText);
    expect(await _attachmentFileError([], tp.files)).toBeNull();
  });

  it('a head that cannot be read is unreadable', async () => {
    tp = installTestPlatform();
    const file = await fixture('a.pdf', pdfHead);
    // `stat` stays real, so the length checks pass and only the head read fails; `bind` keeps its
    // `this` once it is detached from `tp.files`.
    const files = { stat: tp.files.stat.bind(tp.files), readBytes: () => Promise.reject(new Error('EIO')) };
    expect(await _attachmentFileError([{ file, name: 'a.pdf' }], files)).toBe(fileUnreadableText);
  });
});
