// Puts a finished picker selection into the composer's pending photos, documents and videos,
// never more per kind than the limits allow, and tells the user when items were cut. It knows
// nothing of the composer's own types: the chat screen hands it its callbacks.
import {
  maxVideoBytes,
  PickApply,
  PickRejectReason,
  type MediaPickerSink,
  type PickedFile,
  type PickedMedia,
  type PickLimits,
  type PickRejection,
  type PickResult,
  type PickSelection,
} from '../../../media_picker/pick_contract';
import { attachmentBaseName } from '../../../utils/attachment_policy';

/** A video or document as the composer takes it: the file's path and its display name. */
export interface SinkEntry {
  readonly file: string;
  readonly name: string;
}

export interface ComposerMediaSinkCallbacks {
  /** Sets the composer's photos to exactly these files. */
  readonly replacePhotos: (files: string[]) => void;
  /** Sets the composer's documents to exactly these. */
  readonly replaceFiles: (files: SinkEntry[]) => void;
  /** The screen's video check (it may ask for trim ranges), then sets the composer's videos. */
  readonly selectVideoFragments: (videos: SinkEntry[]) => Promise<void>;
  /** Sets the composer's videos to exactly these, untrimmed. */
  readonly replaceVideos: (videos: SinkEntry[]) => void;
  /** Shows the text in a message bar. */
  readonly showSnack: (text: string) => void;
}

export const tooManyPhotosText = 'Выбрано более 5 изображений, будут добавлены первые 5';
export const tooManyVideosText = 'Выбрано более 5 видео, будут добавлены первые 5';
export const tooManyFilesText = 'Выбрано более 5 файлов, будут добавлены первые 5';

function videoEntry(item: PickedMedia): SinkEntry {
  const name = item.name != null && item.name !== '' ? item.name : attachmentBaseName(item.path);
  return { file: item.path, name };
}

export class ComposerMediaSink implements MediaPickerSink {
  constructor(private readonly _c: ComposerMediaSinkCallbacks) {}

  async add(apply: PickApply, limits: PickLimits, selection: PickSelection): Promise<PickResult> {
    const rejected: PickRejection[] = [];
    const media: PickedMedia[] = [];
    const files: PickedFile[] = [];
    if (apply === PickApply.replacePhotosAndVideos) {
      const photos = this._takeByRoom(selection.photos, limits.photoRoom, tooManyPhotosText, rejected) ?? [];
      this._c.replacePhotos(photos.map((p) => p.path));
      media.push(...photos);
      const videos = this._takeByRoom(selection.videos, limits.videoRoom, tooManyVideosText, rejected) ?? [];
      // The first video above 1 GiB ends the walk: it and every video after it stay out.
      const kept: PickedMedia[] = [];
      for (const video of videos) {
        if (video.size > maxVideoBytes) {
          rejected.push({ item: video, reason: PickRejectReason.tooLarge });
          break;
        }
        kept.push(video);
      }
      this._c.replaceVideos(kept.map(videoEntry));
      media.push(...kept);
      return { media, files, rejected };
    }
    if (selection.hasPhotos) {
      const photos = this._takeByRoom(selection.photos, limits.photoRoom, tooManyPhotosText, rejected);
      if (photos != null) {
        this._c.replacePhotos(photos.map((p) => p.path));
        media.push(...photos);
      }
    }
    if (selection.files.length > 0) {
      const taken = this._takeByRoom(selection.files, limits.fileRoom, tooManyFilesText, rejected);
      if (taken != null) {
        this._c.replaceFiles(taken.map((f) => ({ file: f.path, name: f.name })));
        files.push(...taken);
      }
    }
    if (selection.hasVideos) {
      const videos = this._takeByRoom(selection.videos, limits.videoRoom, tooManyVideosText, rejected);
      if (videos != null) {
        await this._c.selectVideoFragments(videos.map(videoEntry));
        media.push(...videos);
      }
    }
    return { media, files, rejected };
  }

  /** The items that fit; the others become rejections. No room at all shows no message. */
  private _takeByRoom<T extends PickedMedia | PickedFile>(
    items: readonly T[],
    room: number,
    message: string,
    rejected: PickRejection[],
  ): T[] | null {
    if (room <= 0) {
      for (const item of items) rejected.push({ item, reason: 'noRoom' });
      return null;
    }
    if (room >= items.length) return [...items];
    this._c.showSnack(message);
    for (const item of items.slice(room)) rejected.push({ item, reason: 'noRoom' });
    return items.slice(0, room);
  }
}
