// The wallpaper store's save over OPFS and IndexedDB preferences, against a bare OPFS copy of the
// same JPEG. The picture is drawn here (noise, so it does not compress to nothing) at 1440 × 1440.
import { copyRounds, type CopyFigures } from '../../../bench/wallpaper_copy_rounds';
import { systemClock } from '../../../src/platform/system_timers';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebPreferences } from '../../../src/platform/web/web_preferences';
import { WallpaperService } from '../../../src/services/wallpaper_service';

type State = { done: boolean; figures?: CopyFigures; error?: string };
const state: State = { done: false };
(globalThis as unknown as { __harness: State }).__harness = state;

async function noiseJpeg(side: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(side, side);
  const random = new Uint32Array(1 << 14);
  for (let at = 0; at < image.data.length; at += random.byteLength) {
    crypto.getRandomValues(random);
    image.data.set(new Uint8Array(random.buffer).subarray(0, image.data.length - at), at);
  }
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function run(): Promise<void> {
  const files = new OpfsFileSystem(systemClock);
  const store = new WallpaperService(
    { files, preferences: new WebPreferences('wallpaper_bench_prefs'), clock: systemClock },
    () => {},
  );
  const fixture = files.join(files.dirs.temporary, 'wallpaper_fixture.jpg');
  await files.writeBytes(fixture, await noiseJpeg(1440));
  state.figures = await copyRounds(files, store, fixture, () => performance.now(), 30);
  await files.deleteFile(fixture);
}

run().then(
  () => (state.done = true),
  (error: unknown) => {
    state.error = String(error);
    state.done = true;
  },
);
