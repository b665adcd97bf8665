// Publishing the open position: the moment the screen may lay out the history and jump.
import type { Message } from '../../models/message';
import { omitLinkedQueue, sortChatMessages } from '../../utils/history_merge';
import type { OpenDecision } from '../../utils/open_position';
import { commitStatusOverlay } from './chat_detail_call_points';
import { maxSentId } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

export function publishOpen(s: ChatDetailState, decision: OpenDecision, list: readonly Message[]): void {
  // Messages that reached the list meanwhile (live, sent) win, keeping receipts the list knew.
  const merged = new Map<number, Message>();
  for (const m of list) merged.set(m.id, m);
  for (const current of s.messages) {
    const listed = merged.get(current.id);
    if (listed === undefined) {
      merged.set(current.id, current);
      continue;
    }
    const deliveredAt = current.deliveredAt === undefined ? listed.deliveredAt : undefined;
    const readAt = current.readAt === undefined ? listed.readAt : undefined;
    merged.set(
      current.id,
      deliveredAt === undefined && readAt === undefined ? current : current.copyWith({ deliveredAt, readAt }),
    );
  }
  s.history.setMessages(sortChatMessages(omitLinkedQueue([...merged.values()])));
  commitStatusOverlay(s);
  s.reads.publish(decision.position, s.reads.readAnchorId ?? maxSentId(s.messages));
  s.history.setLoading(false);
  s.history.setOfflineEmpty(false);
  s.history.setOpened(true);
  s.notify();
}
