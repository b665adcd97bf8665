// The rounds both wallpaper figures share: a store save of one picture against a bare copy of the
// same file on the same file system, interleaved so both see the same conditions.
import type { FileSystem } from '../src/platform/platform';
import type { WallpaperService } from '../src/services/wallpaper_service';

export interface CopyFigures {
  readonly bytes: number;
  readonly rounds: number;
  /** Medians, ms. */
  readonly save: number;
  readonly copy: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** `fixture` is the cropped JPEG; `now` a monotonic clock in ms. */
export async function copyRounds(
  files: FileSystem,
  store: WallpaperService,
  fixture: string,
  now: () => number,
  rounds: number,
): Promise<CopyFigures> {
  const scratch = files.join(files.dirs.temporary, 'wallpaper_bench');
  await files.mkdirs(scratch);
  const save: number[] = [];
  const copy: number[] = [];
  for (let i = -3; i < rounds; i++) {
    // The save deletes its source (the cropper's output), so each round gets a fresh one, untimed.
    const source = files.join(scratch, `source_${i}.jpg`);
    await files.copy(fixture, source);
    let start = now();
    await store.saveGlobal(source);
    const saved = now() - start;

    const target = files.join(scratch, `copy_${i}.jpg`);
    start = now();
    await files.copy(fixture, target);
    const copied = now() - start;
    await files.deleteFile(target);
    if (i >= 0) {
      save.push(saved);
      copy.push(copied);
    }
  }
  await store.clearGlobal();
  await files.deleteDir(scratch);
  const bytes = (await files.stat(fixture))?.size ?? 0;
  return { bytes, rounds, save: median(save), copy: median(copy) };
}

export function printCopyFigures(where: string, f: CopyFigures): void {
  console.log(
    `${where}: saveGlobal of a 1440×1440 JPEG (${(f.bytes / 1024).toFixed(0)} KiB), median of ${f.rounds}: ` +
      `${f.save.toFixed(2)} ms; bare files.copy ${f.copy.toFixed(2)} ms`,
  );
  console.log(`ratio ${where} saveGlobal / files.copy: ${(f.save / f.copy).toFixed(2)}`);
}
