// In-memory stand-ins for the caches and the sync session the sign-in state drives,
// recording what was asked of them.
import { Broadcast } from '../platform/broadcast';
import type {
  AuthChatCachePort,
  AuthMediaCachePort,
  AuthSyncSessionPort,
} from '../providers/auth_collaborators';

/** A cache that keeps one bound user and the set of users with stored data. */
export class MemoryUserCache implements AuthChatCachePort, AuthMediaCachePort {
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

  wipeUser(userId?: number): Promise<void> {
    return this.wipe(userId);
  }

  wipe(userId?: number): Promise<void> {
    this.wiped.push(userId);
    const target = userId ?? this.boundUserId;
    if (target != null) this.stored.delete(target);
    if (target === this.boundUserId) this.boundUserId = null;
    return Promise.resolve();
  }
}

export class MemorySyncSession implements AuthSyncSessionPort {
  readonly verified = new Set<number>();
  private readonly _resyncs = new Broadcast<void>('microtask');
  triggered = 0;

  get resyncs(): Broadcast<void> {
    return this._resyncs;
  }

  triggerResync(): void {
    this.triggered++;
    this.invalidateAll();
    this._resyncs.add();
  }

  invalidateAll(): void {
    this.verified.clear();
  }
}
