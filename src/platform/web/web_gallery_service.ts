// The gallery of a page: a page sees only the files the user chooses, so access is always limited
// and the limited chooser is the file input. Chosen files are copied into the temporary folder with
// an index, so they are still there after a reload; they form one album of every item.
import type {
  GalleryAlbumHandle,
  GalleryAssetHandle,
  GalleryPermissionState,
  GalleryService,
  GalleryThumbnailOptions,
} from '../gallery_service';
import type { FileSystem } from '../platform';
import { chooseFiles, copyFileIn, safeFileName } from './file_chooser';

export const galleryFolderName = 'mirdal_gallery';
const indexName = 'index.json';
const allAlbum: GalleryAlbumHandle = Object.freeze({ id: 'all', name: 'Недавние', type: 1, isAll: true });
/** Thumbnails decode whole pictures: a few at a time keep memory and the page's thread in bounds. */
const thumbnailJobs = 4;

interface IndexEntry {
  readonly id: string;
  readonly type: 'image' | 'video';
  /** The file's `lastModified`, seconds. */
  readonly createSec: number;
  readonly durationSec: number;
  readonly title: string;
  /** The copy's name below `<gallery>/<id>/`. */
  readonly file: string;
}

export interface WebFiles extends FileSystem {
  /** The file's Blob handle; null when it is missing. */
  openFile(path: string): Promise<File | null>;
}

/** A small counting gate: at most `limit` bodies run at once. */
class JobGate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async run<T>(body: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running += 1;
    try {
      return await body();
    } finally {
      const next = this._waiting.shift();
      if (next != null) next();
      else this._running -= 1;
    }
  }
}

/** The first frame's time and a video's length from a <video> element over its Blob. */
async function withVideo<T>(blob: Blob, read: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const address = URL.createObjectURL(blob);
  try {
    video.src = address;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('the video cannot be read')), { once: true });
    });
    return await read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(address);
  }
}

/** A square, cover-cropped JPEG of the source. */
async function squareJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  options: GalleryThumbnailOptions,
): Promise<Uint8Array | null> {
  if (width <= 0 || height <= 0) return null;
  const side = Math.min(width, height);
  const canvas = new OffscreenCanvas(options.width, options.height);
  const context = canvas.getContext('2d');
  if (context == null) return null;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, options.width, options.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    source,
    (width - side) / 2,
    (height - side) / 2,
    side,
    side,
    0,
    0,
    options.width,
    options.height,
  );
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

export class WebGalleryService implements GalleryService {
  private readonly _thumbnails = new JobGate(thumbnailJobs);
  // Index writes one after another, so two choosers never lose each other's entries.
  private _indexQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _files: WebFiles) {}

  private get _folder(): string {
    return this._files.join(this._files.dirs.temporary, galleryFolderName);
  }

  private _pathOf(entry: IndexEntry): string {
    return this._files.join(this._folder, entry.id, entry.file);
  }

  private async _index(): Promise<IndexEntry[]> {
    const path = this._files.join(this._folder, indexName);
    try {
      if (!(await this._files.exists(path))) return [];
      const parsed = JSON.parse(await this._files.readText(path)) as unknown;
      return Array.isArray(parsed) ? parsed.filter(isIndexEntry) : [];
    } catch {
      return [];
    }
  }

  private _handle(entry: IndexEntry): GalleryAssetHandle {
    return {
      id: entry.id,
      type: entry.type,
      durationSec: entry.durationSec,
      createSec: entry.createSec,
      title: entry.title,
    };
  }

  requestPermission(): Promise<GalleryPermissionState> {
    return Promise.resolve('limited');
  }

  albums(): Promise<GalleryAlbumHandle[]> {
    return Promise.resolve([allAlbum]);
  }

  async assetPage(album: GalleryAlbumHandle, page: number, size: number): Promise<GalleryAssetHandle[]> {
    if (album.id !== allAlbum.id) return [];
    // Newest first, as a phone's gallery lists them; the later chosen first among equal times.
    const entries = (await this._index()).map((e, at) => ({ e, at }));
    entries.sort((a, b) => b.e.createSec - a.e.createSec || b.at - a.at);
    return entries.slice(page * size, page * size + size).map(({ e }) => this._handle(e));
  }

  async assetById(id: string): Promise<GalleryAssetHandle | null> {
    const entry = (await this._index()).find((e) => e.id === id);
    return entry == null ? null : this._handle(entry);
  }

  async thumbnail(asset: GalleryAssetHandle, options: GalleryThumbnailOptions): Promise<Uint8Array | null> {
    const entry = (await this._index()).find((e) => e.id === asset.id);
    if (entry == null) return null;
    return this._thumbnails.run(async () => {
      const file = await this._files.openFile(this._pathOf(entry));
      if (file == null) return null;
      if (entry.type === 'video') {
        return withVideo(file, (video) => squareJpeg(video, video.videoWidth, video.videoHeight, options));
      }
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      try {
        return await squareJpeg(bitmap, bitmap.width, bitmap.height, options);
      } finally {
        bitmap.close();
      }
    });
  }

  async originFile(asset: GalleryAssetHandle): Promise<string | null> {
    const entry = (await this._index()).find((e) => e.id === asset.id);
    if (entry == null) return null;
    const path = this._pathOf(entry);
    return (await this._files.exists(path)) ? path : null;
  }

  async titleAsync(asset: GalleryAssetHandle): Promise<string> {
    return (await this._index()).find((e) => e.id === asset.id)?.title ?? '';
  }

  /** The file input; the chosen files join the gallery before this completes. */
  async presentLimited(): Promise<void> {
    const chosen = await chooseFiles({ accept: 'image/*,video/*', multiple: true });
    const added: IndexEntry[] = [];
    for (const file of chosen) {
      const type = file.type.startsWith('video/') ? 'video' : file.type.startsWith('image/') ? 'image' : null;
      if (type == null) continue;
      const entry: IndexEntry = {
        id: crypto.randomUUID(),
        type,
        createSec: Math.floor(file.lastModified / 1000),
        durationSec: type === 'video' ? await videoSeconds(file) : 0,
        title: file.name,
        file: safeFileName(file.name),
      };
      try {
        await copyFileIn(this._files, file, this._pathOf(entry));
        added.push(entry);
      } catch (error) {
        console.error(`❌ Gallery: не удалось скопировать ${entry.file}: ${String(error)}`);
      }
    }
    if (added.length > 0) await this._appendToIndex(added);
  }

  openSettings(): Promise<void> {
    // A page has no settings screen of its own: the browser's site settings are the user's.
    return Promise.resolve();
  }

  private _appendToIndex(added: readonly IndexEntry[]): Promise<void> {
    const run = this._indexQueue.then(async () => {
      const entries = [...(await this._index()), ...added];
      await this._files.mkdirs(this._folder);
      await this._files.writeAtomic(this._files.join(this._folder, indexName), JSON.stringify(entries));
    });
    this._indexQueue = run.catch(() => {});
    return run;
  }
}

async function videoSeconds(file: Blob): Promise<number> {
  try {
    return await withVideo(file, (video) =>
      Promise.resolve(Number.isFinite(video.duration) ? Math.round(video.duration) : 0),
    );
  } catch {
    return 0;
  }
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value == null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    /^[0-9a-f-]{36}$/.test(e.id) &&
    (e.type === 'image' || e.type === 'video') &&
    typeof e.createSec === 'number' &&
    typeof e.durationSec === 'number' &&
    typeof e.title === 'string' &&
    typeof e.file === 'string' &&
    e.file === safeFileName(e.file)
  );
}
