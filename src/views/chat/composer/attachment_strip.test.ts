/*
 * Checks both ways `pictureHandles` opens a photo: through `openFile` where the file system has
 * it, else by wrapping the bytes from `readBytes`. Both rows must give the same content, and null
 * for a missing file.
 */
import { openAsBlob } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../../test_support/platform';
import { pictureHandles } from './attachment_strip';

let tp: TestPlatform;
afterEach(() => tp?.dispose());

/** The test platform's files, with a Blob handle per file as the page's files have. */
function withHandles(files: FileSystem, reads: string[]): FileSystem {
  // Inherits everything else from the real files through the prototype; only these two methods are
  // replaced.
  return Object.assign(Object.create(files) as FileSystem, {
    readBytes(path: string) {
      reads.push(path);
      return files.readBytes(path);
    },
    async openFile(path: string): Promise<Blob | null> {
      return (await files.exists(path)) ? openAsBlob(path) : null;
    },
  });
}

describe('the strip opens picked photos', () => {
  it.each([
    ['as handles of their files, never reading the bytes', true],
    ['as a Blob of the bytes where the files give no handles', false],
  ])('%s; a missing file gives none', async (_, handles) => {
    tp = installTestPlatform();
    const files = tp.files;
    await files.mkdirs(files.dirs.temporary);
    const path = files.join(files.dirs.temporary, 'p.jpg');
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    await files.writeBytes(path, bytes);
    const reads: string[] = [];
    const open = pictureHandles(handles ? withHandles(files, reads) : files);
    const blob = await open(path);
    expect(Buffer.from(await blob!.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Only the wrapper records reads, so an entry here would mean `readBytes` was used although
    // `openFile` was there.
    expect(reads).toEqual([]);
    // With handles the null comes from `openFile` itself; without them, a failed read is caught
    // and turned into null.
    expect(await open(files.join(files.dirs.temporary, 'gone.jpg'))).toBeNull();
  });
});
