import { randomInt } from 'node:crypto';
import type { PendingCode, StateSettings } from './state';

/** Blocks, aliases and account deletion. */
export class PeerSocialState {
  /** Who blocked whom: blocker id to the blocked ids, in the order they were blocked. */
  blocks = new Map<number, Set<number>>();
  /** Owner id to the aliases the owner gave, by target user id. */
  aliases = new Map<number, Map<number, string>>();
  /** Account-deletion codes by user id. */
  deleteCodes = new Map<number, PendingCode>();
  /** The last deletion code issued per user id, kept once spent, for tests to read. */
  lastDeleteCodes = new Map<number, string>();
  deletedUserIds = new Set<number>();

  reset(): void {
    this.blocks.clear();
    this.aliases.clear();
    this.deleteCodes.clear();
    this.lastDeleteCodes.clear();
    this.deletedUserIds.clear();
  }

  blocked(blockerId: number): Set<number> {
    let set = this.blocks.get(blockerId);
    if (set == null) {
      set = new Set();
      this.blocks.set(blockerId, set);
    }
    return set;
  }

  /** Either of the two blocked the other. */
  eitherBlocked(a: number, b: number): boolean {
    return (this.blocks.get(a)?.has(b) ?? false) || (this.blocks.get(b)?.has(a) ?? false);
  }

  aliasesOf(ownerId: number): Map<number, string> {
    let map = this.aliases.get(ownerId);
    if (map == null) {
      map = new Map();
      this.aliases.set(ownerId, map);
    }
    return map;
  }

  issueDeleteCode(userId: number, settings: StateSettings, now: number): string {
    const code = settings.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.deleteCodes.set(userId, {
      code,
      expiresAt: now + settings.codeTtlMs,
      attemptsLeft: settings.codeAttempts,
    });
    this.lastDeleteCodes.set(userId, code);
    return code;
  }
}
