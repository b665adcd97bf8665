// The device gallery over the platform's media store: permission, albums, paged asset lists,
// thumbnails and full-size files. The chat screen makes one per opening of the picker sheet; its
// caches live as long as that sheet.
import type {
  GalleryAlbum,
  GalleryAsset,
  GalleryOriginal,
  GalleryPage,
  GallerySource,
} from '../media_picker/gallery_source';
import { GalleryAccess, MediaKind } from '../media_picker/pick_contract';
import type { FileSystem } from '../platform/platform';
import type {
  GalleryAlbumHandle,
  GalleryAssetHandle,
  GalleryFilter,
  GalleryPermissionRequest,
  GalleryRequestType,
  GalleryService,
} from '../platform/gallery_service';

/**
 * One scope for the permission request, the album listing and the limited chooser, so what is
 * asked for and what is listed stay the same.
 */
const imagesAndVideos: GalleryRequestType = Object.freeze({ images: true, videos: true });
const permission: GalleryPermissionRequest = Object.freeze({
  requestType: imagesAndVideos,
  readWrite: true,
  mediaLocation: false,
});

export const albumNotLoadedMessage = 'Альбом не загружен';

/**
 * Call albums() before page(): pages are read through the handles of the last successful listing.
 * Thumbnails and originals need no listing, since an asset not seen yet is looked up by id.
 */
export class PhotoManagerGallerySource implements GallerySource {
  /**
   * Replaced as a whole by each successful albums(), so an album that is gone can no longer be
   * paged.
   */
  albumCache = new Map<string, GalleryAlbumHandle>();
  /**
   * Filled by pages and by single lookups. Entries are added or overwritten but not removed, so
   * they outlast a new album listing.
   */
  readonly assetCache = new Map<string, GalleryAssetHandle>();

  constructor(private readonly _d: { readonly gallery: GalleryService; readonly files: FileSystem }) {}

  /**
   * Any state other than the two named below, such as 'notDetermined' or 'restricted', counts as
   * denied.
   */
  async requestAccess(): Promise<GalleryAccess> {
    const state = await this._d.gallery.requestPermission(permission);
    if (state === 'authorized') return GalleryAccess.granted;
    if (state === 'limited') return GalleryAccess.limited;
    return GalleryAccess.denied;
  }

  /**
   * If the store fails, the error goes to the caller and the previous handles stay in use.
   */
  async albums(): Promise<GalleryAlbum[]> {
    const listed = await this._d.gallery.albums(imagesAndVideos, this._newFilter());
    const handles = new Map<string, GalleryAlbumHandle>();
    const albums: GalleryAlbum[] = [];
    for (const entry of listed) {
      // Folders list the same assets again under another grouping.
      if (entry.type !== 1) continue;
      albums.push({ id: entry.id, name: entry.name, isAll: entry.isAll });
      handles.set(entry.id, entry);
    }
    // Swapped only now: a page running meanwhile keeps the handles it started with.
    this.albumCache = handles;
    return albums;
  }

  /**
   * Throws for an album the last listing did not give. The result can hold fewer assets than
   * pageSize while hasMore is true, so callers must go by hasMore and not by the length. An album
   * of exactly 60 assets read by 60 also reports more, and the page after it adds nothing.
   */
  async page(albumId: string, pageIndex: number, pageSize: number): Promise<GalleryPage> {
    const album = this.albumCache.get(albumId);
    if (album == null) throw new Error(albumNotLoadedMessage);
    const listed = await this._d.gallery.assetPage(album, pageIndex, pageSize);
    const assets: GalleryAsset[] = [];
    for (const handle of listed) {
      // Stored before the kind check, so skipped assets are cached too; a later page refreshes the
      // handle of an asset seen before.
      this.assetCache.set(handle.id, handle);
      const kind =
        handle.type === 'image' ? MediaKind.photo : handle.type === 'video' ? MediaKind.video : null;
      if (kind == null) continue;
      assets.push({
        id: handle.id,
        kind,
        createdAtMs: handle.createSec == null ? 0 : handle.createSec * 1000,
        durationMs: kind === MediaKind.video && handle.durationSec > 0 ? handle.durationSec * 1000 : null,
      });
    }
    // Skipped audio counts: a full page may be followed by more.
    return { assets, hasMore: listed.length === pageSize };
  }

  /**
   * Null covers both an unknown asset and a failure of the store, so callers need no error
   * handling.
   */
  async thumbnail(assetId: string, size: number): Promise<Uint8Array | null> {
    try {
      const handle = await this._entity(assetId);
      if (handle == null) return null;
      // The await matters: returning the bare promise would let a rejection escape the catch
      // below.
      return await this._d.gallery.thumbnail(handle, {
        width: size,
        height: size,
        format: 'jpeg',
        quality: 100,
      });
    } catch {
      return null;
    }
  }

  /**
   * Null unless the store names a path and a regular file is found there. A missing title does not
   * void the result.
   */
  async original(assetId: string): Promise<GalleryOriginal | null> {
    try {
      const handle = await this._entity(assetId);
      if (handle == null) return null;
      const path = await this._d.gallery.originFile(handle);
      if (path == null) return null;
      // The path alone does not prove that the file is still there, and the size has to come from
      // the file system.
      const stat = await this._d.files.stat(path);
      if (stat == null || stat.kind !== 'file') return null;
      return { path, size: stat.size, title: await this._title(handle) };
    } catch {
      return null;
    }
  }

  manageLimited(): Promise<void> {
    return this._d.gallery.presentLimited(imagesAndVideos);
  }

  openSettings(): Promise<void> {
    return this._d.gallery.openSettings();
  }

  private _newFilter(): GalleryFilter {
    return {};
  }

  /**
   * The cached handle, else one lookup by id. A miss or a failure is not remembered, so the next
   * call asks the store again.
   */
  private async _entity(assetId: string): Promise<GalleryAssetHandle | null> {
    const cached = this.assetCache.get(assetId);
    if (cached != null) return cached;
    let found: GalleryAssetHandle | null;
    try {
      found = await this._d.gallery.assetById(assetId);
    } catch {
      return null;
    }
    if (found != null) this.assetCache.set(assetId, found);
    return found;
  }

  /**
   * An empty title is read once more from the store; if that is empty too or fails, the title is
   * null. It never rejects, so original() keeps its path and size.
   */
  private async _title(handle: GalleryAssetHandle): Promise<string | null> {
    if (handle.title !== '') return handle.title;
    try {
      const again = await this._d.gallery.titleAsync(handle);
      return again === '' ? null : again;
    } catch {
      return null;
    }
  }
}
