/*
 * Checks the pass-through video preparation against the test platform's file system. One test
 * covers the two ways of returning a result, the other covers cancellation and the clean-up after
 * a failed copy. Each installs the test platform before touching files, because the helper and the
 * service's dependencies both read from it.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { installTestPlatform } from '../../test_support/platform';
import { VideoCompressCancelled, VideoCompressException, VideoCompressInput } from './media_seams';
import { PassThroughVideoCompressService } from './pass_through_video_compress_service';

async function video(name: string, bytes: number[]): Promise<string> {
  const files = platform().files;
  await files.mkdirs(files.dirs.support);
  const path = files.join(files.dirs.support, name);
  await files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

const input = (file: string) => new VideoCompressInput(file, false, 0, 0);

describe('the pass-through video preparation', () => {
  it('hands back the input itself, or a copy of its own in the temporary folder', async () => {
    installTestPlatform();
    const files = platform().files;
    const source = await video('a.mp4', [1, 2, 3]);
    const ticks: number[] = [];
    const service = new PassThroughVideoCompressService({ files: () => files, clock: platform().clock });
    // With `copyOnSkip` false the source path itself comes back. Only this call passes a progress
    // callback, hence the single 100 expected at the end.
    expect(await service.compress([input(source)], false, (p) => ticks.push(p))).toEqual([source]);
    // Leaving out `copyOnSkip` means true, so a separate file is made.
    const [copy] = await service.compress([input(source)]);
    expect(copy).not.toBe(source);
    expect(files.dirname(copy!)).toBe(files.dirs.temporary);
    expect([...(await files.readBytes(copy!))]).toEqual([1, 2, 3]);
    expect(ticks).toEqual([100]);
  });

  it('refuses once cancelled, and fails a source that cannot be copied without leaving copies', async () => {
    installTestPlatform();
    const files = platform().files;
    const source = await video('a.mp4', [1]);
    const missing = files.join(files.dirs.support, 'gone.mp4');
    const failing = new PassThroughVideoCompressService({ files: () => files, clock: platform().clock });
    // The first input copies successfully and the second has no source, so the failure arrives
    // when one copy already exists.
    await expect(failing.compress([input(source), input(missing)])).rejects.toBeInstanceOf(
      VideoCompressException,
    );
    // An empty folder proves that the finished copy of the first input was deleted too.
    expect(await files.list(files.dirs.temporary)).toEqual([]);
    const cancelled = new PassThroughVideoCompressService({ files: () => files, clock: platform().clock });
    await cancelled.cancel();
    // `copyOnSkip` is false here to show that cancellation is checked even when nothing would be
    // copied.
    await expect(cancelled.compress([input(source)], false)).rejects.toBeInstanceOf(VideoCompressCancelled);
  });
});
