// Who is typing in the open chat: one name per user, each ended by a frame, by a message from that
// user, or by its own 5 s timer when no new "typing" frame came.
import type { ChatDetailState } from './chat_detail_state';

/** How long a "typing" frame keeps its indicator without a newer one. */
export const typingExpiryMs = 5_000;

export type { TypingUser } from './presence_state';

/** The frame's "username", trimmed; "" when it is not a text or holds only spaces. */
export function typingNameOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function setTyping(s: ChatDetailState, userId: number, name: string): void {
  if (s.disposed) return;
  const changed = s.presence.startTyping(userId, name, s.services.timers, typingExpiryMs, () =>
    clearTyping(s, userId),
  );
  if (changed) s.notify();
}

/** Notifies only when a name was shown. */
export function clearTyping(s: ChatDetailState, userId: number): void {
  if (!s.presence.stopTyping(userId)) return;
  if (!s.disposed) s.notify();
}
