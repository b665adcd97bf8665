// The phone's media store as the gallery source reads it: permission, albums, paged asset lists,
// thumbnails and full-size files, and the two system screens for limited access and settings.

export type GalleryPermissionState = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** Which kinds of asset a request covers. */
export interface GalleryRequestType {
  readonly images: boolean;
  readonly videos: boolean;
}

export interface GalleryPermissionRequest {
  readonly requestType: GalleryRequestType;
  readonly readWrite: boolean;
  /** Access to where a picture was taken. */
  readonly mediaLocation: boolean;
}

/** Restrictions on what a listing returns beyond the request type; empty is none. */
export interface GalleryFilter {
  readonly minSize?: number;
  readonly afterMs?: number;
}

/** 1: an album; 2: a folder. */
export type GalleryAlbumType = 1 | 2;

export interface GalleryAlbumHandle {
  readonly id: string;
  readonly name: string;
  readonly type: GalleryAlbumType;
  /** The album of every item. */
  readonly isAll: boolean;
}

export type GalleryAssetType = 'other' | 'image' | 'video' | 'audio';

export interface GalleryAssetHandle {
  readonly id: string;
  readonly type: GalleryAssetType;
  /** Whole seconds; 0 for a picture or when unknown. */
  readonly durationSec: number;
  /** Seconds since the epoch; absent when the store has none. */
  readonly createSec: number | null;
  /** May be empty. */
  readonly title: string;
}

export interface GalleryThumbnailOptions {
  readonly width: number;
  readonly height: number;
  readonly format: 'jpeg';
  readonly quality: number;
}

export interface GalleryService {
  requestPermission(request: GalleryPermissionRequest): Promise<GalleryPermissionState>;
  albums(requestType: GalleryRequestType, filter: GalleryFilter): Promise<GalleryAlbumHandle[]>;
  assetPage(album: GalleryAlbumHandle, page: number, size: number): Promise<GalleryAssetHandle[]>;
  /** None when the asset no longer exists. */
  assetById(id: string): Promise<GalleryAssetHandle | null>;
  /** None for assets that have no picture (audio, other). */
  thumbnail(asset: GalleryAssetHandle, options: GalleryThumbnailOptions): Promise<Uint8Array | null>;
  /** The path of the full-size file; none when unavailable. */
  originFile(asset: GalleryAssetHandle): Promise<string | null>;
  /** The asset's title read again from the store. */
  titleAsync(asset: GalleryAssetHandle): Promise<string>;
  /** The system chooser for what a limited access covers; completes when it closes. */
  presentLimited(requestType: GalleryRequestType): Promise<void>;
  openSettings(): Promise<void>;
}
