// The device-bound session the server issued: id, token and its three instants.
import { formatIsoUtc, isRecordInstant, parseDecimalMillis, readInstant } from './session_time';

/** Without an "issuedAt" the session counts as issued 90 days before it is due for rotation. */
const defaultLifetimeMs = 7_776_000_000;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function asMap(value: unknown): Record<string, unknown> | null {
  return value != null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class SessionRecord {
  /** Instants are epoch milliseconds, UTC. */
  constructor(
    readonly sid: string,
    readonly token: string,
    readonly issuedAt: number,
    readonly rotateAfter: number,
    readonly expiresAt: number,
  ) {}

  /** The stored form; null (never a throw) unless every field is usable. */
  static fromJson(value: unknown): SessionRecord | null {
    const map = asMap(value);
    if (map == null) return null;
    const sid = nonEmptyText(map['sid']);
    const token = nonEmptyText(map['token']);
    const issuedAt = readInstant(map['issuedAt']);
    const rotateAfter = readInstant(map['rotateAfter']);
    const expiresAt = readInstant(map['expiresAt']);
    if (sid == null || token == null || issuedAt == null || rotateAfter == null || expiresAt == null) {
      return null;
    }
    return new SessionRecord(sid, token, issuedAt, rotateAfter, expiresAt);
  }

  /**
   * A session from a sign-in, exchange or rotation reply. The header's rotate-after instant wins
   * over the body's when it is a decimal integer.
   */
  static fromServer(body: unknown, rotateAfterHeader?: string | null): SessionRecord | null {
    const map = asMap(body);
    if (map == null) return null;
    const sid = nonEmptyText(map['sessionId']);
    const token = nonEmptyText(map['sessionToken']);
    if (sid == null || token == null) return null;
    const rotateAfter = parseDecimalMillis(rotateAfterHeader) ?? readInstant(map['rotateAfter']);
    const expiresAt = readInstant(map['expiresAt']);
    if (rotateAfter == null || expiresAt == null) return null;
    const issuedAt = readInstant(map['issuedAt']) ?? rotateAfter - defaultLifetimeMs;
    // A derived issuedAt can leave the range a record holds; such a session cannot be stored.
    if (!isRecordInstant(issuedAt)) return null;
    return new SessionRecord(sid, token, issuedAt, rotateAfter, expiresAt);
  }

  toJson(): Record<string, string> {
    return {
      sid: this.sid,
      token: this.token,
      issuedAt: formatIsoUtc(this.issuedAt),
      rotateAfter: formatIsoUtc(this.rotateAfter),
      expiresAt: formatIsoUtc(this.expiresAt),
    };
  }

  copyWith(changes: { rotateAfter?: number }): SessionRecord {
    return new SessionRecord(
      this.sid,
      this.token,
      this.issuedAt,
      changes.rotateAfter ?? this.rotateAfter,
      this.expiresAt,
    );
  }

  /** True when `nowMs` (the device's local clock) is strictly after `rotateAfter`. */
  rotationDue(nowMs: number): boolean {
    return nowMs > this.rotateAfter;
  }

  /** Never the token: records end up in failure texts and logs by accident otherwise. */
  toString(): string {
    return `SessionRecord(sid: ${this.sid})`;
  }
}
