// The attachments waiting in the composer for the next send: new photos, videos and documents.
// The picker sheet's result lands here through the media sink; the strip above the input shows it.
import type { MediaInfo } from '../../../models/media_info';
import { ChangeNotifier } from '../../../platform/change_notifier';
import { maxItemsPerKind, PickApply, PickLimits, type PickResult } from '../../../media_picker/pick_contract';
import type { ComposerFileEntry, ComposerMediaEntry } from '../../../media_picker/picker_draft';
import type { MediaSheetResult } from '../../media_picker/media_picker_sheet_state';
import { ComposerMediaSink, type SinkEntry } from './composer_media_sink';
import { keptOf, type ComposerContent } from './composer_edit_media';

export interface PendingVideo {
  readonly file: string;
  readonly name: string;
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly isTrimmed: boolean;
}

export interface PendingFile {
  readonly file: string;
  readonly name: string;
}

/** The screen's video pass, which checks videos (and may ask for trims) before they are kept. */
export interface ComposerVideoHooks {
  readonly select: (videos: SinkEntry[]) => Promise<void>;
  readonly replace: (videos: SinkEntry[]) => void;
  /** Abandons a running pass: the videos changed under it (removed, sent, edit mode). */
  readonly supersede?: () => void;
}

export const photoUnavailableText = 'Не удалось загрузить вложение';
export const videoUnavailableText = 'Файл недоступен';

export class ComposerAttachments extends ChangeNotifier {
  pickedImages: readonly string[] = [];
  pendingVideos: readonly PendingVideo[] = [];
  pendingFiles: readonly PendingFile[] = [];
  /** While a message is edited: its media that stay. They count against the five of each kind. */
  keptMedia: readonly MediaInfo[] = [];
  // Moves on with every change of the videos, so a video pass that was overtaken does nothing.
  private _videoPickGeneration = 0;
  readonly sink: ComposerMediaSink;

  constructor(
    private readonly _showMessage: (text: string) => void,
    private readonly _videoHooks?: ComposerVideoHooks,
  ) {
    super();
    const videoHooks = _videoHooks;
    const whole = (videos: SinkEntry[]): PendingVideo[] =>
      videos.map((v) => ({ file: v.file, name: v.name, trimStartMs: 0, trimEndMs: 0, isTrimmed: false }));
    this.sink = new ComposerMediaSink({
      replacePhotos: (files) => this._set(() => (this.pickedImages = [...files])),
      replaceFiles: (files) => this._set(() => (this.pendingFiles = files.map((f) => ({ ...f })))),
      selectVideoFragments: (videos) => {
        if (videoHooks != null) return videoHooks.select(videos);
        this._set(() => {
          this._videoPickGeneration += 1;
          this.pendingVideos = whole(videos);
        });
        return Promise.resolve();
      },
      replaceVideos: (videos) => {
        if (videoHooks != null) return videoHooks.replace(videos);
        this._set(() => {
          this._videoPickGeneration += 1;
          this.pendingVideos = whole(videos);
        });
      },
      showSnack: (text) => this._show(text),
    });
  }

  get imageTotal(): number {
    return keptOf(this.keptMedia, 'image') + this.pickedImages.length;
  }

  get videoTotal(): number {
    return keptOf(this.keptMedia, 'video') + this.pendingVideos.length;
  }

  get fileTotal(): number {
    return keptOf(this.keptMedia, 'document') + this.pendingFiles.length;
  }

  /** Room per kind for the picker: what the edited message keeps is taken off the five. */
  pickLimits(): PickLimits {
    const kept = this.keptMedia;
    return PickLimits.fromKept({
      keptPhotos: keptOf(kept, 'image'),
      keptVideos: keptOf(kept, 'video'),
      keptFiles: keptOf(kept, 'document'),
    });
  }

  removeKept(index: number): void {
    this._set(() => (this.keptMedia = this.keptMedia.filter((_, i) => i !== index)));
  }

  /** Puts the whole content at once: edit mode saving it away, or giving it back. */
  replaceContent(content: ComposerContent): void {
    this._set(() => {
      this._videosChanged();
      this.pickedImages = [...content.images];
      this.pendingVideos = [...content.videos];
      this.pendingFiles = [...content.files];
      this.keptMedia = [...content.kept];
    });
  }

  get isEmpty(): boolean {
    return this.imageTotal + this.videoTotal + this.fileTotal === 0;
  }

  /** "Вложение" is enabled while any kind has room. */
  get canAddMore(): boolean {
    return [this.imageTotal, this.videoTotal, this.fileTotal].some((n) => n < maxItemsPerKind);
  }

  /** The sheet's result: a bar per failed item, its photos and videos, its documents. */
  async applySheetResult(result: MediaSheetResult, limits: PickLimits): Promise<PickResult | null> {
    for (const kind of result.failedKinds)
      this._show(kind === 'photo' ? photoUnavailableText : videoUnavailableText);
    const taken = await this.sink.add(PickApply.replacePhotosAndVideos, limits, result.selection);
    if (this.disposed) return null;
    this._set(
      () => (this.pendingFiles = result.selection.files.map((f) => ({ file: f.path, name: f.name }))),
    );
    return taken;
  }

  /** What a video pass accepted. */
  setVideos(videos: readonly PendingVideo[]): void {
    this._set(() => (this.pendingVideos = [...videos]));
  }

  /** Shared documents join the waiting ones, within the five. */
  addFiles(files: readonly PendingFile[]): void {
    if (files.length === 0) return;
    this._set(() => (this.pendingFiles = [...this.pendingFiles, ...files].slice(0, maxItemsPerKind)));
  }

  /** After a successful send. */
  clearAll(): void {
    // A pass still checking the sent videos must not put them back.
    this._videosChanged();
    if (this.isEmpty) return;
    this._set(() => {
      this.pickedImages = [];
      this.pendingVideos = [];
      this.pendingFiles = [];
    });
  }

  private _videosChanged(): void {
    this._videoPickGeneration += 1;
    this._videoHooks?.supersede?.();
  }

  removePhoto(index: number): void {
    this._set(() => (this.pickedImages = this.pickedImages.filter((_, i) => i !== index)));
  }

  removeVideo(index: number): void {
    this._set(() => {
      this._videosChanged();
      this.pendingVideos = this.pendingVideos.filter((_, i) => i !== index);
    });
  }

  removeFile(index: number): void {
    this._set(() => (this.pendingFiles = this.pendingFiles.filter((_, i) => i !== index)));
  }

  /** What the picker draft is reconciled with: documents, then photos and videos in order. */
  draftEntries(): { files: ComposerFileEntry[]; media: ComposerMediaEntry[] } {
    return {
      files: this.pendingFiles.map((f) => ({ name: f.name, path: f.file })),
      media: [
        ...this.pickedImages.map((path) => ({ kind: 'photo' as const, name: null, path })),
        ...this.pendingVideos.map((v) => ({ kind: 'video' as const, name: v.name, path: v.file })),
      ],
    };
  }

  /** At most five of each kind. */
  checkInvariants(): void {
    for (const n of [this.imageTotal, this.videoTotal, this.fileTotal])
      if (n > maxItemsPerKind) throw new Error(`more than ${maxItemsPerKind} attachments of one kind`);
  }

  private _set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  private _show(text: string): void {
    if (!this.disposed) this._showMessage(text);
  }
}
