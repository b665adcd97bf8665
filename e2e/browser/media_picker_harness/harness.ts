// The page's gallery, camera and live preview, driven by the e2e test through window.__picker:
// the buttons open the choosers within a real tap, the functions read back what the sources give.
import type { CameraResult } from '../../../src/media_picker/camera_capture';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { ImagePickerCameraCapture, LostCameraHold } from '../../../src/services/image_picker_camera_capture';
import { PhotoManagerGallerySource } from '../../../src/services/photo_manager_gallery_source';
import { PluginLiveCamera } from '../../../src/views/media_picker/plugin_live_camera';

/**
 * Builds the web platform's own gallery, camera and live preview sources and lets a test drive
 * them from outside. The two buttons start a chooser and leave its outcome in `state`, while the
 * async functions hand their result straight back. Both choosers are also asked once at load, and
 * `__harness` appears only after that attempt has ended, so its presence means `untapped` is
 * final.
 */
const platform = createWebPlatform();
const files = platform.files;
/**
 * Each call gets a fresh source over the same platform gallery and files, so nothing kept inside
 * one source object carries over from a tap to a later listing.
 */
const newSource = () => new PhotoManagerGallerySource({ gallery: platform.gallery, files });
const hold = new LostCameraHold({ files: () => files, camera: platform.cameraApp });
const capture = new ImagePickerCameraCapture({ camera: platform.cameraApp, hold });
const live = new PluginLiveCamera(platform.liveCameras);

/**
 * Plain values only, so a listing can be handed out of the page. `thumbnails` and `originals` run
 * parallel to `assets`: entry 2 of each belongs to asset 2.
 */
interface Listing {
  access: string;
  albums: { id: string; name: string; isAll: boolean }[];
  assets: { id: string; kind: string; durationMs: number | null; createdAtMs: number }[];
  thumbnails: { width: number; height: number; head: number[] }[];
  originals: { size: number; title: string | null }[];
}

const state = {
  chosen: 0,
  chooseError: null as string | null,
  shot: null as CameraResult | null,
  async reset(): Promise<void> {
    await files.deleteDir(files.join(files.dirs.temporary, 'mirdal_gallery'));
  },
  async listing(): Promise<Listing> {
    const source = newSource();
    const access = await source.requestAccess();
    const albums = await source.albums();
    // Reads the first album only, up to 60 assets, and needs at least one album to exist.
    const page = await source.page(albums[0]!.id, 0, 60);
    const thumbnails = [];
    const originals = [];
    for (const asset of page.assets) {
      const bytes = await source.thumbnail(asset.id, 200);
      if (bytes == null) throw new Error(`no thumbnail for ${asset.id}`);
      // Decoding rejects on bytes that are no image, so a width and height prove a usable picture.
      // `head` keeps the first two bytes to tell the format: a JPEG starts with 255, 216.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      thumbnails.push({ width: bitmap.width, height: bitmap.height, head: [...bytes.slice(0, 2)] });
      const original = await source.original(asset.id);
      // A missing original is recorded as size -1, which keeps it apart from an empty file of size
      // 0; a missing thumbnail ends the whole listing instead.
      originals.push({ size: original?.size ?? -1, title: original?.title ?? null });
    }
    return { access, albums, assets: [...page.assets], thumbnails, originals };
  },
  /** What the choosers answered when asked as the page loaded, with no tap to open them in. */
  untapped: { choose: '', shoot: null as string | null },
  async openLive(): Promise<{ playing: boolean; tracks: number }> {
    const preview = await live.open();
    if (preview == null) return { playing: false, tracks: 0 };
    const host = document.getElementById('live')!;
    preview.mount(host);
    const video = host.querySelector('video')!;
    const deadline = performance.now() + 15_000;
    // Polls every 50 ms until a frame is there and the video runs. After 15 seconds it stops
    // waiting without throwing, and the result below reports whatever state the video is in.
    while (!(video.readyState >= 2 && !video.paused && video.videoWidth > 0) && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    const stream = video.srcObject as MediaStream;
    return {
      playing: !video.paused && video.videoWidth > 0 && video.muted,
      tracks: stream.getTracks().length,
    };
  },
  async closeLiveTwice(): Promise<string[]> {
    const video = document.querySelector<HTMLVideoElement>('#live video');
    // The tracks are taken before closing, while the video can still lead to them; afterwards a
    // stopped one reads `ended`. With no video mounted the list is empty.
    const tracks = (video?.srcObject as MediaStream | null)?.getTracks() ?? [];
    await live.close();
    await live.close();
    return tracks.map((t) => t.readyState);
  },
};

document.getElementById('choose')!.addEventListener('click', () => {
  // Called directly in the click handler, while the browser still counts the tap as the user's.
  newSource()
    .manageLimited()
    .then(() => (state.chosen += 1))
    .catch((error: unknown) => (state.chooseError = String(error)));
});
document.getElementById('shoot')!.addEventListener('click', () => {
  void capture.takePhoto(1).then((result) => (state.shot = result));
});

async function askWithoutTap(): Promise<void> {
  try {
    await newSource().manageLimited();
    state.untapped.choose = 'opened';
  } catch (error) {
    state.untapped.choose = String(error);
  }
  // The camera's answer is read from the result's `failure`, whereas the gallery's refusal above
  // arrives as a thrown error.
  state.untapped.shoot = (await capture.takePhoto(1)).failure;
}

(window as unknown as { __picker: typeof state }).__picker = state;
// The test's own calls into the page count as taps, so the untapped case is asked at load.
void askWithoutTap().finally(() => {
  (window as unknown as { __harness: { done: boolean } }).__harness = { done: true };
});
