// The rules of a bubble's attachment block that need no DOM: tile sizes, the photo grids, the
// document type table and the captions and values the tiles show.
import type { MediaInfo } from '../../../models/media_info';
import type { Message } from '../../../models/message';
import type { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import type { OutgoingVideoPhase } from '../../../providers/video_progress_controller';
import {
  allowedDocumentExtension,
  lastFileExtension,
  sanitizeAttachmentFileName,
} from '../../../utils/attachment_policy';

/** Space between tiles, between grid rows and between the kinds of the block. */
export const attachmentGap = 4;

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

const zeroSize: FrameSize = { width: 0, height: 0 };

/** A tile filling the width, its longer side within 45 % of the screen height. */
export function _previewFrameSize(aspect: number, maxWidth: number, screenHeight: number): FrameSize {
  if (!(Number.isFinite(maxWidth) && maxWidth > 0)) return zeroSize;
  let width = maxWidth;
  let height = width / (aspect > 0 ? aspect : 4 / 3);
  if (Number.isFinite(screenHeight)) {
    const cap = 0.45 * screenHeight;
    const larger = Math.max(width, height);
    if (cap > 0 && larger > cap) {
      width *= cap / larger;
      height *= cap / larger;
    }
  }
  return { width, height };
}

/** Width over height of a server item; 4/3 for a photo and 16/9 for a video without sizes. */
export function mediaAspect(item: Pick<MediaInfo, 'width' | 'height' | 'type'>): number {
  const { width, height } = item;
  if (width != null && height != null && width >= 1 && height >= 1) return width / height;
  return item.type === 'video' ? 16 / 9 : 4 / 3;
}

export interface GridTile {
  /** The item's position in the message's photo list. */
  readonly index: number;
  readonly size: FrameSize;
}

export interface PhotoGridLayout {
  /** The full-width first tile of 3 or 5 (or the only tile of 1). */
  readonly wide: GridTile | null;
  /** The tiles flowing in rows of `columns`. */
  readonly grid: readonly GridTile[];
  readonly columns: number;
}

function gridOf(aspects: readonly number[], first: number, width: number, screenHeight: number) {
  const count = aspects.length - first;
  if (count <= 0) return { grid: [] as GridTile[], columns: 0 };
  const columns = Math.min(count, 2);
  const cell = (width - (columns - 1) * attachmentGap) / columns;
  const grid = aspects
    .slice(first)
    .map((aspect, i) => ({ index: first + i, size: _previewFrameSize(aspect, cell, screenHeight) }));
  return { grid, columns };
}

/** Sent photos: one tile; 2 or 4 in two columns; 3 or 5 a wide first tile, then two columns. */
export function photoGridLayout(
  aspects: readonly number[],
  width: number,
  screenHeight: number,
): PhotoGridLayout {
  const n = aspects.length;
  if (n === 0) return { wide: null, grid: [], columns: 0 };
  if (n === 1 || n % 2 === 1) {
    const wide = { index: 0, size: _previewFrameSize(aspects[0] ?? 4 / 3, width, screenHeight) };
    if (n === 1) return { wide, grid: [], columns: 0 };
    return { wide, ...gridOf(aspects, 1, width, screenHeight) };
  }
  return { wide: null, ...gridOf(aspects, 0, width, screenHeight) };
}

/** Queued photos have no known sizes: every tile 4/3, two columns, no wide tile. */
export function queuedPhotoGridLayout(count: number, width: number, screenHeight: number): PhotoGridLayout {
  if (count <= 0) return { wide: null, grid: [], columns: 0 };
  if (count === 1)
    return {
      wide: null,
      grid: [{ index: 0, size: _previewFrameSize(4 / 3, width, screenHeight) }],
      columns: 1,
    };
  return { wide: null, ...gridOf(new Array<number>(count).fill(4 / 3), 0, width, screenHeight) };
}

export type DocumentIcon = 'pdf' | 'textDocument' | 'table' | 'slides' | 'article' | 'archive' | 'file';

export interface DocumentType {
  readonly caption: string;
  readonly icon: DocumentIcon;
  readonly mimeType: string;
  readonly typeIdentifier: string;
}

/** The ten document types that may be sent. */
export const documentTypes: Readonly<Record<string, DocumentType>> = Object.freeze({
  pdf: { caption: 'PDF', icon: 'pdf', mimeType: 'application/pdf', typeIdentifier: 'com.adobe.pdf' },
  doc: {
    caption: 'Документ',
    icon: 'textDocument',
    mimeType: 'application/msword',
    typeIdentifier: 'com.microsoft.word.doc',
  },
  docx: {
    caption: 'Документ',
    icon: 'textDocument',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    typeIdentifier: 'org.openxmlformats.wordprocessingml.document',
  },
  xls: {
    caption: 'Таблица',
    icon: 'table',
    mimeType: 'application/vnd.ms-excel',
    typeIdentifier: 'com.microsoft.excel.xls',
  },
  xlsx: {
    caption: 'Таблица',
    icon: 'table',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    typeIdentifier: 'org.openxmlformats.spreadsheetml.sheet',
  },
  ppt: {
    caption: 'Презентация',
    icon: 'slides',
    mimeType: 'application/vnd.ms-powerpoint',
    typeIdentifier: 'com.microsoft.powerpoint.ppt',
  },
  pptx: {
    caption: 'Презентация',
    icon: 'slides',
    mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    typeIdentifier: 'org.openxmlformats.presentationml.presentation',
  },
  txt: { caption: 'Текст', icon: 'article', mimeType: 'text/plain', typeIdentifier: 'public.plain-text' },
  zip: {
    caption: 'Архив',
    icon: 'archive',
    mimeType: 'application/zip',
    typeIdentifier: 'public.zip-archive',
  },
  rar: {
    caption: 'Архив',
    icon: 'archive',
    mimeType: 'application/vnd.rar',
    typeIdentifier: 'com.rarlab.rar-archive',
  },
});

function typeOf(ext: string | undefined): DocumentType | undefined {
  if (ext == null || !Object.prototype.hasOwnProperty.call(documentTypes, ext)) return undefined;
  return documentTypes[ext];
}

export function documentIconFor(name: string | null | undefined): DocumentIcon {
  return typeOf(lastFileExtension(sanitizeAttachmentFileName(name, '')))?.icon ?? 'file';
}

/** "PDF · pdf"; null for a name outside the table. */
export function _documentTypeCaption(name: string | null | undefined): string | null {
  const ext = allowedDocumentExtension(name);
  const type = typeOf(ext);
  return type == null ? null : `${type.caption} · ${ext}`;
}

export function _documentCanPreview(name: string | null | undefined): boolean {
  const ext = allowedDocumentExtension(name);
  return ext === 'pdf' || ext === 'txt';
}

/** The table's entry for the document as it is opened, by its cleaned name. */
export function documentOpenType(fileName: string | null | undefined): DocumentType | undefined {
  return typeOf(allowedDocumentExtension(sanitizeAttachmentFileName(fileName, 'file')));
}

function oneDecimal(value: number): string {
  return value.toFixed(1).replace('.', ',');
}

export function _formatAttachmentSize(bytes: number): string {
  if (bytes >= 1048576) return `${oneDecimal(bytes / 1048576)} МБ`;
  return `${oneDecimal(bytes / 1024)} КБ`;
}

/** The card's title: "Файл" for a queued document whose copy is gone or for an empty name. */
export function documentTitle(fileName: string, queued: boolean, unavailable: boolean): string {
  return (queued && unavailable) || fileName === '' ? 'Файл' : fileName;
}

/** The caption under the title, null when it would repeat the title. */
export function documentCaption(fileName: string, title: string): string | null {
  const caption = _documentTypeCaption(fileName) ?? 'Файл';
  return caption === title ? null : caption;
}

/** The status bar's value under a queued video; null for a moving bar. */
export function videoStatusValue(
  videoProgress: number | undefined,
  phase: OutgoingVideoPhase | undefined,
  uploadPercent: number | undefined,
): number | null {
  if (videoProgress != null) {
    if (videoProgress >= 1) return 1;
    if (videoProgress >= 0.99) return 0.99;
    return videoProgress;
  }
  if (phase !== 'compressing' && uploadPercent != null) return uploadPercent / 100;
  return null;
}

/** The sent items the block shows, by kind in list order; other types are not shown. */
export function sentMediaByKind(message: Pick<Message, 'media'>): {
  photos: MediaInfo[];
  videos: MediaInfo[];
  documents: MediaInfo[];
} {
  const media = message.media;
  return {
    photos: media.filter((m) => m.type === 'image'),
    videos: media.filter((m) => m.type === 'video'),
    documents: media.filter((m) => m.type === 'document'),
  };
}

export function queuedMediaByKind(files: readonly OutgoingMediaFile[]): {
  photos: OutgoingMediaFile[];
  videos: OutgoingMediaFile[];
  documents: OutgoingMediaFile[];
} {
  return {
    photos: files.filter((f) => f.type === 'image'),
    videos: files.filter((f) => f.type === 'video'),
    documents: files.filter((f) => f.type === 'document'),
  };
}

/** Whether the block shows the queued copies: queued media and not yet sent. */
export function showsQueuedBlock(message: Pick<Message, 'outgoingMedia' | 'sendStatus'>): boolean {
  return message.outgoingMedia.length > 0 && message.sendStatus !== 'sent';
}

/** The notice under the last queued video: only when failed with videos and a notice. */
export function queuedVideoNotice(
  message: Pick<Message, 'outgoingNotice'>,
  failed: boolean,
  videos: number,
): string | null {
  const notice = (message.outgoingNotice ?? '').trim();
  return failed && videos > 0 && notice !== '' ? notice : null;
}
