// Figures of the page gallery: thumbnails of the chosen pictures against decoding them alone, and
// copying a large file in pieces against a plain OPFS write. The bench chooses the files through
// the button, then calls the measuring functions.
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { copyFileIn } from '../../../src/platform/web/file_chooser';
import type { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { PhotoManagerGallerySource } from '../../../src/services/photo_manager_gallery_source';

const platform = createWebPlatform();
const files = platform.files as OpfsFileSystem;
const source = new PhotoManagerGallerySource({ gallery: platform.gallery, files });

async function inTurns<T>(
  items: readonly T[],
  jobs: number,
  body: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < items.length) await body(items[next++]!);
    }),
  );
}

const state = {
  chosen: 0,
  async reset(): Promise<void> {
    await files.deleteDir(files.join(files.dirs.temporary, 'mirdal_gallery'));
  },
  /** Milliseconds for the gallery's thumbnails of every asset, and for decoding the same files. */
  async thumbnails(): Promise<{ count: number; thumbnailMs: number; decodeMs: number }> {
    const albums = await source.albums();
    const page = await source.page(albums[0]!.id, 0, 60);
    const ids = page.assets.map((a) => a.id);
    const paths: string[] = [];
    for (const id of ids) paths.push((await source.original(id))!.path);
    let start = performance.now();
    await inTurns(paths, 4, async (path) => {
      const bitmap = await createImageBitmap((await files.openFile(path))!, {
        imageOrientation: 'from-image',
      });
      bitmap.close();
    });
    const decodeMs = performance.now() - start;
    start = performance.now();
    // The gallery limits itself to four at once; the grid asks for all it shows.
    await Promise.all(ids.map((id) => source.thumbnail(id, 200)));
    const thumbnailMs = performance.now() - start;
    return { count: ids.length, thumbnailMs, decodeMs };
  },
  /** Milliseconds to copy a blob of `mebibytes` in, our way and as a plain OPFS write. */
  async copy(mebibytes: number): Promise<{ oursMs: number; plainMs: number }> {
    const piece = crypto.getRandomValues(new Uint8Array(1 << 16));
    const chunk = new Blob(Array.from({ length: 16 }, () => piece));
    const blob = new Blob(Array.from({ length: mebibytes }, () => chunk));
    const dir = files.join(files.dirs.temporary, 'copy_bench');
    await files.mkdirs(dir);
    let start = performance.now();
    await copyFileIn(files, blob, files.join(dir, 'ours.bin'));
    const oursMs = performance.now() - start;
    const root = await navigator.storage.getDirectory();
    start = performance.now();
    const handle = await root.getFileHandle('copy_bench_plain.bin', { create: true });
    const writable = await handle.createWritable();
    await blob.stream().pipeTo(writable);
    const plainMs = performance.now() - start;
    await root.removeEntry('copy_bench_plain.bin');
    await files.deleteDir(dir);
    return { oursMs, plainMs };
  },
};

document.getElementById('choose')!.addEventListener('click', () => {
  void source.manageLimited().then(() => (state.chosen += 1));
});

(window as unknown as { __bench: typeof state }).__bench = state;
(window as unknown as { __harness: { done: boolean } }).__harness = { done: true };
