// Saves a message's picture, video or document to the device: the attachment is downloaded into a
// temporary file, handed to the gallery or the save dialog, and the temporary file deleted on
// every path. Every failure becomes one of four outcomes; nothing is thrown to the button.
import { isHttpFailure } from '../../models/http_failure';
import type { MediaInfo } from '../../models/media_info';
import {
  GalleryAccessDenied,
  type GallerySaver,
  type SaveDialog,
} from '../../platform/attachment_save_ports';
import { HttpFailureKind } from '../../platform/http_failure_kind';
import type { ProgressCallback } from '../../platform/http_transport';
import type { FileSystem } from '../../platform/platform';
import {
  allowedDocumentMimeTypes,
  lastFileExtension,
  normalizeMimeType,
  sanitizeAttachmentFileName,
} from '../../utils/attachment_policy';
import type { ApiClient } from '../http/api_client';
import type { TemporaryNames } from './temporary_names';

/** How a save ended; the views compare with the texts, so the outcome is a text union. */
export const AttachmentSaveOutcome = {
  saved: 'saved',
  cancelled: 'cancelled',
  permissionDenied: 'permissionDenied',
  failed: 'failed',
} as const;
export type AttachmentSaveOutcome = (typeof AttachmentSaveOutcome)[keyof typeof AttachmentSaveOutcome];

export type AttachmentDownload = (
  url: string,
  targetPath: string,
  onProgress: ProgressCallback,
  cancelToken: AbortController,
) => Promise<void>;

export interface AttachmentSaveDeps {
  readonly files: FileSystem;
  /** The source of the microsecond figure in temporary names, shared with the other media services. */
  readonly names: TemporaryNames;
  /** The client of the default download, made on first use. */
  readonly newApiClient?: () => ApiClient;
  readonly gallery?: GallerySaver;
  readonly saveDialog?: SaveDialog;
  // Each step below defaults to the collaborators above.
  readonly download?: AttachmentDownload;
  readonly requestAccess?: () => Promise<boolean>;
  readonly putImage?: (path: string) => Promise<void>;
  readonly putVideo?: (path: string) => Promise<void>;
  readonly saveFile?: (title: string, fileName: string, path: string) => Promise<string | null>;
  readonly temporaryDirectory?: () => string;
}

/** The folder of the temporary copies, below the platform's temporary folder. */
export const saveFolderName = 'mirdal_save';
/** The largest attachment handed on: 180 MiB. */
export const maxSavedBytes = 188_743_680;
export const saveFileDialogTitle = 'Сохранить файл';
const fallbackDocumentName = 'Файл';

type FileAction = (path: string) => Promise<AttachmentSaveOutcome>;

function missing(what: string): never {
  throw new Error(`no ${what} was given to the attachment saver`);
}

function imageExtension(mimeType: string): string {
  switch (normalizeMimeType(mimeType)) {
    case 'image/png':
      return '.png';
    case 'image/gif':
      return '.gif';
    default:
      return '.jpg';
  }
}

function outcomeOf(error: unknown): AttachmentSaveOutcome {
  if (isHttpFailure(error) && error.kind === HttpFailureKind.cancel) return AttachmentSaveOutcome.cancelled;
  if (error instanceof GalleryAccessDenied) return AttachmentSaveOutcome.permissionDenied;
  return AttachmentSaveOutcome.failed;
}

function inSavedRange(bytes: number): boolean {
  return bytes >= 1 && bytes <= maxSavedBytes;
}

/** The name a document is offered under in the save dialog. */
export function documentFileName(media: Pick<MediaInfo, 'fileName' | 'mimeType'>): string {
  const raw = media.fileName == null || media.fileName === '' ? fallbackDocumentName : media.fileName;
  const name = sanitizeAttachmentFileName(raw, fallbackDocumentName);
  if (Object.prototype.hasOwnProperty.call(allowedDocumentMimeTypes, lastFileExtension(name))) return name;
  const mime = normalizeMimeType(media.mimeType);
  for (const [extension, type] of Object.entries(allowedDocumentMimeTypes)) {
    if (type === mime) return `${name}.${extension}`;
  }
  return name;
}

export class AttachmentSaveService {
  private readonly _deps: AttachmentSaveDeps;
  private readonly _names: TemporaryNames;
  private readonly _download: AttachmentDownload;
  private readonly _requestAccess: () => Promise<boolean>;
  private readonly _putImage: (path: string) => Promise<void>;
  private readonly _putVideo: (path: string) => Promise<void>;
  private readonly _saveFile: (title: string, fileName: string, path: string) => Promise<string | null>;
  private readonly _temporaryDirectory: () => string;
  private _client: ApiClient | null = null;
  /** Grows by one for every temporary file of the process. */
  private _sequence = 0;

  constructor(deps: AttachmentSaveDeps) {
    this._deps = deps;
    this._names = deps.names;
    const { gallery, saveDialog, newApiClient } = deps;
    this._download =
      deps.download ??
      ((url, target, onProgress, cancelToken) =>
        (this._client ??= newApiClient?.() ?? missing('HTTP client')).downloadToFile(
          url,
          target,
          cancelToken,
          onProgress,
        ));
    this._requestAccess = deps.requestAccess ?? (() => (gallery ?? missing('gallery')).requestAccess());
    this._putImage = deps.putImage ?? ((path) => (gallery ?? missing('gallery')).putImage(path));
    this._putVideo = deps.putVideo ?? ((path) => (gallery ?? missing('gallery')).putVideo(path));
    this._saveFile =
      deps.saveFile ??
      ((title, name, path) => (saveDialog ?? missing('save dialog')).save(title, name, path));
    this._temporaryDirectory = deps.temporaryDirectory ?? (() => this._files.dirs.temporary);
  }

  // Read on use: the graph's platform may make its folders only when files are first touched.
  private get _files(): FileSystem {
    return this._deps.files;
  }

  /** Saves one attachment; `onProgress` hears the download's byte counts (total below 1 when unknown). */
  async save(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
  ): Promise<AttachmentSaveOutcome> {
    try {
      switch (media.type) {
        case 'image':
          return await this._saveImage(media, cancelToken, onProgress);
        case 'video':
          return await this._saveVideo(media, cancelToken, onProgress);
        case 'document':
          return await this._saveDocument(media, cancelToken, onProgress);
        default:
          return AttachmentSaveOutcome.failed;
      }
    } catch (error) {
      return outcomeOf(error);
    }
  }

  private _saveImage(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
  ): Promise<AttachmentSaveOutcome> {
    const extension = imageExtension(media.mimeType);
    return this._saveToGallery(media, cancelToken, onProgress, extension, (p) => this._putImage(p));
  }

  private _saveVideo(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
  ): Promise<AttachmentSaveOutcome> {
    return this._saveToGallery(media, cancelToken, onProgress, '.mp4', (p) => this._putVideo(p));
  }

  private async _saveToGallery(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
    extension: string,
    put: (path: string) => Promise<void>,
  ): Promise<AttachmentSaveOutcome> {
    const access = await this._galleryAccess();
    if (access != null) return access;
    return this._withTempFile(cancelToken, extension, media, onProgress, async (path) => {
      if (cancelToken.signal.aborted) return AttachmentSaveOutcome.cancelled;
      await put(path);
      return AttachmentSaveOutcome.saved;
    });
  }

  /** Null when access is granted, else the outcome to give. */
  private async _galleryAccess(): Promise<AttachmentSaveOutcome | null> {
    try {
      return (await this._requestAccess()) ? null : AttachmentSaveOutcome.permissionDenied;
    } catch (error) {
      return outcomeOf(error);
    }
  }

  private _saveDocument(
    media: MediaInfo,
    cancelToken: AbortController,
    onProgress: ProgressCallback,
  ): Promise<AttachmentSaveOutcome> {
    return this._withTempFile(cancelToken, '.bin', media, onProgress, async (path) => {
      // The dialog takes the file, not its bytes, so the byte count is the file's length.
      const length = (await this._files.stat(path))?.size ?? 0;
      if (cancelToken.signal.aborted) return AttachmentSaveOutcome.cancelled;
      if (!inSavedRange(length)) return AttachmentSaveOutcome.failed;
      const chosen = await this._saveFile(saveFileDialogTitle, this._documentFileName(media), path);
      if (chosen == null) return AttachmentSaveOutcome.cancelled;
      return chosen === '' ? AttachmentSaveOutcome.failed : AttachmentSaveOutcome.saved;
    });
  }

  private _documentFileName(media: MediaInfo): string {
    return documentFileName(media);
  }

  private async _withTempFile(
    cancelToken: AbortController,
    extension: string,
    media: MediaInfo,
    onProgress: ProgressCallback,
    action: FileAction,
  ): Promise<AttachmentSaveOutcome> {
    if (cancelToken.signal.aborted) return AttachmentSaveOutcome.cancelled;
    if (!this._isHttp(media.url) || !extension.startsWith('.') || extension.length < 2)
      return AttachmentSaveOutcome.failed;
    let path: string | null = null;
    try {
      path = await this._tempFile(media, extension);
      await this._download(media.url, path, onProgress, cancelToken);
      if (cancelToken.signal.aborted) {
        await this._deleteQuietly(path);
        return AttachmentSaveOutcome.cancelled;
      }
      const length = (await this._files.stat(path))?.size ?? 0;
      if (!inSavedRange(length)) {
        await this._deleteQuietly(path);
        return AttachmentSaveOutcome.failed;
      }
      const outcome = await action(path);
      await this._deleteQuietly(path);
      return outcome;
    } catch (error) {
      if (path != null) await this._deleteQuietly(path);
      return outcomeOf(error);
    }
  }

  /** "<temp>/mirdal_save/<media id>_<µs>_<sequence><extension>", its folder made when missing. */
  private async _tempFile(media: MediaInfo, extension: string): Promise<string> {
    const dir = this._files.join(this._temporaryDirectory(), saveFolderName);
    await this._files.mkdirs(dir);
    this._sequence += 1;
    return this._files.join(dir, `${media.id}_${this._names.nextMicros()}_${this._sequence}${extension}`);
  }

  private _isHttp(url: string): boolean {
    return url.startsWith('http://') || url.startsWith('https://');
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.deleteFile(path);
    } catch {
      // A copy that cannot be deleted is left to the temporary folder's own clearing.
    }
  }
}
