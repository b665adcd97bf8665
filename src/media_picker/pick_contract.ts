// What every piece of the media picker shares: what was picked, how much room the composer has
// left, and the receiver of a finished selection. Plain values; nothing here touches the platform.

export const MediaKind = { photo: 'photo', video: 'video' } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

/** How a selection replaces the composer's attachments (see `ComposerMediaSink`). */
export const PickApply = {
  replaceListedKinds: 'replaceListedKinds',
  replacePhotosAndVideos: 'replacePhotosAndVideos',
} as const;
export type PickApply = (typeof PickApply)[keyof typeof PickApply];

export const PickRejectReason = {
  /** A video above 1 GiB. */
  tooLarge: 'tooLarge',
  /** The file cannot be read. */
  unavailable: 'unavailable',
} as const;
export type PickRejectReason = (typeof PickRejectReason)[keyof typeof PickRejectReason];

export const GalleryAccess = {
  granted: 'granted',
  /** The user let the app see only the items they chose. */
  limited: 'limited',
  denied: 'denied',
} as const;
export type GalleryAccess = (typeof GalleryAccess)[keyof typeof GalleryAccess];

export const CameraFailure = {
  /** The user left the camera without a result. */
  cancelled: 'cancelled',
  cameraDenied: 'cameraDenied',
  microphoneDenied: 'microphoneDenied',
  /** Any other error. */
  failed: 'failed',
} as const;
export type CameraFailure = (typeof CameraFailure)[keyof typeof CameraFailure];

/** The largest video a message takes: 1 GiB. */
export const maxVideoBytes = 1_073_741_824;

/** Items of each kind one message holds. */
export const maxItemsPerKind = 5;

export interface PickedMedia {
  /** A readable local file. */
  readonly path: string;
  readonly kind: MediaKind;
  /** The file's length in bytes. */
  readonly size: number;
  /** A display name; none when there is none or it is empty. */
  readonly name: string | null;
}

/** A document. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
}

export class PickSelection {
  readonly media: readonly PickedMedia[];
  readonly files: readonly PickedFile[];

  constructor(init: { media?: readonly PickedMedia[]; files?: readonly PickedFile[] } = {}) {
    this.media = Object.freeze([...(init.media ?? [])]);
    this.files = Object.freeze([...(init.files ?? [])]);
  }

  get photos(): PickedMedia[] {
    return this.media.filter((m) => m.kind === MediaKind.photo);
  }

  get videos(): PickedMedia[] {
    return this.media.filter((m) => m.kind === MediaKind.video);
  }

  get hasPhotos(): boolean {
    return this.media.some((m) => m.kind === MediaKind.photo);
  }

  get hasVideos(): boolean {
    return this.media.some((m) => m.kind === MediaKind.video);
  }
}

/** How many items of each kind the composer may still take. */
export class PickLimits {
  private constructor(
    readonly photoRoom: number,
    readonly videoRoom: number,
    readonly fileRoom: number,
  ) {}

  /** Counts kept by the message being edited (0 each when nothing is edited). */
  static fromKept(kept: { keptPhotos: number; keptVideos: number; keptFiles: number }): PickLimits {
    const room = (n: number) => Math.max(0, maxItemsPerKind - n);
    return new PickLimits(room(kept.keptPhotos), room(kept.keptVideos), room(kept.keptFiles));
  }
}

/** One item the sink did not take. */
export interface PickRejection {
  readonly item: PickedMedia | PickedFile;
  readonly reason: PickRejectReason | 'noRoom';
}

/** What `MediaPickerSink.add` took and left out. */
export interface PickResult {
  readonly media: readonly PickedMedia[];
  readonly files: readonly PickedFile[];
  readonly rejected: readonly PickRejection[];
}

/** The receiver of a finished selection: the chat composer. */
export interface MediaPickerSink {
  add(apply: PickApply, limits: PickLimits, selection: PickSelection): Promise<PickResult>;
}
