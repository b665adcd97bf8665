// The open chat's presence and typing: whether the peer is online and when it was last seen, and
// who is typing now, each name with its own expiry timer. Only its own methods change them.
import type { DateTime } from '../../models/date_time';
import type { User } from '../../models/user';
import type { Timer, Timers } from '../../platform/platform';

export interface TypingUser {
  readonly userId: number;
  readonly username: string;
}

export class PresenceState {
  private _isOtherOnline: boolean | undefined = undefined;
  private _lastSeenAt: DateTime | undefined = undefined;
  private readonly _typingTimers = new Map<number, Timer>();
  /** Users typing now, in the order they started; "" when the name is unknown. */
  private readonly _typingNames = new Map<number, string>();

  get isOtherOnline(): boolean | undefined {
    return this._isOtherOnline;
  }
  get lastSeenAt(): DateTime | undefined {
    return this._lastSeenAt;
  }
  get isOtherTyping(): boolean {
    return this._typingNames.size > 0;
  }
  get typingUsers(): readonly TypingUser[] {
    return [...this._typingNames].map(([userId, username]) => ({ userId, username }));
  }

  /** What the chat's header says of the peer. */
  takeFromPeer(other: User | undefined): void {
    this._isOtherOnline = other?.isOnline;
    this._lastSeenAt = other?.lastSeenAt;
  }

  /** A presence frame; one without a readable time keeps the last one known. */
  setOnline(online: boolean, seen: DateTime | undefined): void {
    this._isOtherOnline = online;
    if (seen !== undefined) this._lastSeenAt = seen;
  }

  /** (Re)arms the user's expiry; true when the shown name changed. */
  startTyping(userId: number, name: string, timers: Timers, expiryMs: number, expire: () => void): boolean {
    this._typingTimers.get(userId)?.cancel();
    this._typingTimers.set(userId, timers.oneShot(expiryMs, expire));
    if (this._typingNames.get(userId) === name) return false;
    this._typingNames.set(userId, name);
    return true;
  }

  /** True when a name was shown. */
  stopTyping(userId: number): boolean {
    this._typingTimers.get(userId)?.cancel();
    this._typingTimers.delete(userId);
    return this._typingNames.delete(userId);
  }

  dispose(): void {
    for (const timer of this._typingTimers.values()) timer.cancel();
    this._typingTimers.clear();
    this._typingNames.clear();
  }

  /** Every typing name can still expire. */
  checkInvariants(): void {
    for (const userId of this._typingNames.keys()) {
      if (this._typingTimers.get(userId)?.isActive !== true)
        throw new Error(`typing ${userId}: no armed timer`);
    }
  }
}
