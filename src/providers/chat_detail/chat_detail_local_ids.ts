// Ids of local (queued) messages: negative, counting microseconds of the wall clock downwards.
// Queued files are stored per user under the local id alone, so an id must never repeat in this
// process, across chats too: the graph holds one `LocalIds`, shared by every open chat, and every
// next id is lower than the last it issued.
import type { ChatDetailState } from './chat_detail_state';

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The last local id issued; one per graph. */
export class LocalIds {
  private _lastIssued = 0;

  /** A new id, below every id issued before and none that `taken` names. */
  next(taken: (id: number) => boolean): number {
    let candidate = -nowMicros();
    if (candidate >= 0) candidate = -1;
    if (this._lastIssued < 0 && candidate >= this._lastIssued) candidate = this._lastIssued - 1;
    while (candidate === 0 || taken(candidate)) candidate -= 1;
    this._lastIssued = candidate;
    return candidate;
  }
}

/** A new local id, below every id issued before and unused in this chat's list and sends. */
export function nextLocalId(s: ChatDetailState): number {
  const loaded = new Set(s.messages.map((m) => m.id));
  return s.services.localIds.next((id) => loaded.has(id) || s.outgoing.isSending(id));
}
