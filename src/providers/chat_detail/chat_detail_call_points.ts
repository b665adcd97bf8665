// Where the opening and the background sync hand over to the open chat's other aspects: the
// status overlay, receipts and the mute timer of the live updates, and the pending read flush of
// read marking. Each is told in its own file; the names here are the ones the callers use.
export { onLiveBatch, onWsEvent, scheduleMuteTimer as rearmMuteTimer } from './chat_detail_live';
export { flushPendingRead } from './chat_detail_read';
export { commitStatusOverlay, scheduleReceiptPull } from './chat_detail_receipts';
