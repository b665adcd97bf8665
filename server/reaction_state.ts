export interface PeerReaction {
  userId: number;
  type: string;
  at: number;
}

/** One reaction per user and message, in the order they were set. */
export class PeerReactionState {
  byMessage = new Map<number, Map<number, PeerReaction>>();

  reset(): void {
    this.byMessage.clear();
  }

  set(messageId: number, userId: number, type: string, at: number): void {
    let map = this.byMessage.get(messageId);
    if (map == null) {
      map = new Map();
      this.byMessage.set(messageId, map);
    }
    // A changed reaction moves to the end, as a new one would.
    map.delete(userId);
    map.set(userId, { userId, type, at });
  }

  remove(messageId: number, userId: number): void {
    this.byMessage.get(messageId)?.delete(userId);
  }

  of(messageId: number): PeerReaction[] {
    return [...(this.byMessage.get(messageId)?.values() ?? [])];
  }
}
