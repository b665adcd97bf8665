// Every signed request hashes the same session token until it rotates: the signer keeps the last
// hash, so a request costs one digest call less (each WebCrypto call costs more than the hashing
// itself). Each signer keeps its own, so a new graph starts without the last one's token.
import { tokenHash } from './request_proof';

export class KeptTokenHash {
  private _last: { readonly token: string; readonly hash: Promise<string> } | null = null;

  /** The token's hash, computed again only when the token differs from the last one. */
  of(token: string): Promise<string> {
    if (this._last?.token === token) return this._last.hash;
    const hash = tokenHash(token);
    this._last = { token, hash };
    // A failed digest is not kept for the next request.
    hash.catch(() => {
      if (this._last?.hash === hash) this._last = null;
    });
    return hash;
  }
}
