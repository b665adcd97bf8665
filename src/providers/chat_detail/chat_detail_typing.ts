// Who is typing in the open chat: one name per user, each ended by a frame, by a message from that
// user, or by its own 5 s timer when no new "typing" frame came.
import type { ChatDetailState } from './chat_detail_state';

/** How long a "typing" frame keeps its indicator without a newer one. */
export const typingExpiryMs = 5_000;

export interface TypingUser {
  readonly userId: number;
  readonly username: string;
}

/** The frame's "username", trimmed; "" when it is not a text or holds only spaces. */
export function typingNameOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function setTyping(s: ChatDetailState, userId: number, name: string): void {
  if (s.disposed) return;
  s.typingTimers.get(userId)?.cancel();
  s.typingTimers.set(
    userId,
    s.services.timers.oneShot(typingExpiryMs, () => clearTyping(s, userId)),
  );
  if (s.typingNames.get(userId) === name) return;
  s.typingNames.set(userId, name);
  s.notify();
}

/** Notifies only when a name was shown. */
export function clearTyping(s: ChatDetailState, userId: number): void {
  s.typingTimers.get(userId)?.cancel();
  s.typingTimers.delete(userId);
  if (!s.typingNames.delete(userId)) return;
  if (!s.disposed) s.notify();
}

export function typingUsers(s: ChatDetailState): readonly TypingUser[] {
  return [...s.typingNames].map(([userId, username]) => ({ userId, username }));
}

export function cancelTypingTimers(s: ChatDetailState): void {
  for (const timer of s.typingTimers.values()) timer.cancel();
  s.typingTimers.clear();
}
