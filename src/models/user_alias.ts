// The user's personal name for another user.
import { isJsonObject, optionalInt } from './json_read';

export class UserAlias {
  constructor(
    /** Always > 0. */
    readonly targetUserId: number,
    /** Absent: the other user has no alias. */
    readonly alias: string | undefined,
  ) {}

  /** The alias record, or absent for anything else. Never throws. */
  static tryParse(value: unknown): UserAlias | undefined {
    if (!isJsonObject(value)) return undefined;
    const targetUserId = optionalInt(value['targetUserId']);
    if (targetUserId === undefined || targetUserId <= 0) return undefined;
    const alias = value['alias'];
    // A blank alias means none; a real one is kept as typed, untrimmed.
    return new UserAlias(targetUserId, typeof alias === 'string' && alias.trim() !== '' ? alias : undefined);
  }
}
