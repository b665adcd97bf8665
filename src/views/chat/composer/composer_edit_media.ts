// Edit mode's media: the message's kept media and the new photos, videos and documents in the
// composer, the composer's own content saved away while the edit lasts, and the multipart save
// that prepares the new videos first. The composer's text path calls it through `EditMediaPort`.
import type { LinkPreview } from '../../../models/link_preview';
import type { MediaInfo } from '../../../models/media_info';
import type { Mention } from '../../../models/mention';
import type { Message } from '../../../models/message';
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { FileSystem } from '../../../platform/platform';
import type { AttachmentEdit } from '../../../services/rest/message_service';
import type { VideoCompressInput, VideoCompressService } from '../../../services/seams/media_seams';
import {
  sanitizeAttachmentFileName,
  videoFileLength,
  videoUploadFileName,
} from '../../../utils/attachment_policy';
import { editErrorMessage } from '../message_actions_errors';
import { _attachmentFileError } from './attachment_file_error';
import type { ComposerAttachments, PendingFile, PendingVideo } from './composer_attachments';

export const videoFileMissingText = 'Файл недоступен';
export const videoSourceTooLargeText = 'Исходное видео больше 1 ГБ, отправить нельзя.';
export const compressingVideosText = 'Сжатие видео…';
const maxSourceVideoBytes = 1_073_741_824;

/** Everything the attachment strip holds, as edit mode saves it away and gives it back. */
export interface ComposerContent {
  readonly images: readonly string[];
  readonly videos: readonly PendingVideo[];
  readonly files: readonly PendingFile[];
  readonly kept: readonly MediaInfo[];
}

const emptyContent: ComposerContent = { images: [], videos: [], files: [], kept: [] };

/** How many kept media are of this type ("image", "video", "document"). */
export function keptOf(kept: readonly MediaInfo[], type: string): number {
  let n = 0;
  for (const media of kept) if (media.type === type) n++;
  return n;
}

/** The same number of media and, index by index, the same id. */
export function _sameMediaIds(a: readonly MediaInfo[], b: readonly MediaInfo[]): boolean {
  return a.length === b.length && a.every((media, i) => media.id === b[i]?.id);
}

/** The screen's own video preparation, with the removal of what it prepared. */
export interface EditVideoCompressor extends VideoCompressService {
  deleteTemporaryVideos(files: readonly string[]): Promise<void>;
}

/**
 * A preparation service that may lack its own removal gets one: each prepared file that exists
 * is deleted, a failing one not stopping the rest.
 */
export function withTemporaryDeletion(
  service: VideoCompressService & { deleteTemporaryVideos?: (files: readonly string[]) => Promise<void> },
  files: Pick<FileSystem, 'exists' | 'deleteFile'>,
): EditVideoCompressor {
  const own = service.deleteTemporaryVideos?.bind(service);
  return {
    compress: (inputs, copyOnSkip, onProgress) => service.compress(inputs, copyOnSkip, onProgress),
    cancel: () => service.cancel(),
    deleteTemporaryVideos:
      own ??
      (async (paths) => {
        for (const path of paths) {
          try {
            if (await files.exists(path)) await files.deleteFile(path);
          } catch {
            // The next file is still tried.
          }
        }
      }),
  };
}

/** What an edit of media calls outside the screen; the composition root makes it. */
export interface EditMediaCalls {
  /** A new video preparation of the screen's own. */
  newCompressor(): EditVideoCompressor;
  /** The multipart PUT "/messages/<id>"; resolves with the media the server now holds. */
  editWithAttachments(input: AttachmentEdit): Promise<MediaInfo[]>;
  /** The edited text's preview: kept for the same first link, fetched for a new one. */
  resolvePreview(
    newText: string,
    oldText: string,
    current: LinkPreview | undefined,
  ): Promise<LinkPreview | undefined>;
}

/** How a preparation ended without its files: cancelled, or a failure with its own sentence. */
function compressFailure(error: unknown): 'cancelled' | { readonly message: string } | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error.name === 'VideoCompressCancelled') return 'cancelled';
  if (error.name === 'VideoCompressException') return { message: error.message };
  return undefined;
}

export interface EditMediaDeps {
  readonly attachments: ComposerAttachments;
  /** The chat screen's own preparation; cancelling it leaves every other preparation running. */
  readonly compressor: EditVideoCompressor;
  readonly editWithAttachments: EditMediaCalls['editWithAttachments'];
  readonly resolvePreview: EditMediaCalls['resolvePreview'];
  readonly files: Pick<FileSystem, 'stat' | 'readBytes' | 'realPath'>;
  readonly showMessageBar: (text: string) => void;
  /** The chat screen is still shown. */
  readonly isShown: () => boolean;
}

/** One save of an edit whose media changed, as the composer hands it over. */
export interface EditMediaSave {
  readonly message: Message;
  readonly text: string;
  readonly mentions: readonly Mention[] | undefined;
  readonly clientEditId: string | undefined;
  /** The screen is shown and this message is still the one edited. */
  readonly stillEditing: () => boolean;
  /** The request itself goes out (and can no longer be cancelled). */
  readonly onSending: () => void;
  /** The open chat takes the new list into its copy; nothing goes to the server from there. */
  readonly applyEdit: (
    id: number,
    text: string,
    mentions: readonly Mention[] | undefined,
    options: {
      readonly media: readonly MediaInfo[];
      readonly linkPreview?: LinkPreview;
      readonly linkPreviewReady: true;
    },
  ) => Promise<void>;
}

/** What the composer's edit mode asks of the media side. */
export interface EditMediaPort {
  readonly compressingVideos: boolean;
  begin(message: Message): void;
  mediaChanged(message: Message): boolean;
  save(job: EditMediaSave): Promise<boolean>;
  /** A cancel while the save checks or prepares: it stops at its next check. */
  cancelWork(): void;
  end(): void;
}

export class ComposerEditMedia extends ChangeNotifier implements EditMediaPort {
  private _draft: ComposerContent | undefined;
  private _compressingVideos = false;
  private _composerWorkCancelled = false;

  constructor(private readonly _d: EditMediaDeps) {
    super();
  }

  /** New videos are being prepared; the compression row shows. */
  get compressingVideos(): boolean {
    return this._compressingVideos;
  }

  get composerWorkCancelled(): boolean {
    return this._composerWorkCancelled;
  }

  /** The composer's own photos, videos and documents move aside; the message's media come in. */
  begin(message: Message): void {
    const a = this._d.attachments;
    this._draft = { images: a.pickedImages, videos: a.pendingVideos, files: a.pendingFiles, kept: [] };
    a.replaceContent({ ...emptyContent, kept: message.media });
  }

  /** Edit mode ended: the composer gets back what it held before. */
  end(): void {
    const draft = this._draft ?? emptyContent;
    this._draft = undefined;
    this._d.attachments.replaceContent({ ...draft, kept: [] });
  }

  mediaChanged(message: Message): boolean {
    const a = this._d.attachments;
    const added = a.pickedImages.length + a.pendingVideos.length + a.pendingFiles.length > 0;
    return added || !_sameMediaIds(a.keptMedia, message.media);
  }

  cancelWork(): void {
    this._composerWorkCancelled = true;
    void this._d.compressor.cancel();
  }

  /**
   * Checks the new documents and videos, prepares the videos with one call, sends the multipart
   * edit and gives the open chat the returned media. True when the edit was saved and edit mode
   * is still on for it. Every message bar waits for a check that the edit is still wanted; the
   * prepared files go on every path.
   */
  async save(job: EditMediaSave): Promise<boolean> {
    const a = this._d.attachments;
    const images = [...a.pickedImages];
    const videos = [...a.pendingVideos];
    const documents = [...a.pendingFiles];
    const keepMediaIds = a.keptMedia.map((m) => m.id);
    let prepared: string[] = [];
    const wanted = () => !this._composerWorkCancelled && job.stillEditing();
    const tell = (text: string) => {
      if (wanted()) this._d.showMessageBar(text);
    };
    try {
      if (documents.length > 0) {
        const problem = await _attachmentFileError(documents, this._d.files);
        if (problem !== null) {
          tell(problem);
          return false;
        }
      }
      if (!wanted()) return false;
      if (videos.length > 0) {
        for (const video of videos) {
          const length = await videoFileLength(video.file, this._d.files);
          if (!wanted()) return false;
          if (length === undefined || length > maxSourceVideoBytes) {
            tell(length === undefined ? videoFileMissingText : videoSourceTooLargeText);
            return false;
          }
        }
        this._setCompressing(true);
        try {
          prepared = await this._d.compressor.compress(
            videos.map((v): VideoCompressInput => ({
              file: v.file,
              isTrimmed: v.isTrimmed,
              trimStartMs: v.trimStartMs,
              trimEndMs: v.trimEndMs,
            })),
          );
        } catch (error) {
          this._setCompressing(false);
          const failure = compressFailure(error);
          if (failure === undefined) throw error;
          if (failure !== 'cancelled') tell(failure.message);
          return false;
        }
        this._setCompressing(false);
      }
      if (!wanted()) return false;
      job.onSending();
      const preview = await this._d.resolvePreview(job.text, job.message.text, job.message.linkPreview);
      const media = await this._d.editWithAttachments({
        messageId: job.message.id,
        text: job.text,
        ...(job.clientEditId !== undefined ? { clientEditId: job.clientEditId } : {}),
        documentNames: documents.map((d) => sanitizeAttachmentFileName(d.name, 'file')),
        documents: documents.map((d) => d.file),
        images,
        keepMediaIds,
        ...(preview !== undefined ? { linkPreview: preview } : {}),
        ...(job.mentions !== undefined ? { mentions: job.mentions } : {}),
        videoNames: videos.map((v) => videoUploadFileName(v.name)),
        videos: prepared,
      });
      if (!job.stillEditing()) return false;
      await job.applyEdit(job.message.id, job.text, job.mentions, {
        media,
        ...(preview !== undefined ? { linkPreview: preview } : {}),
        linkPreviewReady: true,
      });
      return job.stillEditing();
    } catch (error) {
      if (wanted()) this._d.showMessageBar(editErrorMessage(error));
      return false;
    } finally {
      await this._d.compressor.deleteTemporaryVideos(prepared);
      if (this._d.isShown() && this._composerWorkCancelled) this._composerWorkCancelled = false;
    }
  }

  /** Kept media exist only while an edit holds the composer's own content aside. */
  debugCheckInvariants(): void {
    if (this._draft === undefined && this._d.attachments.keptMedia.length > 0)
      throw new Error('kept media outside edit mode');
  }

  private _setCompressing(on: boolean): void {
    if (on === this._compressingVideos) return;
    this._compressingVideos = on;
    if (!this.disposed) this.notifyListeners();
  }

  protected override onDispose(): void {
    // The screen went: a running save stops at its next check, and only this screen's own
    // preparation is cancelled.
    this._composerWorkCancelled = true;
    void this._d.compressor.cancel();
  }
}
