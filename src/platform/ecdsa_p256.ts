// ECDSA P-256 / SHA-256 signing with a key the caller imported once and keeps: every signed request
// makes one signature, and in Node a WebCrypto call costs several times the signing itself.

export interface EcdsaP256 {
  /** The signature of `bytes` as r ‖ s (64 bytes), with a fresh nonce from a secure source. */
  sign(key: CryptoKey, bytes: Uint8Array): Promise<Uint8Array>;
}

export const webCryptoEcdsaP256: EcdsaP256 = {
  async sign(key, bytes) {
    const rs = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new Uint8Array(bytes));
    return new Uint8Array(rs);
  },
};
