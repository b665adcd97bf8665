/*
 * Holds two signers, node:crypto and WebCrypto, to the same contract, with WebCrypto verifying the
 * results of both. Each run makes its own key pair and signs the same data twice.
 */
import { describe, expect, it } from 'vitest';
import { webCryptoEcdsaP256 } from '../ecdsa_p256';
import { nodeEcdsaP256 } from './node_ecdsa_p256';

describe('ECDSA P-256 signing', () => {
  it.each([
    ['node:crypto', nodeEcdsaP256],
    ['WebCrypto', webCryptoEcdsaP256],
  ])(
    '%s signs with a non-extractable key: r ‖ s that verifies, a fresh nonce each time',
    async (_name, signer) => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'sign',
        'verify',
      ]);
      const data = new TextEncoder().encode('GET\n/api/profile/me');
      const [a, b] = [await signer.sign(pair.privateKey, data), await signer.sign(pair.privateKey, data)];
      for (const rs of [a, b]) {
        // r and s take 32 bytes each in the raw form; a DER signature would vary in length.
        expect(rs).toHaveLength(64);
        const ok = await crypto.subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          pair.publicKey,
          new Uint8Array(rs),
          data,
        );
        expect(ok).toBe(true);
      }
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
      // Changed data must fail under the same signature, which shows that the check above does not
      // accept just anything.
      const other = new TextEncoder().encode('GET\n/api/profile/you');
      expect(
        await crypto.subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          pair.publicKey,
          new Uint8Array(a),
          other,
        ),
      ).toBe(false);
    },
  );
});
