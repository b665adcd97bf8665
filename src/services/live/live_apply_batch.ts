// What one live frame or one catch-up page changed in a chat's cached history, as the open chat,
// the chat list, the sounds and the in-app notices receive it.
import type { Message } from '../../models/message';

export class LiveApplyBatch {
  constructor(
    readonly chatId: number,
    /** Server messages newly stored. */
    readonly inserted: readonly Message[],
    /** Stored messages whose content changed. */
    readonly updated: readonly Message[],
    /** Server messages deleted for everybody. */
    readonly deletedIds: readonly number[],
    /** Local ids of queued messages replaced by their server copies. */
    readonly droppedLocalIds: readonly number[],
    /** `inserted` without this device's confirmed sends and without the current user's messages. */
    readonly incoming: readonly Message[],
    /** The raw frame already went to the `legacyFrames` listeners, which did their side effects. */
    readonly sideEffectsAlready: boolean,
    /** The batch may ring and show a banner. */
    readonly announce: boolean,
    readonly chatType: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** What the frame handler does once the chat's gate task has finished. */
export enum _FrameFollow {
  none = 'none',
  /** Republish the raw frame and catch the chat up. */
  legacy = 'legacy',
}

export function frameFollowText(follow: _FrameFollow): string {
  return `_FrameFollow.${follow}`;
}
