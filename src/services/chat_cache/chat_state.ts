// A chat's sync state as the chat cache keeps it in its `chat_state` row. The sync number can pass
// 2^53, so this record has its own JSON writer (fixed key order, the number's raw digits) and a
// reader that takes the sync number from the text itself: JSON.parse would round it.
import { isJsonInteger, isJsonObject } from '../../models/json_read';

export interface ChatStateInit {
  readonly contentRevision: number;
  readonly historyRevision: number;
  readonly hasMoreOlder: boolean;
  readonly readCursor?: number | undefined;
  readonly tailId?: number | undefined;
  readonly pendingRead?: number | undefined;
  readonly syncedAt?: number | undefined;
  readonly lastAppliedSyncSeq?: bigint | undefined;
}

/** What `copyWith` may change; an absent value keeps the current one. Never the two revisions. */
export interface ChatStateChanges {
  readonly hasMoreOlder?: boolean;
  readonly readCursor?: number;
  readonly tailId?: number;
  readonly pendingRead?: number;
  readonly syncedAt?: number;
  readonly lastAppliedSyncSeq?: bigint;
  /** Removes `pendingRead` (wins over a given `pendingRead`). */
  readonly clearPendingRead?: boolean;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

// Internal to the chat cache (the leading underscore): nothing outside it stores or reads this row.
export class _ChatState {
  readonly contentRevision: number;
  readonly historyRevision: number;
  readonly hasMoreOlder: boolean;
  readonly readCursor: number | undefined;
  readonly tailId: number | undefined;
  readonly pendingRead: number | undefined;
  /** Server time of the last completed sync of edits and deletions, epoch milliseconds. */
  readonly syncedAt: number | undefined;
  readonly lastAppliedSyncSeq: bigint | undefined;

  constructor(init: ChatStateInit) {
    this.contentRevision = init.contentRevision;
    this.historyRevision = init.historyRevision;
    this.hasMoreOlder = init.hasMoreOlder;
    this.readCursor = init.readCursor;
    this.tailId = init.tailId;
    this.pendingRead = init.pendingRead;
    this.syncedAt = init.syncedAt;
    this.lastAppliedSyncSeq = init.lastAppliedSyncSeq;
  }

  copyWith(changes: ChatStateChanges): _ChatState {
    return new _ChatState({
      contentRevision: this.contentRevision,
      historyRevision: this.historyRevision,
      hasMoreOlder: changes.hasMoreOlder ?? this.hasMoreOlder,
      readCursor: changes.readCursor ?? this.readCursor,
      tailId: changes.tailId ?? this.tailId,
      pendingRead: changes.clearPendingRead === true ? undefined : (changes.pendingRead ?? this.pendingRead),
      syncedAt: changes.syncedAt ?? this.syncedAt,
      lastAppliedSyncSeq: changes.lastAppliedSyncSeq ?? this.lastAppliedSyncSeq,
    });
  }

  /**
   * The JSON text of the row: the three required keys, then each optional one that is present, in
   * a fixed order. Throws for a value it could not write as an exact integer (the seal then fails
   * and the cache's runner takes over).
   */
  toJsonText(): string {
    const parts = [
      `"contentRevision":${intText(this.contentRevision, 'contentRevision')}`,
      `"historyRevision":${intText(this.historyRevision, 'historyRevision')}`,
      `"hasMoreOlder":${this.hasMoreOlder ? 'true' : 'false'}`,
    ];
    const optional: [string, number | undefined][] = [
      ['readCursor', this.readCursor],
      ['tailId', this.tailId],
      ['pendingRead', this.pendingRead],
      ['syncedAt', this.syncedAt],
    ];
    for (const [key, value] of optional)
      if (value !== undefined) parts.push(`"${key}":${intText(value, key)}`);
    const seq = this.lastAppliedSyncSeq;
    if (seq !== undefined) {
      if (seq < int64Min || seq > int64Max) throw new RangeError('lastAppliedSyncSeq is out of range');
      parts.push(`"lastAppliedSyncSeq":${seq.toString()}`);
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * Reads a row's JSON text: the two revisions must be integers and `hasMoreOlder` a flag, or the
   * whole state is unreadable (absent); an optional key that is not an integer reads as absent.
   */
  static parse(text: string): _ChatState | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value)) return undefined;
    const { contentRevision, historyRevision, hasMoreOlder } = value;
    if (!isJsonInteger(contentRevision) || !isJsonInteger(historyRevision)) return undefined;
    if (typeof hasMoreOlder !== 'boolean') return undefined;
    const optional = (key: string): number | undefined => {
      const v = value[key];
      return isJsonInteger(v) ? v : undefined;
    };
    const rawSeq = topLevelRawValues(text).get('lastAppliedSyncSeq');
    return new _ChatState({
      contentRevision,
      historyRevision,
      hasMoreOlder,
      readCursor: optional('readCursor'),
      tailId: optional('tailId'),
      pendingRead: optional('pendingRead'),
      syncedAt: optional('syncedAt'),
      lastAppliedSyncSeq: rawSeq === undefined ? undefined : exactInteger(rawSeq),
    });
  }
}

function intText(value: number, key: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${key} is not a safe integer: ${value}`);
  return String(value);
}

const numberToken = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/**
 * A JSON number token as an exact bigint when it is an integer within 64 bits (2.0 and 1e3 count,
 * as they do for every other integer the app reads), else absent. Never through a JS number.
 */
export function exactInteger(token: string): bigint | undefined {
  const match = numberToken.exec(token);
  if (match == null) return undefined;
  const [, sign, whole = '', fraction = '', exponentText = '0'] = match;
  let digits = (whole + fraction).replace(/^0+(?=\d)/, '');
  const exponent = Number(exponentText) - fraction.length;
  if (/^0+$/.test(digits)) return 0n;
  if (exponent < 0) {
    const dropped = digits.slice(exponent);
    if (!/^0*$/.test(dropped)) return undefined;
    digits = digits.slice(0, exponent) || '0';
  } else if (exponent > 0) {
    // Anything longer than 19 digits is beyond 64 bits anyway.
    if (digits.length + exponent > 20) return undefined;
    digits += '0'.repeat(exponent);
  }
  if (digits.length > 20) return undefined;
  const value = BigInt(sign + digits);
  return value < int64Min || value > int64Max ? undefined : value;
}

const whitespace = ' \t\n\r';

/**
 * The raw text of each member value of a JSON object text, by key (the last one of a repeated key,
 * as JSON.parse does). Only for a text JSON.parse has already accepted as an object.
 */
export function topLevelRawValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && whitespace.includes(text[i]!)) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const c = text[i];
    if (c === '"') return skipString();
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < text.length && !',}]'.includes(text[i]!) && !whitespace.includes(text[i]!)) i++;
  };
  skipSpace();
  i++; // "{"
  skipSpace();
  if (text[i] === '}') return out;
  for (;;) {
    skipSpace();
    const keyStart = i;
    skipString();
    const key = JSON.parse(text.slice(keyStart, i)) as string;
    skipSpace();
    i++; // ":"
    skipSpace();
    const valueStart = i;
    skipValue();
    out.set(key, text.slice(valueStart, i));
    skipSpace();
    if (text[i] !== ',') return out;
    i++;
  }
}
