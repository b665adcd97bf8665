// Base64 of RFC 4648 without atob/btoa, which skip whitespace and so accept values that are not
// what was stored.

const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const standardPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard alphabet with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += standard[b0 >> 2]!;
    out += standard[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)]!;
    out += b1 == null ? '=' : standard[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)]!;
    out += b2 == null ? '=' : standard[b2 & 63]!;
  }
  return out;
}

/** URL-safe alphabet (RFC 4648 section 5) with every "=" removed. */
export function base64UrlEncodeNoPad(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/** Strict standard Base64 with padding; null for anything else. */
export function base64DecodeStrict(text: string): Uint8Array | null {
  if (!standardPattern.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const ch of body) {
    acc = ((acc << 6) | standard.indexOf(ch)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  // Non-zero leftover bits mean a non-canonical encoding.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
