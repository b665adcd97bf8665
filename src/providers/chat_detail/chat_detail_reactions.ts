// Live reaction events. Each message remembers the newest content revision at which its reactions
// were seen, so an event that arrives late changes nothing. Reactions of messages outside the
// loaded window are patched into the cache, one patch at a time.
import { sameReactionSnapshot, type IncomingMessageReaction } from '../../models/reaction_info';
import { cacheMessage, messageById } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

/** Only the newest cached messages are patched; older ones are fetched afresh when scrolled to. */
export const reactionPatchDepth = 300;

export function applyMessageReaction(s: ChatDetailState, event: IncomingMessageReaction): void {
  if (event.chatId !== s.chatId) return;
  const known = s.history.reactionRevisions.get(event.messageId);
  if (known !== undefined && known >= event.contentRevision) return;
  s.history.noteReactionRevision(event.messageId, event.contentRevision);
  const loaded = messageById(s, event.messageId);
  if (loaded === undefined) {
    s.history.chainReactionPatch(() => patchCachedReaction(s, event));
    return;
  }
  if (sameReactionSnapshot(loaded.reactions, event.reactions)) return;
  const patched = loaded.copyWith({ reactions: event.reactions });
  s.history.setMessages(s.messages.map((m) => (m === loaded ? patched : m)));
  cacheMessage(s, patched);
  s.notify();
}

export async function patchCachedReaction(s: ChatDetailState, event: IncomingMessageReaction): Promise<void> {
  const current = () =>
    !s.disposed &&
    s.history.reactionRevisions.get(event.messageId) === event.contentRevision &&
    messageById(s, event.messageId) === undefined;
  if (!current()) return;
  const history = await s.services.cache.readHistory(s.chatId, { limit: reactionPatchDepth });
  if (!current()) return;
  const cached = history?.messages.find((m) => m.id === event.messageId);
  if (cached === undefined || sameReactionSnapshot(cached.reactions, event.reactions)) return;
  await s.services.cache.upsertMessage(s.chatId, cached.copyWith({ reactions: event.reactions }));
}
