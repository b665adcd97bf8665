// Ids of local (queued) messages: negative, counting microseconds of the wall clock downwards.
// Queued files are stored per user under the local id alone, so an id must never repeat in this
// process, across chats too: the last id issued is kept process-wide and every next one is lower.
import type { ChatDetailState } from './chat_detail_state';

let lastIssued = 0;

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** A new local id, below every id issued before and unused in this chat's list and sends. */
export function nextLocalId(s: ChatDetailState): number {
  let candidate = -nowMicros();
  if (candidate >= 0) candidate = -1;
  if (lastIssued < 0 && candidate >= lastIssued) candidate = lastIssued - 1;
  const taken = new Set(s.messages.map((m) => m.id));
  while (candidate === 0 || taken.has(candidate) || s.outgoing.isSending(candidate)) candidate -= 1;
  lastIssued = candidate;
  return candidate;
}

export function resetLocalIdsForTests(): void {
  lastIssued = 0;
}
