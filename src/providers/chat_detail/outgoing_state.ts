// The open chat's edits and outgoing media bookkeeping: the local ids a send from this screen holds,
// the upload and video progress of queued messages, the failure notice of the last failed one, and
// the key of the forward that has not yet succeeded. Only its own methods change them.
import type { OutgoingVideoPhase } from '../video_progress_controller';

/** The last forward that has not yet succeeded, with the key its retries send again. */
export interface PendingForward {
  readonly messageId: number;
  readonly targetChatId: number;
  readonly text: string;
  readonly key: string;
}

export class OutgoingState {
  private readonly _sendingIds = new Set<number>();
  private readonly _uploadPercents = new Map<number, number>();
  private readonly _videoPhases = new Map<number, OutgoingVideoPhase>();
  private readonly _videoProgress = new Map<number, number>();
  /** The failure text of the last failed attachment message, until the screen takes it. */
  private _outgoingNotice: string | undefined = undefined;
  private _pendingForward: PendingForward | undefined = undefined;

  isSending(localId: number): boolean {
    return this._sendingIds.has(localId);
  }
  uploadPercent(localId: number): number | undefined {
    return this._uploadPercents.get(localId);
  }
  videoPhase(localId: number): OutgoingVideoPhase | undefined {
    return this._videoPhases.get(localId);
  }
  videoCombined(localId: number): number | undefined {
    return this._videoProgress.get(localId);
  }

  beginSending(localId: number): void {
    this._sendingIds.add(localId);
  }
  endSending(localId: number): void {
    this._sendingIds.delete(localId);
  }

  setUploadPercent(localId: number, percent: number | undefined): void {
    if (percent === undefined) this._uploadPercents.delete(localId);
    else this._uploadPercents.set(localId, percent);
  }
  setVideoPhase(localId: number, phase: OutgoingVideoPhase): void {
    this._videoPhases.set(localId, phase);
  }
  setVideoProgress(localId: number, progress: number): void {
    this._videoProgress.set(localId, progress);
  }

  /** True when there was any progress to clear. */
  clearProgress(localId: number): boolean {
    const a = this._uploadPercents.delete(localId);
    const b = this._videoPhases.delete(localId);
    const c = this._videoProgress.delete(localId);
    return a || b || c;
  }

  setNotice(notice: string): void {
    this._outgoingNotice = notice;
  }
  takeNotice(): string | undefined {
    const notice = this._outgoingNotice;
    this._outgoingNotice = undefined;
    return notice;
  }

  /** The same message, target and text reuse the key of the forward that has not yet succeeded. */
  forwardKey(messageId: number, targetChatId: number, text: string, newKey: () => string): string {
    const pending = this._pendingForward;
    if (
      pending !== undefined &&
      pending.messageId === messageId &&
      pending.targetChatId === targetChatId &&
      pending.text === text
    ) {
      return pending.key;
    }
    const key = newKey();
    this._pendingForward = { messageId, targetChatId, text, key };
    return key;
  }

  /** The forward under `key` succeeded: the next one gets a fresh key. */
  forwardDone(key: string): void {
    if (this._pendingForward?.key === key) this._pendingForward = undefined;
  }

  /** Only local (negative) ids are sent from here, and a forward's key is never empty. */
  checkInvariants(): void {
    for (const id of this._sendingIds) if (id >= 0) throw new Error(`sending ${id}: not a local id`);
    if (this._pendingForward !== undefined && this._pendingForward.key === '') {
      throw new Error('a pending forward without its key');
    }
  }
}
