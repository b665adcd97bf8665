/*
 * Checks the device key from outside: node:crypto recomputes the public point from the stored
 * scalar and verifies the signatures, so the signer is not judged by its own code. Each test
 * starts with a new counting store installed in the test platform, then plants or reads the raw
 * Base64 value under 'p256_d'. Write counts show whether a key was made again. Planted values
 * separate what counts as no key, which generate may replace, from an unreadable value, which has
 * to stay as it is.
 */
import { createECDH, createPublicKey, verify } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { CountingSecureStore } from '../../test_support/counting_secure_store';
import { currentTestServices } from '../../test_support/app_services';
import { installTestPlatform } from '../../test_support/platform';
import { SessionManager } from '../session/session_manager';
import { DeviceSigner } from './device_signer';
import { DeviceKeyMissingError, ProofFormatError } from './proof_errors';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The uncompressed public point of a scalar, by node:crypto rather than the signer. */
function nodePoint(d: Uint8Array): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(d));
  return ecdh.getPublicKey(undefined, 'uncompressed');
}

function nodeVerify(spki: Uint8Array, message: Uint8Array, der: Uint8Array): boolean {
  const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
  // verify hashes the message itself, so callers pass the raw message and not its digest.
  return verify('sha256', message, { key, dsaEncoding: 'der' }, der);
}

let store: CountingSecureStore;
let signer: DeviceSigner;

beforeEach(() => {
  store = new CountingSecureStore();
  installTestPlatform({ secureStore: store });
  // Taken again for each test, after the platform is installed, because the static instance
  // belongs to the graph built last.
  signer = DeviceSigner.instance;
});

describe('DeviceSigner', () => {
  it('makes a key once, stores 32 bytes of it, and signs what node:crypto verifies', async () => {
    const spki = await signer.generate();
    // 91 bytes are a 26-byte header and the 65-byte uncompressed point, hence subarray(26) below.
    expect(spki).toHaveLength(91);
    const stored = Buffer.from((await store.read('p256_d'))!, 'base64');
    expect(stored).toHaveLength(32);
    // The public key handed over is the one of the stored scalar.
    expect(Buffer.from(spki.subarray(26)).equals(nodePoint(stored))).toBe(true);

    const message = utf8('v1\ns1\nhash\n1\nid\nGET\n/api/x\n47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=');
    const der = await signer.sign(message);
    expect(der[0]).toBe(0x30);
    // The upper bound is 72: each 32-byte integer may need a leading zero, so two of 2 + 33 bytes
    // plus the 2-byte sequence header.
    expect(der.length).toBeLessThanOrEqual(72);
    expect(nodeVerify(spki, message, der)).toBe(true);
    expect(nodeVerify(spki, utf8('something else'), der)).toBe(false);

    // A second generate returns the same key and writes nothing.
    expect(await signer.generate()).toEqual(spki);
    expect(store.writesOf('p256_d')).toHaveLength(1);
  });

  it('gives the public key of a stored scalar: d = 1 is the generator point', async () => {
    // The scalar is big-endian, so a 1 in the last byte is the number 1. With a value already
    // stored, generate derives the public key from it instead of making a pair.
    const one = new Uint8Array(32);
    one[31] = 1;
    await store.write('p256_d', b64(one));
    const spki = await signer.generate();
    expect(Buffer.from(spki).toString('hex')).toBe(
      '3059301306072a8648ce3d020106082a8648ce3d030107034200' +
        '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
        '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
    );
    expect(nodeVerify(spki, utf8('x'), await signer.sign(utf8('x')))).toBe(true);
  });

  it('two generate calls at once store one key and return the same bytes', async () => {
    // The second signer shares the store and the session lock but no fields with the first. The
    // lock makes one call wait until the other has stored its scalar; without it both could find
    // the store empty and write different keys.
    const [a, b] = await Promise.all([
      signer.generate(),
      new DeviceSigner(
        () => store,
        () => SessionManager.instance.lock,
        () => currentTestServices().platform.ecdsaP256,
      ).generate(),
    ]);
    expect(a).toEqual(b);
    expect(store.writesOf('p256_d')).toHaveLength(1);
  });

  // The first three rows yield no scalar when read. The zero scalar has the right length and gets
  // as far as importKey, whose refusal is turned into the same error.
  it.each([
    ['no key', null],
    ['an empty value', ''],
    ['31 bytes', b64(new Uint8Array(31).fill(7))],
    ['a zero scalar', b64(new Uint8Array(32))],
  ])('sign with %s fails with "Нет ключа устройства"', async (_name, value) => {
    if (value != null) await store.write('p256_d', value);
    const failure = signer.sign(utf8('x'));
    await expect(failure).rejects.toThrow(DeviceKeyMissingError);
    await expect(signer.sign(utf8('x'))).rejects.toThrow('Нет ключа устройства');
  });

  it('sign with a value that is not Base64 fails with the format error, not as a missing key', async () => {
    // A damaged value has to stay distinguishable from an absent one, and the failed signature
    // leaves it in the store.
    await store.write('p256_d', 'not base64!');
    const failure = signer.sign(utf8('x'));
    await expect(failure).rejects.toThrow(ProofFormatError);
    await expect(signer.sign(utf8('x'))).rejects.not.toThrow(DeviceKeyMissingError);
    expect(await store.read('p256_d')).toBe('not base64!');
  });

  it('generate replaces a key of the wrong length but not one that is not Base64', async () => {
    await store.write('p256_d', b64(new Uint8Array(31).fill(7)));
    const spki = await signer.generate();
    const stored = Buffer.from((await store.read('p256_d'))!, 'base64');
    expect(stored).toHaveLength(32);
    expect(Buffer.from(spki.subarray(26)).equals(nodePoint(stored))).toBe(true);

    // Unlike the 31 bytes above, which decode but have the wrong length, this fails the decoding
    // itself, so generate throws before it reaches its write.
    await store.write('p256_d', '%%%');
    await expect(signer.generate()).rejects.toThrow();
    expect(await store.read('p256_d')).toBe('%%%');
  });

  it('reads the store on every use, so a wipe takes effect at the next signature', async () => {
    await signer.generate();
    await SessionManager.instance.wipeAll();
    await expect(signer.sign(utf8('x'))).rejects.toThrow('Нет ключа устройства');
  });
});
