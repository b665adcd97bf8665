// The texts a device signs to prove a request comes from it, and the encodings of the signature
// and the public key that the server checks it with. No state; failures are thrown.
import { base64Encode, base64UrlEncodeNoPad } from './base64';
import { ProofFormatError } from './proof_errors';

const utf8 = new TextEncoder();

/** DER header of a SubjectPublicKeyInfo for an id-ecPublicKey key on prime256v1. */
export const spkiPrefix: Uint8Array = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

/** The REST canonical text: eight lines, no line feed at the end. */
export function canonical(
  sessionId: string,
  tokenHash: string,
  timestamp: string,
  requestId: string,
  method: string,
  target: string,
  bodyDigest: string,
): string {
  return ['v1', sessionId, tokenHash, timestamp, requestId, method.toUpperCase(), target, bodyDigest].join(
    '\n',
  );
}

/** The socket canonical text answered to the server's hello. */
export function wsCanonical(audience: string, nonce: string, sessionId: string, tokenHash: string): string {
  return ['v1-ws', '1', audience, nonce, sessionId, tokenHash].join('\n');
}

/** The request target as it goes on the wire: path, and "?query" when the query is not empty. */
export function originalUrl(uri: string | URL): string {
  const url = typeof uri === 'string' ? new URL(uri) : uri;
  // URL.search is "" both without a query and for a bare "?", so an empty query adds nothing.
  return url.pathname + url.search;
}

export async function sha256Bytes(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** SHA-256 of the token's UTF-8 bytes, URL-safe Base64 without padding: 43 characters. */
export async function tokenHash(token: string): Promise<string> {
  return base64UrlEncodeNoPad(await sha256Bytes(utf8.encode(token)));
}

/** Base64 of the SHA-256 of zero bytes: the digest of every GET. */
export const emptyBodyDigest = '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';

/** Standard Base64 of the SHA-256 of the bytes (of zero bytes when none): 44 characters. */
export async function bodyDigest(bytes?: Uint8Array | null): Promise<string> {
  if (bytes == null || bytes.length === 0) return emptyBodyDigest;
  return base64Encode(await sha256Bytes(bytes));
}

function derInteger(bytes: Uint8Array): number[] {
  let start = 0;
  while (start < bytes.length && bytes[start] === 0) start++;
  const content = start === bytes.length ? [0] : Array.from(bytes.subarray(start));
  // A set top bit would read as negative: a leading zero keeps the INTEGER positive.
  if (content[0]! & 0x80) content.unshift(0);
  return [0x02, content.length, ...content];
}

/** DER ECDSA-Sig-Value from r ‖ s (64 bytes); an input that is already DER passes unchanged. */
export function derFromRs(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 64) {
    if (bytes.length > 0 && bytes[0] === 0x30) return bytes;
    throw new ProofFormatError('Подпись r||s должна быть 64 байта');
  }
  const r = derInteger(bytes.subarray(0, 32));
  const s = derInteger(bytes.subarray(32));
  return Uint8Array.from([0x30, r.length + s.length, ...r, ...s]);
}

/** Exactly 32 big-endian bytes. */
export function bigIntToFixedBytes(n: bigint): Uint8Array {
  if (n < 0n) throw new ProofFormatError('Отрицательное число');
  const out = new Uint8Array(32);
  let rest = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  if (rest !== 0n) throw new ProofFormatError('Число не помещается в заданную длину');
  return out;
}

/** Unsigned big-endian; 0 for no bytes. */
export function bigIntFromBytes(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/** The 91-byte SubjectPublicKeyInfo of an uncompressed P-256 point. */
export function spkiFromX963(point: Uint8Array): Uint8Array {
  if (point.length !== 65 || point[0] !== 0x04) {
    throw new ProofFormatError('Ожидается несжатая точка P-256 из 65 байт');
  }
  const out = new Uint8Array(spkiPrefix.length + 65);
  out.set(spkiPrefix);
  out.set(point, spkiPrefix.length);
  return out;
}
