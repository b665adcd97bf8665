// Where the opening and the background sync hand over to the open chat's other aspects: the
// status overlay, receipts and the mute timer of the live-updates aspect, and the pending read
// flush of read marking. Those aspects fill these in; until then each has nothing to act on (no
// status marks, receipt pulls, mute timer or pending read exist yet), so each does nothing.
import type { JsonMap } from '../../models/json_read';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import type { ChatDetailState } from './chat_detail_state';

/** Lays the remembered delivery and read marks over `messages`; notifies when asked to. */
export function commitStatusOverlay(s: ChatDetailState, options: { notify?: boolean } = {}): void {
  if (options.notify === true) s.notify();
}

/** Sends a read mark that an earlier run could not deliver. */
export function flushPendingRead(_s: ChatDetailState): Promise<void> {
  return Promise.resolve();
}

/** Asks for the peer's receipts soon, while the peer is online. */
export function scheduleReceiptPull(_s: ChatDetailState): void {}

/** Arms the timer that ends a timed mute. */
export function rearmMuteTimer(_s: ChatDetailState): void {}

/** A live batch of this chat; idempotent, as each batch arrives twice. */
export function onLiveBatch(_s: ChatDetailState, _batch: LiveApplyBatch): void {}

/** A socket event or a raw live frame. */
export function onWsEvent(_s: ChatDetailState, _event: JsonMap): void {}
