// An in-memory stand-in for the media cache the sign-in state drives, recording its wipes.
import type { AuthMediaCachePort } from '../providers/auth_collaborators';

/** A cache that keeps one bound user and the set of users with stored data. */
export class MemoryUserCache implements AuthMediaCachePort {
  boundUserId: number | null = null;
  readonly stored = new Set<number>();
  readonly wiped: (number | undefined)[] = [];

  bindUser(userId: number): Promise<void> {
    // Binding discards every other user's data.
    for (const id of [...this.stored]) if (id !== userId) this.stored.delete(id);
    this.boundUserId = userId;
    this.stored.add(userId);
    return Promise.resolve();
  }

  wipe(userId?: number): Promise<void> {
    this.wiped.push(userId);
    const target = userId ?? this.boundUserId;
    if (target != null) this.stored.delete(target);
    if (target === this.boundUserId) this.boundUserId = null;
    return Promise.resolve();
  }
}
