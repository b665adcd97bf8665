// The composer's check of picked videos: each must exist, weigh at most 1 GiB and be readable; one
// longer than two minutes goes to the trim screen for a fragment. A newer pass, or the sink replacing
// the videos, makes a running pass do nothing; a pass that stops keeps the videos accepted so far.
import type { VideoMetadataSource } from '../../video_transcoder/video_metadata_source';
import { UnsupportedVideoException } from '../../video_transcoder/light_compressor_exception';
import type { VideoTrimArgs } from './video_trim_screen';
import type { VideoTrimSelection } from './video_trim_state';

export const videoFileMissingText = 'Файл недоступен';
export const videoSourceTooLargeText = 'Исходное видео больше 1 ГБ, отправить нельзя.';
export const videoFormatUnsupportedText = 'Формат видео не поддерживается';
export const videoUnreadableText = 'Не удалось прочитать видео';
export const videoDurationUnknownText = 'Длительность неизвестна. Видео будет сжато целиком.';
export const videoSelectionInterruptedText =
  'Выбор прерван. Уже подтверждённые видео сохранены, остальные не добавлены.';
const maxSourceBytes = 1_073_741_824;
const maxWholeMs = 120_000;

/** A picked video: its file and display name. */
export interface PickedVideoFile {
  readonly file: string;
  readonly name: string;
}

/** A video the composer keeps for the next send; taken whole it has 0, 0, false. */
export interface PendingVideo extends PickedVideoFile {
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly isTrimmed: boolean;
}

export interface ComposerVideoPassDeps {
  readonly isShown: () => boolean;
  /** None when the file is missing or unreadable. */
  readonly fileLength: (path: string) => Promise<number | undefined>;
  readonly metadata: VideoMetadataSource;
  /** Pushes the trim screen and resolves with its choice; nothing when the user left it. */
  readonly trim: (args: VideoTrimArgs) => Promise<VideoTrimSelection | null | undefined>;
  /** Replaces the composer's pending videos. */
  readonly commit: (videos: PendingVideo[]) => void;
  readonly showSnack: (text: string) => void;
}

const whole = (video: PickedVideoFile): PendingVideo => ({
  file: video.file,
  name: video.name,
  trimStartMs: 0,
  trimEndMs: 0,
  isTrimmed: false,
});

export class ComposerVideoPass {
  private _videoPickGeneration = 0;

  constructor(private readonly _d: ComposerVideoPassDeps) {}

  get generation(): number {
    return this._videoPickGeneration;
  }

  /** The sink's "replace videos": any running pass is abandoned, the videos kept whole. */
  replaceVideos(videos: readonly PickedVideoFile[]): void {
    if (!this._d.isShown()) return;
    this._videoPickGeneration++;
    this._d.commit(videos.map(whole));
  }

  /** Abandons a running pass (the chat changed, the screen went). */
  supersede(): void {
    this._videoPickGeneration++;
  }

  _showVideoSnack(text: string): void {
    if (this._d.isShown()) this._d.showSnack(text);
  }

  _commitVideoSelection(accepted: readonly PendingVideo[], generation: number): void {
    if (this._d.isShown() && this._videoPickGeneration === generation) this._d.commit([...accepted]);
  }

  async _selectVideoFragments(videos: readonly PickedVideoFile[]): Promise<void> {
    const g = ++this._videoPickGeneration;
    const current = () => this._d.isShown() && this._videoPickGeneration === g;
    const accepted: PendingVideo[] = [];
    for (let i = 0; i < videos.length; i++) {
      const video = videos[i]!;
      if (!current()) return;
      const size = await this._d.fileLength(video.file);
      if (!current()) return;
      if (size === undefined || size > maxSourceBytes) {
        this._showVideoSnack(size === undefined ? videoFileMissingText : videoSourceTooLargeText);
        this._commitVideoSelection(accepted, g);
        return;
      }
      let info;
      try {
        info = await this._d.metadata.getMediaInfo(video.file);
      } catch (error) {
        if (!current()) return;
        this._showVideoSnack(
          error instanceof UnsupportedVideoException ? videoFormatUnsupportedText : videoUnreadableText,
        );
        this._commitVideoSelection(accepted, g);
        return;
      }
      if (!current()) return;
      const duration = info.duration == null ? null : Math.trunc(info.duration);
      if (duration == null || duration <= 0) {
        accepted.push(whole(video));
        this._showVideoSnack(videoDurationUnknownText);
        continue;
      }
      if (duration <= maxWholeMs) {
        accepted.push(whole(video));
        continue;
      }
      const chosen = await this._d.trim({
        path: video.file,
        durationMs: duration,
        width: info.width,
        height: info.height,
        rotation: info.rotation,
        frameRate: info.frameRate,
        mimeType: info.mimeType,
      });
      if (!current()) return;
      if (chosen == null) {
        this._commitVideoSelection(accepted, g);
        if (i < videos.length - 1 || accepted.length > 0) this._showVideoSnack(videoSelectionInterruptedText);
        return;
      }
      accepted.push({
        file: video.file,
        name: video.name,
        trimStartMs: chosen.startMs,
        trimEndMs: chosen.endMs,
        isTrimmed: chosen.trimmed,
      });
    }
    this._commitVideoSelection(accepted, g);
  }
}
