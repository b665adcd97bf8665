// The one reader of the server's per-chat sync numbers. They travel as decimal texts because they
// may exceed what a JS number holds exactly, and are kept as bigint from here on.

const maxSyncSeqText = '9223372036854775807';
const digitsOnly = /^[0-9]{1,19}$/;

/**
 * A sync number from the wire: a text of 1 to 19 decimal digits once trimmed, at most 2^63 − 1.
 * Anything else (a JSON number, a sign, a decimal point, too many characters even when they are
 * leading zeros) is absent.
 */
export function parseSyncSeq(value: unknown): bigint | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!digitsOnly.test(text)) return undefined;
  const significant = text.replace(/^0+(?=.)/, '');
  // Same length, so comparing as text is comparing as numbers.
  if (significant.length === maxSyncSeqText.length && significant > maxSyncSeqText) return undefined;
  return BigInt(significant);
}
