// The device gallery as the picker sheet and its preview see it.
import type { CameraCapture } from './camera_capture';
import type { GalleryAccess, MediaKind } from './pick_contract';

export interface GalleryAlbum {
  readonly id: string;
  readonly name: string;
  /** The album that holds every photo and video of the device. */
  readonly isAll: boolean;
}

export interface GalleryAsset {
  readonly id: string;
  readonly kind: MediaKind;
  /** Epoch milliseconds; 0 when the gallery gives none. */
  readonly createdAtMs: number;
  /** Only for a video whose length is known and above 0. */
  readonly durationMs: number | null;
}

export interface GalleryPage {
  /** In the gallery's order. */
  readonly assets: readonly GalleryAsset[];
  /** The page came back full, so a further one may exist. */
  readonly hasMore: boolean;
}

export interface GalleryOriginal {
  /** The asset's full-size file. */
  readonly path: string;
  readonly size: number;
  readonly title: string | null;
}

export interface GallerySource {
  requestAccess(): Promise<GalleryAccess>;
  /** Must have run before `page` is asked for an album; each call replaces the albums known. */
  albums(): Promise<GalleryAlbum[]>;
  /** Fails for an album the last `albums()` did not list. */
  page(albumId: string, pageIndex: number, pageSize: number): Promise<GalleryPage>;
  /** A square JPEG of `size` × `size`, or none. Never fails. */
  thumbnail(assetId: string, size: number): Promise<Uint8Array | null>;
  /** Never fails. */
  original(assetId: string): Promise<GalleryOriginal | null>;
  /** Lets the user change what a limited access covers; completes when the chooser is done. */
  manageLimited(): Promise<void>;
  openSettings(): Promise<void>;
}

/** Makes the picker's sources; the chat screen takes a new pair for every opening of the sheet. */
export interface MediaPickerSources {
  gallerySource(): GallerySource;
  cameraCapture(): CameraCapture;
}
