import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

// The DER SubjectPublicKeyInfo header of an uncompressed P-256 key; a device key is this header
// followed by the 65-byte point, 91 bytes in all.
const spkiPrefix = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 with padding; anything else gives null. */
export function decodeBase64(text: string): Buffer | null {
  if (!standardBase64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** SHA-256 of the token's UTF-8 bytes, URL-safe Base64 without padding: always 43 characters. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Standard Base64 of the SHA-256 of the body bytes (of zero bytes when there is no body). */
export function bodyDigest(body: Uint8Array | null): string {
  return createHash('sha256')
    .update(body ?? new Uint8Array(0))
    .digest('base64');
}

export interface CanonicalParts {
  sid: string;
  tokenHash: string;
  timestamp: string;
  requestId: string;
  method: string;
  target: string;
  bodyDigest: string;
}

export function canonical(parts: CanonicalParts): string {
  return [
    'v1',
    parts.sid,
    parts.tokenHash,
    parts.timestamp,
    parts.requestId,
    parts.method.toUpperCase(),
    parts.target,
    parts.bodyDigest,
  ].join('\n');
}

export function wsCanonical(audience: string, nonce: string, sid: string, hashOfToken: string): string {
  return ['v1-ws', '1', audience, nonce, sid, hashOfToken].join('\n');
}

/**
 * The signed target as it came on the wire: the path and, only when the query is not empty, "?" and
 * the query. A fragment never reaches the server.
 */
export function signedTarget(rawTarget: string): string {
  const q = rawTarget.indexOf('?');
  if (q < 0) return rawTarget;
  return q === rawTarget.length - 1 ? rawTarget.slice(0, q) : rawTarget;
}

/** Reads a device public key sent as Base64 SPKI; null unless it is a valid uncompressed P-256 key. */
export function parseDevicePublicKey(base64: unknown): KeyObject | null {
  if (typeof base64 !== 'string') return null;
  const der = decodeBase64(base64);
  if (der == null || der.length !== 91) return null;
  if (!der.subarray(0, spkiPrefix.length).equals(spkiPrefix) || der[spkiPrefix.length] !== 0x04) return null;
  try {
    // Node refuses a point that is not on the curve.
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/**
 * A DER ECDSA-Sig-Value with short-form lengths and minimal positive integers, 8 to 72 bytes. The
 * check is ours so that a signature the client encodes loosely fails here too.
 */
export function isStrictDerSignature(sig: Buffer): boolean {
  if (sig.length < 8 || sig.length > 72) return false;
  if (sig[0] !== 0x30 || sig[1] !== sig.length - 2) return false;
  let offset = 2;
  for (let i = 0; i < 2; i++) {
    if (sig[offset] !== 0x02) return false;
    const len = sig[offset + 1];
    if (len == null || len === 0 || len > 33 || len >= 0x80) return false;
    const start = offset + 2;
    if (start + len > sig.length) return false;
    const first = sig[start] ?? 0;
    if (first & 0x80) return false;
    if (first === 0 && len > 1 && ((sig[start + 1] ?? 0) & 0x80) === 0) return false;
    offset = start + len;
  }
  return offset === sig.length;
}

/** Checks a Base64 DER signature of the text's UTF-8 bytes against the device key. */
export function verifyProof(key: KeyObject, text: string, signatureBase64: unknown): boolean {
  if (typeof signatureBase64 !== 'string') return false;
  const sig = decodeBase64(signatureBase64);
  if (sig == null || !isStrictDerSignature(sig)) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'der' }, sig);
  } catch {
    return false;
  }
}

/** Compares two texts without leaking where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
