// The progress of one outgoing video as a single fraction: compression fills the first 30 %,
// the upload the remaining 70 %. Progress never goes back, and nothing moves once done.
import { OutgoingVideoPhase } from './outgoing_video_phase';

export { OutgoingVideoPhase };

const compressionShare = 0.3;

function percentFraction(percent: number): number {
  return Math.min(100, Math.max(0, percent)) / 100;
}

export class VideoProgressController {
  private _progress = 0;
  private _phase: OutgoingVideoPhase | undefined = undefined;
  private _done = false;

  get progress(): number {
    return this._progress;
  }

  get phase(): OutgoingVideoPhase | undefined {
    return this._phase;
  }

  get done(): boolean {
    return this._done;
  }

  startCompression(): void {
    if (this._done) return;
    this._phase = OutgoingVideoPhase.compressing;
  }

  onCompressionTick(percent: number): void {
    if (this._done || this._phase !== OutgoingVideoPhase.compressing) return;
    this._raise(percentFraction(percent) * compressionShare);
  }

  startUpload(): void {
    if (this._done) return;
    this._phase = OutgoingVideoPhase.uploading;
    this._raise(compressionShare);
  }

  onUploadTick(percent: number): void {
    if (this._done || this._phase !== OutgoingVideoPhase.uploading) return;
    this._raise(compressionShare + (1 - compressionShare) * percentFraction(percent));
  }

  complete(): void {
    this._progress = 1;
    this._phase = undefined;
    this._done = true;
  }

  fail(): void {
    this._phase = undefined;
    this._done = true;
  }

  private _raise(value: number): void {
    // NaN compares false, so a broken tick leaves the progress alone.
    if (value > this._progress) this._progress = value;
  }
}
