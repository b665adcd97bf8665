// A scripted media store for Node: albums and their assets as a test lays them out, failures it
// arms for the next call of an operation, and a log of what was asked.
import type {
  GalleryAlbumHandle,
  GalleryAssetHandle,
  GalleryPermissionState,
  GalleryService,
  GalleryThumbnailOptions,
} from '../gallery_service';

export interface FixtureAsset extends GalleryAssetHandle {
  /** The full-size file; none when the store cannot give it. */
  readonly path?: string | null;
  /** What a second read of the title gives; an error fails it. */
  readonly titleAgain?: string | Error;
}

type FailingOperation = 'permission' | 'albums' | 'page' | 'assetById' | 'thumbnail' | 'originFile';

export class FixtureGalleryService implements GalleryService {
  permission: GalleryPermissionState = 'authorized';
  albumList: GalleryAlbumHandle[] = [];
  readonly assets = new Map<string, FixtureAsset[]>();
  /** Every call, as "operation:argument". */
  readonly calls: string[] = [];
  /** Runs when the limited chooser is presented (a test adds assets there). */
  onPresentLimited: () => Promise<void> | void = () => {};
  /** Awaited before a page answers, so a test can hold it back. */
  beforePage: (albumId: string, page: number) => Promise<void> | void = () => {};
  settingsOpened = 0;
  private readonly _failures = new Map<FailingOperation, Error>();

  /** Lays out one album with its assets (newest first, as a store lists them). */
  setAlbum(album: GalleryAlbumHandle, assets: readonly FixtureAsset[]): void {
    this.albumList = [...this.albumList.filter((a) => a.id !== album.id), album];
    this.assets.set(album.id, [...assets]);
  }

  /** The asset vanishes from every album. */
  remove(assetId: string): void {
    for (const [id, list] of this.assets)
      this.assets.set(
        id,
        list.filter((a) => a.id !== assetId),
      );
  }

  /** The next call of the operation fails with the error. */
  failNext(operation: FailingOperation, error: Error = new Error(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  private _fail(operation: FailingOperation): void {
    const error = this._failures.get(operation);
    if (error == null) return;
    this._failures.delete(operation);
    throw error;
  }

  private _find(id: string): FixtureAsset | null {
    for (const list of this.assets.values()) {
      const found = list.find((a) => a.id === id);
      if (found != null) return found;
    }
    return null;
  }

  requestPermission(): Promise<GalleryPermissionState> {
    this.calls.push('permission');
    this._fail('permission');
    return Promise.resolve(this.permission);
  }

  albums(): Promise<GalleryAlbumHandle[]> {
    this.calls.push('albums');
    this._fail('albums');
    return Promise.resolve([...this.albumList]);
  }

  async assetPage(album: GalleryAlbumHandle, page: number, size: number): Promise<GalleryAssetHandle[]> {
    this.calls.push(`page:${album.id}:${page}`);
    await this.beforePage(album.id, page);
    this._fail('page');
    return (this.assets.get(album.id) ?? []).slice(page * size, page * size + size);
  }

  assetById(id: string): Promise<GalleryAssetHandle | null> {
    this.calls.push(`assetById:${id}`);
    this._fail('assetById');
    return Promise.resolve(this._find(id));
  }

  thumbnail(asset: GalleryAssetHandle, options: GalleryThumbnailOptions): Promise<Uint8Array | null> {
    this.calls.push(`thumbnail:${asset.id}:${options.width}x${options.height}`);
    this._fail('thumbnail');
    if (asset.type !== 'image' && asset.type !== 'video') return Promise.resolve(null);
    // A stand-in JPEG: the start and end markers around the asset's id.
    const id = new TextEncoder().encode(asset.id);
    return Promise.resolve(Uint8Array.of(0xff, 0xd8, ...id, 0xff, 0xd9));
  }

  originFile(asset: GalleryAssetHandle): Promise<string | null> {
    this.calls.push(`originFile:${asset.id}`);
    this._fail('originFile');
    const found = this._find(asset.id);
    return Promise.resolve(found?.path ?? null);
  }

  titleAsync(asset: GalleryAssetHandle): Promise<string> {
    this.calls.push(`title:${asset.id}`);
    const again = this._find(asset.id)?.titleAgain ?? '';
    return again instanceof Error ? Promise.reject(again) : Promise.resolve(again);
  }

  async presentLimited(): Promise<void> {
    this.calls.push('presentLimited');
    await this.onPresentLimited();
  }

  openSettings(): Promise<void> {
    this.calls.push('openSettings');
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}
