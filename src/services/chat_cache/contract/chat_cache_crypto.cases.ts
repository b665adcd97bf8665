/*
 * Contract cases for the chat cache's encryption, built as lists that a caller runs against one or
 * more cipher facilities. One list crosses ciphers and call styles: rows sealed by each path must
 * open through every path, and damaged or misplaced blobs must come back as null. The other checks
 * the blob format over a single cipher: its length, its binding to slot label and key, its strict
 * JSON reading and its handling of the key buffer.
 */
import type { AesGcm } from '../../../platform/aes_gcm';
import { check, equal, type ContractCase } from '../../../platform/contract/contract';
import { ChatCacheCrypto } from '../chat_cache_crypto';
import { installedCipher } from '../../../platform/installed_platform';

const enc = new TextEncoder();

/**
 * Gives 32 bytes counting up from the fill and wrapping at 256, so each distinct fill from 0 to
 * 255 is a distinct key and a case can be repeated exactly.
 */
function key(fill: number): Uint8Array {
  return new Uint8Array(32).map((_, i) => (fill + i) & 0xff);
}

/** One way of sealing and opening: a cipher facility, one row per call or many per call. */
export interface CipherPath {
  readonly name: string;
  readonly cipher: AesGcm;
  readonly batched: boolean;
}

/**
 * Both branches return blobs in row order, since Promise.all keeps the order of its input. Each
 * row's label comes from its index, so opening needs the same label function and the same order.
 */
function seal(
  c: ChatCacheCrypto,
  batched: boolean,
  rows: readonly Uint8Array[],
  label: (i: number) => string,
) {
  return batched
    ? c.encryptMany(rows.map((clear, i) => ({ clear, slotLabel: label(i) })))
    : Promise.all(rows.map((clear, i) => c.encryptBytes(clear, label(i))));
}

function open(
  c: ChatCacheCrypto,
  batched: boolean,
  blobs: readonly Uint8Array[],
  label: (i: number) => string,
) {
  return batched
    ? c.decryptMany(blobs.map((blob, i) => ({ blob, slotLabel: label(i) })))
    : Promise.all(blobs.map((blob, i) => c.decryptBytes(blob, label(i))));
}

/** Every path reads what every other path wrote, and refuses the same damaged blobs. */
export function cipherPathCases(ciphers: readonly { name: string; cipher: AesGcm }[]): ContractCase[] {
  // Two ciphers give four paths and therefore sixteen writer and reader pairs, including each path
  // reading its own blobs.
  const paths: CipherPath[] = ciphers.flatMap(({ name, cipher }) => [
    { name: `${name}, one per call`, cipher, batched: false },
    { name: `${name}, batched`, cipher, batched: true },
  ]);
  return [
    {
      name: `cipher: a blob sealed by each path opens by every other (${paths.map((p) => p.name).join('; ')})`,
      run: async () => {
        const raw = key(7);
        // The lengths cover an empty row and both sides of the 16-byte AES block boundary, then
        // rows of many blocks.
        const rows = [0, 1, 15, 16, 17, 500, 4000].map((n) =>
          new Uint8Array(n).map((_, i) => (i * 7 + n) & 0xff),
        );
        const label = (i: number) => `msg:9:${i}`;
        for (const writer of paths) {
          const blobs = await seal(new ChatCacheCrypto(raw, writer.cipher), writer.batched, rows, label);
          equal(
            blobs.map((b) => b.length),
            rows.map((r) => r.length + 28),
            `${writer.name}: lengths`,
          );
          for (const reader of paths) {
            const c = new ChatCacheCrypto(raw, reader.cipher);
            const what = `${writer.name} → ${reader.name}`;
            equal(await open(c, reader.batched, blobs, label), rows, what);
            // Shifting the label by one asks for row 0, sealed as msg:9:0, under msg:9:1. The
            // bytes are intact, so only the label can cause the refusal.
            equal(
              await open(c, reader.batched, blobs, (i) => label(i + 1)),
              rows.map(() => null),
              `${what}: wrong slot`,
            );
            // Damages a copy, because the next reader needs the same blobs unharmed. The position
            // moves with the row: row 0 is hit at byte 0, inside the nonce, and row 4 at byte 20,
            // inside the ciphertext.
            const flipped = blobs.map((b, i) => {
              const bad = b.slice();
              const at = (i * 5) % bad.length;
              bad[at] = (bad[at] ?? 0) ^ 0x40;
              return bad;
            });
            equal(
              await open(c, reader.batched, flipped, label),
              rows.map(() => null),
              `${what}: flipped byte`,
            );
            // 27 bytes is one less than a 12-byte nonce plus a 16-byte tag, so no such blob can be
            // complete, even for an empty row.
            equal(
              await open(
                c,
                reader.batched,
                blobs.map((b) => b.subarray(0, 27)),
                label,
              ),
              rows.map(() => null),
              `${what}: short blob`,
            );
          }
        }
        // One damaged row in a batch spoils only itself.
        for (const reader of paths) {
          const c = new ChatCacheCrypto(raw, reader.cipher);
          const blobs = await c.encryptMany(rows.map((clear, i) => ({ clear, slotLabel: label(i) })));
          // Row 2 is cut too short to hold a nonce and tag, while row 4 keeps its length but has
          // one ciphertext bit changed. Both kinds of failure must leave null at their own index
          // without shifting or losing the neighbours.
          blobs[2] = blobs[2]!.slice(0, 10);
          blobs[4]![20] = (blobs[4]![20] ?? 0) ^ 1;
          const opened = await open(c, reader.batched, blobs, label);
          equal(
            opened,
            rows.map((r, i) => (i === 2 || i === 4 ? null : r)),
            `${reader.name}: mixed batch`,
          );
        }
      },
    },
  ];
}

/** The blob format's promises, checked over one cipher facility (the platform's by default). */
export function cipherCases(cipher?: AesGcm): ContractCase[] {
  // The installed cipher is looked up when a case runs, not when the list is built, so the list
  // can be made before a platform is installed.
  const crypto_ = (raw: Uint8Array) => new ChatCacheCrypto(raw, cipher ?? installedCipher());
  return [
    {
      name: 'cipher: a blob is nonce, ciphertext and tag, 28 bytes longer, and opens back',
      run: async () => {
        const c = crypto_(key(1));
        const clear = enc.encode('Привет');
        const blob = await c.encryptBytes(clear, 'msg:5:7');
        equal(blob.length, clear.length + 28, 'length');
        equal(await c.decryptBytes(blob, 'msg:5:7'), clear, 'opened');
        const empty = await c.encryptBytes(new Uint8Array(0), 'list');
        equal(empty.length, 28, 'empty blob');
        equal(await c.decryptBytes(empty, 'list'), new Uint8Array(0), 'empty bytes');
        // The blob itself opens, as the check above shows; the null comes from the JSON step,
        // because empty text does not parse.
        equal(await c.decryptJson(empty, 'list'), null, 'empty text is no JSON');
      },
    },
    {
      name: 'cipher: the same clear text sealed twice gives two blobs that both open',
      run: async () => {
        const c = crypto_(key(2));
        const [a, b] = await Promise.all([
          c.encryptJson({ id: 1 }, 'chat:5'),
          c.encryptJson({ id: 1 }, 'chat:5'),
        ]);
        check(a != null && b != null, 'blobs');
        // Compares the first 12 bytes, the nonce. Reusing a nonce under one AES-GCM key breaks its
        // protection, so equal input must still get a fresh one.
        check(!a.slice(0, 12).every((x, i) => x === b[i]), 'distinct nonces');
        equal(await c.decryptJson(a, 'chat:5'), { id: 1 }, 'first');
        equal(await c.decryptJson(b, 'chat:5'), { id: 1 }, 'second');
      },
    },
    {
      name: 'cipher: a blob does not open under another slot label or another key',
      run: async () => {
        const c = crypto_(key(3));
        const msg = await c.encryptJson({ text: 'x' }, 'msg:5:7');
        const chat = await c.encryptJson({ id: 5 }, 'chat:5');
        // The wrong labels are near misses: a neighbouring id, the same id negated, a trailing
        // space, and another row kind for the same chat. Each must count as a different slot.
        for (const [blob, label] of [
          [msg, 'msg:5:8'],
          [msg, 'msg:5:-7'],
          [msg, 'msg:5:7 '],
          [chat, 'state:5'],
        ] as const) {
          equal(await c.decryptJson(blob, label), null, `opened under ${label}`);
        }
        equal(await crypto_(key(4)).decryptJson(msg, 'msg:5:7'), null, 'other key');
      },
    },
    {
      name: 'cipher: any flipped bit, a short blob and non-JSON or malformed UTF-8 open as absent',
      run: async () => {
        const c = crypto_(key(5));
        const blob = await c.encryptBytes(enc.encode('{"a":1}'), 'list');
        // Seven clear bytes make a 35-byte blob, so flipping the lowest and highest bit of each
        // byte gives 70 damaged copies that together touch nonce, ciphertext and tag.
        for (let i = 0; i < blob.length; i++) {
          for (const bit of [0x01, 0x80]) {
            const bad = blob.slice();
            bad[i] = (bad[i] ?? 0) ^ bit;
            equal(await c.decryptBytes(bad, 'list'), null, `byte ${i} bit ${bit}`);
          }
        }
        equal(await c.decryptBytes(blob.slice(0, 27), 'list'), null, '27 bytes');
        equal(await c.decryptBytes(new Uint8Array(0), 'list'), null, 'empty blob');
        const notJson = await c.encryptBytes(enc.encode('{"a":'), 'list');
        equal(await c.decryptJson(notJson, 'list'), null, 'not JSON');
        // 0xc3 starts a two-byte sequence, but 0x28 cannot continue it. The surrounding quotes
        // matter: a lenient decoder would put in a replacement character and yield a valid JSON
        // string, so null proves that decoding is strict.
        const badUtf8 = await c.encryptBytes(new Uint8Array([0x22, 0xc3, 0x28, 0x22]), 'list');
        equal(await c.decryptJson(badUtf8, 'list'), null, 'malformed UTF-8');
        // These bytes are a byte-order mark followed by {}. A TextDecoder drops the mark by
        // default, which would let the text parse as an empty object.
        const bom = await c.encryptBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'list');
        equal(await c.decryptJson(bom, 'list'), null, 'byte-order mark is not JSON');
        const list = await c.encryptBytes(enc.encode('[1,2]'), 'list');
        equal(await c.decryptJson(list, 'list'), [1, 2], 'a list comes back as it is');
      },
    },
    {
      name: 'cipher: the key must be 32 bytes and is copied at construction',
      run: async () => {
        for (const n of [0, 31, 33]) {
          let message = '';
          // If the constructor accepts the length, the message stays empty and the comparison
          // below fails, so a missing throw is caught too.
          try {
            crypto_(new Uint8Array(n));
          } catch (error) {
            message = (error as Error).message;
          }
          equal(message, 'Ключ кэша должен быть ровно 32 байта', `${n} bytes`);
        }
        const raw = key(6);
        const c = crypto_(raw);
        const blob = await c.encryptBytes(enc.encode('x'), 'list');
        // Overwrites the caller's array after construction. The blob sealed earlier must still
        // open, which holds only if the instance kept its own copy of the key.
        raw.fill(0);
        equal(await c.decryptBytes(blob, 'list'), enc.encode('x'), 'caller changed its buffer');
        const other = await crypto_(raw).encryptBytes(enc.encode('x'), 'list');
        equal(await c.decryptBytes(other, 'list'), null, 'the zero key is another key');
      },
    },
  ];
}
