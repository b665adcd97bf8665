// The system camera and the sheet's live preview, as the picker sees them.
import { CameraFailure, type MediaKind } from './pick_contract';

export interface CapturedShot {
  readonly path: string;
  readonly kind: MediaKind;
  /** The camera's file name, trimmed; none when empty. */
  readonly name: string | null;
}

/** Exactly one of `shot` and `failure` is set. */
export class CameraResult {
  static readonly failed = new CameraResult(null, CameraFailure.failed);
  static readonly cancelled = new CameraResult(null, CameraFailure.cancelled);

  private constructor(
    readonly shot: CapturedShot | null,
    readonly failure: CameraFailure | null,
  ) {}

  static ofShot(shot: CapturedShot): CameraResult {
    return new CameraResult(shot, null);
  }

  static ofFailure(failure: CameraFailure): CameraResult {
    if (failure === CameraFailure.failed) return CameraResult.failed;
    if (failure === CameraFailure.cancelled) return CameraResult.cancelled;
    return new CameraResult(null, failure);
  }
}

export interface CameraCapture {
  /** Never fails; the chat id marks the capture so a result lost with the process finds its chat. */
  takePhoto(chatId: number): Promise<CameraResult>;
  recordVideo(chatId: number): Promise<CameraResult>;
}

/** What the live preview shows: it places its picture inside a host element. */
export interface LivePreview {
  /** Places the picture inside `host`; returns the detach step. */
  mount(host: HTMLElement): () => void;
}

export interface LiveCamera {
  /** The preview, or none when no camera can be opened. Never fails. */
  open(): Promise<LivePreview | null>;
  /** Releases the camera; harmless when nothing is open. */
  close(): Promise<void>;
}
