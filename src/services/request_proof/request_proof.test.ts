/*
 * Pins the exact texts and bytes that a request proof is made of: canonical lines, hashes, body
 * digests, DER signatures, public key headers and strict Base64. Most expected values are written
 * out in full, since a change of one byte would alter what is signed or sent. Some are also
 * computed a second way, through node:crypto or WebCrypto. The refusal cases matter as much as the
 * accepted ones: input that does not fit must throw, or decode to null, instead of giving a
 * plausible result.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, base64Encode, base64UrlEncodeNoPad } from './base64';
import { bodyDigestFor } from './body_digest';
import { UnsupportedBodyError } from './proof_errors';
import { KeptTokenHash } from './kept_token_hash';
import {
  bigIntFromBytes,
  bigIntToFixedBytes,
  bodyDigest,
  canonical,
  derFromRs,
  originalUrl,
  spkiFromX963,
  tokenHash,
  wsCanonical,
} from './request_proof';

/**
 * Two digits make a byte. An empty text has no match and would throw, so the base64 table below
 * handles its empty row separately.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const emptyDigest = '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=';

describe('canonical texts', () => {
  it('joins the eight REST lines with single line feeds and upper-cases the method', () => {
    const text = canonical('s1', 'hash', '1700000000000', 'req-id', 'post', '/api/chats?x=1', emptyDigest);
    // Only the method changes case, and no line feed follows the last line.
    expect(text).toBe(`v1\ns1\nhash\n1700000000000\nreq-id\nPOST\n/api/chats?x=1\n${emptyDigest}`);
  });

  it('builds the six socket lines', () => {
    expect(wsCanonical('aud', 'n0nce', 's1', 'hash')).toBe('v1-ws\n1\naud\nn0nce\ns1\nhash');
  });

  // Origin, port, fragment and a lone "?" are dropped, while percent-escapes stay as written:
  // decoding them would change the signed text.
  it.each([
    ['https://h.example:443/api/chats', '/api/chats'],
    ['https://h.example/api/chats?', '/api/chats'],
    ['https://h.example/api/chats?a=1&b=%D1%8F#frag', '/api/chats?a=1&b=%D1%8F'],
    ['http://127.0.0.1:8080/api/c%20d', '/api/c%20d'],
  ])('request target of %s is %s', (uri, target) => {
    expect(originalUrl(uri)).toBe(target);
  });
});

describe('hashes', () => {
  it('token hash is URL-safe Base64 of SHA-256 without padding', async () => {
    // Computed with: sha256("tok-123") in base64url.
    const hash = await tokenHash('tok-123');
    expect(hash).toBe('yJY0FL9sTIae6sX4oFfD3FdNQi8bEIOXtm9nurPS-YE');
    // 32 bytes make 44 Base64 characters, the last of them one "=", which is removed.
    expect(hash).toHaveLength(43);
  });

  it('digests zero bytes and absent bodies alike', async () => {
    expect(await bodyDigest(null)).toBe(emptyDigest);
    expect(await bodyDigest(new Uint8Array(0))).toBe(emptyDigest);
    const computed = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(0)));
    expect(emptyDigest).toBe(Buffer.from(computed).toString('base64'));
  });

  it('a kept token hash follows the token when it changes', async () => {
    const kept = new KeptTokenHash();
    // Only the last token is kept, so the third entry is computed again after 'tok-b', the fourth
    // is served from the kept hash, and the fifth is computed once more.
    const tokens = ['tok-a', 'tok-b', 'tok-a', 'tok-a', 'tok-b'];
    for (const token of tokens) {
      const wanted = Buffer.from(createHash('sha256').update(token).digest()).toString('base64url');
      expect(await kept.of(token)).toBe(wanted);
    }
    // The same token again is the kept digest, not a new one.
    expect(kept.of('tok-b')).toBe(kept.of('tok-b'));
  });
});

describe('bodyDigestFor', () => {
  it('encodes a map body once and hashes exactly the text it will send', async () => {
    // The Cyrillic letter takes two bytes in UTF-8, so the digest covers 16 bytes for a text of 15
    // characters.
    const prepared = await bodyDigestFor({ a: 1, b: 'я' });
    expect(prepared.body).toBe('{"a":1,"b":"я"}');
    expect(prepared.contentType).toBe('application/json');
    expect(prepared.digest).toBe('2mUPwMCtnvLhfYYkU3YeJEgP5ql7hig9H8VIjmqFWkA=');
    // The same bytes given as text give the same digest, and the text is sent unchanged.
    const asText = await bodyDigestFor('{"a":1,"b":"я"}');
    // toEqual would also report a contentType here: it is set only when the body was encoded from
    // a map.
    expect(asText).toEqual({ digest: prepared.digest, body: '{"a":1,"b":"я"}' });
  });

  it('gives the empty digest without a body', async () => {
    expect((await bodyDigestFor(undefined)).digest).toBe(emptyDigest);
  });

  // The order of preference among the id names decides, not the order in the form; within one name
  // the first text value counts. A row entry without a value stands for a file part.
  it.each([
    [
      'upload id wins over an earlier edit id',
      [['clientEditId', 'e1'], ['clientUploadId', 'u1'], ['file']],
      'multipart:u1:1',
    ],
    [
      'first of two post ids',
      [
        ['clientPostId', 'p1'],
        ['clientPostId', 'p2'],
      ],
      'multipart:p1:0',
    ],
    ['no id and no files', [['caption', 'x']], 'multipart::0'],
    ['counts every file part', [['file'], ['file'], ['clientEditId', 'e9']], 'multipart:e9:2'],
  ])('multipart marker: %s', async (_name, fields, expected) => {
    const form = new FormData();
    for (const [name, value] of fields as [string, string?][]) {
      if (value == null) form.append(name, new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
      else form.append(name, value);
    }
    const prepared = await bodyDigestFor(form);
    expect(prepared.digest).toBe(expected);
    // The same form object is handed back, not a copy.
    expect(prepared.body).toBe(form);
  });

  // Each row wraps its body in an array of its own, so [1, 2] arrives as one argument. The first
  // three are objects whose prototype is not that of a plain map; 42 is no object at all.
  it.each([[new Uint8Array(3)], [[1, 2]], [new Map([['a', 1]])], [42]])(
    'refuses a body it cannot sign: %o',
    async (body) => {
      await expect(bodyDigestFor(body)).rejects.toThrow(UnsupportedBodyError);
      await expect(bodyDigestFor(body)).rejects.toThrow('Тело запроса этого типа не подписывается');
    },
  );
});

describe('derFromRs', () => {
  // Pads the given leading bytes with 0x11 to 32 bytes, so only the start of the number varies.
  const r32 = (first: string) => first + '11'.repeat(32 - first.length / 2);

  // DER integers are signed and minimal. A first byte of 0x80 or more gets a 00 in front, making
  // 33 bytes (0x21), and needless leading zeros go. The sequence length follows: 34 + 34 = 0x44
  // for the plain case, 35 + 34 = 0x45 with one added zero, 32 + 35 = 0x43 with 30 bytes left of
  // r.
  it.each([
    ['plain r and s', r32('01') + r32('02'), '3044' + '0220' + r32('01') + '0220' + r32('02')],
    [
      'high bit gets a leading zero',
      r32('80') + r32('7f'),
      '3045' + '022100' + r32('80') + '0220' + r32('7f'),
    ],
    [
      'leading zeros are dropped',
      '0000' + '05'.repeat(30) + r32('ff'),
      '3043' + '021e' + '05'.repeat(30) + '022100' + r32('ff'),
    ],
    [
      'a zero r becomes one zero byte',
      '00'.repeat(32) + '00'.repeat(31) + '81',
      '3007' + '020100' + '02020081',
    ],
  ])('%s', (_name, rs, der) => {
    expect(toHex(derFromRs(hex(rs)))).toBe(der);
  });

  it('returns an input that is already DER unchanged', () => {
    // The length byte 0x44 is 68, matching the bytes that follow.
    const der = hex('30' + '44' + 'ab'.repeat(68));
    expect(derFromRs(der)).toBe(der);
  });

  // The last input is 70 bytes long, a possible DER length, but does not start with the sequence
  // tag 0x30.
  it.each([[new Uint8Array(0)], [new Uint8Array(63)], [hex('31' + '00'.repeat(69))]])(
    'refuses anything else',
    (input) => {
      expect(() => derFromRs(input)).toThrow('Подпись r||s должна быть 64 байта');
    },
  );
});

describe('big integers', () => {
  it('writes exactly 32 big-endian bytes', () => {
    expect(toHex(bigIntToFixedBytes(0x0102n))).toBe('00'.repeat(30) + '0102');
    // The largest value that fits; the next one, 2^256, is refused below.
    expect(toHex(bigIntToFixedBytes(2n ** 256n - 1n))).toBe('ff'.repeat(32));
    expect(bigIntFromBytes(bigIntToFixedBytes(123456789n))).toBe(123456789n);
    expect(bigIntFromBytes(new Uint8Array(0))).toBe(0n);
  });

  it('refuses negative and oversized values', () => {
    expect(() => bigIntToFixedBytes(-1n)).toThrow('Отрицательное число');
    expect(() => bigIntToFixedBytes(2n ** 256n)).toThrow('Число не помещается в заданную длину');
  });
});

describe('spkiFromX963', () => {
  // The generator point G of P-256: the public key of the scalar 1.
  const g =
    '04' +
    '6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
    '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5';

  it('prefixes the fixed header to give 91 bytes', () => {
    const spki = spkiFromX963(hex(g));
    expect(spki).toHaveLength(91);
    // The second byte, 0x59, is 89: the length of all that follows it, which with the first two
    // bytes makes 91.
    expect(toHex(spki)).toBe('3059301306072a8648ce3d020106082a8648ce3d030107034200' + g);
  });

  // The first point has 65 bytes but the wrong leading byte; the second starts with 04 but is one
  // byte short.
  it.each([[hex('02' + '00'.repeat(64))], [hex(g).subarray(0, 64)]])(
    'refuses a point that is not uncompressed',
    (p) => {
      expect(() => spkiFromX963(p)).toThrow('Ожидается несжатая точка P-256 из 65 байт');
    },
  );
});

describe('base64', () => {
  // The rows cover both paddings and none. In 'fbff' the six-bit groups are 62, 63 and 60, giving
  // "+", "/" and "8".
  it.each([
    ['', ''],
    ['00', 'AA=='],
    ['0000', 'AAA='],
    ['fbff', '+/8='],
    ['000102', 'AAEC'],
  ])('%s ⇄ %s', (h, b64) => {
    const bytes = h === '' ? new Uint8Array(0) : hex(h);
    expect(base64Encode(bytes)).toBe(b64);
    expect(base64DecodeStrict(b64)).toEqual(bytes);
  });

  it('URL-safe form swaps the alphabet and drops padding', () => {
    expect(base64UrlEncodeNoPad(hex('fbff'))).toBe('-_8');
  });

  // 'AB==' has a valid shape, but B is 1 and leaves the four unused bits as 0001; the byte 00 is
  // written only as 'AA=='. The others fail the pattern: missing or misplaced padding, a space, or
  // the URL-safe alphabet.
  it.each(['AA', 'AA=', 'A A=', '-_8=', 'AB==', '====', 'AAA=A'])('refuses %j', (text) => {
    expect(base64DecodeStrict(text)).toBeNull();
  });
});
