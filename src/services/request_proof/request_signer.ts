// Signs requests to the API server: with the device session (its id, a timestamp on the server's
// clock, a fresh request id and a proof over the canonical text, signed by the device key), or,
// without a session, with the legacy bearer token.
import { builtInstance } from '../../platform/built_instance';
import type { PendingRequest } from '../http/pending_request';
import type { SessionRecord } from '../session/session_record';
import type { SecureStore } from '../../platform/platform';
import { base64Encode } from './base64';
import { bodyDigestFor } from './body_digest';
import type { DeviceSigner } from './device_signer';
import { KeptTokenHash } from './kept_token_hash';
import { canonical, originalUrl } from './request_proof';

/** The server's clock as signing reads it. */
export interface ServerClock {
  /** Epoch milliseconds on the server's clock. */
  nowMs(): number;
}

/** What signing reads and sets of a request. */
export type SignableRequest = Pick<PendingRequest, 'method' | 'uri' | 'body' | 'setHeader' | 'signedAs'>;

export interface RequestSignerDeps {
  readonly keys: DeviceSigner;
  /** The server's clock, as learned from the API server's replies. */
  readonly clock: ServerClock;
  /** Where the legacy bearer token is kept; looked up on each use. */
  readonly store: () => SecureStore;
}

const utf8 = new TextEncoder();

export class RequestSigner {
  private static _instance: RequestSigner | null = null;

  static get instance(): RequestSigner {
    return builtInstance(RequestSigner._instance, 'RequestSigner');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: RequestSigner | null): void {
    RequestSigner._instance = value;
  }

  private readonly _keys: DeviceSigner;
  private readonly _clock: ServerClock;
  private readonly _store: () => SecureStore;
  private readonly _tokenHash = new KeptTokenHash();

  constructor(deps: RequestSignerDeps) {
    this._keys = deps.keys;
    this._clock = deps.clock;
    this._store = deps.store;
  }

  /**
   * Signs with the session. A map body is encoded to JSON here, once, so the text that is hashed is
   * the text that is sent.
   */
  async sign(request: SignableRequest, session: SessionRecord): Promise<void> {
    const timestamp = String(this._clock.nowMs());
    const requestId = crypto.randomUUID().toLowerCase();
    const prepared = await bodyDigestFor(request.body);
    request.body = prepared.body;
    if (prepared.contentType != null) request.setHeader('content-type', prepared.contentType);
    const text = canonical(
      session.sid,
      await this._tokenHash.of(session.token),
      timestamp,
      requestId,
      request.method,
      originalUrl(request.uri),
      prepared.digest,
    );
    const signature = await this._keys.sign(utf8.encode(text));
    request.setHeader('Authorization', `Bearer ${session.token}`);
    request.setHeader('X-Session-Id', session.sid);
    request.setHeader('X-Request-Ts', timestamp);
    request.setHeader('X-Request-Id', requestId);
    request.setHeader('X-Request-Proof', base64Encode(signature));
    request.signedAs = { sid: session.sid, token: session.token };
  }

  /** The legacy bearer token, when one is stored. */
  async setLegacyBearer(request: Pick<SignableRequest, 'setHeader'>): Promise<void> {
    const jwt = await this._store().read('jwt');
    if (jwt != null && jwt !== '') request.setHeader('Authorization', `Bearer ${jwt}`);
  }
}
