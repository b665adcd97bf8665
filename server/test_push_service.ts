// A stand-in for a browser's push service, for tests: it mints subscriptions on 127.0.0.1 (its own
// P-256 key and auth secret, as a browser would hold them), checks each push's VAPID signature,
// decrypts the aes128gcm body and hands the plain text to the test.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { PushSubscriptionJson } from './web_push';

export interface ReceivedPush {
  readonly subscriptionId: string;
  readonly text: string;
  readonly headers: IncomingMessage['headers'];
}

interface Minted {
  readonly ecdh: ECDH;
  readonly authSecret: Buffer;
  /** The application server key the subscription was made for; any signer when absent. */
  readonly serverKey: string | undefined;
  subscribed: boolean;
}

function b64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The VAPID header's signer key, when its JWT is well formed, signed by that key and meant for `origin`. */
export function checkVapid(
  authorization: string | undefined,
  origin: string,
  now = Date.now(),
): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (match == null) return null;
  const [, jwt, key] = match as unknown as [string, string, string];
  const parts = jwt.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  try {
    const raw = Buffer.from(key, 'base64url');
    if (raw.length !== 65 || raw[0] !== 4) return null;
    const publicKey = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
      format: 'jwk',
    });
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'ES256') return null;
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      aud?: unknown;
      exp?: unknown;
    };
    if (claims.aud !== origin) return null;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 < now) return null;
    return key;
  } catch {
    return null;
  }
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Every request's outcome: the status answered. */
  readonly answers: { subscriptionId: string; status: number }[] = [];
  private readonly _minted = new Map<string, Minted>();
  private readonly _waiters = new Set<() => void>();
  private _next = 1;

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let service: TestPushService | null = null;
    const server = createServer((req, res) => void service?._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A new subscription, as `PushSubscription.toJSON()` gives it. */
  mint(applicationServerKey?: string): PushSubscriptionJson & { readonly expirationTime: null } {
    const id = `sub-${this._next++}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    this._minted.set(id, { ecdh, authSecret, serverKey: applicationServerKey, subscribed: true });
    return {
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(authSecret) },
    };
  }

  /** The browser drops the subscription: pushes to it are answered 410. */
  unsubscribe(endpoint: string): void {
    const minted = this._minted.get(endpoint.split('/').pop() ?? '');
    if (minted != null) minted.subscribed = false;
  }

  /** The plain texts received for one endpoint (all when none is given). */
  texts(endpoint?: string): string[] {
    const id = endpoint?.split('/').pop();
    return this.received.filter((r) => id == null || r.subscriptionId === id).map((r) => r.text);
  }

  /** Resolves when `test` holds, checked after each received push. */
  async waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (test()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error('the push did not arrive in time'));
      }, timeoutMs);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      this._waiters.add(check);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const id = /^\/push\/([^/?]+)$/.exec(req.url ?? '')?.[1];
    const minted = id == null ? undefined : this._minted.get(id);
    const answer = (status: number) => {
      this.answers.push({ subscriptionId: id ?? '', status });
      res.writeHead(status).end();
    };
    if (req.method !== 'POST' || id == null || minted == null) return answer(404);
    if (!minted.subscribed) return answer(410);
    const signer = checkVapid(req.headers.authorization, this.origin);
    if (signer == null || (minted.serverKey != null && signer !== minted.serverKey)) return answer(403);
    if (req.headers['content-encoding'] !== 'aes128gcm') return answer(415);
    let text: string;
    try {
      text = ece
        .decrypt(body, {
          version: 'aes128gcm',
          privateKey: minted.ecdh,
          authSecret: b64url(minted.authSecret),
        })
        .toString('utf8');
    } catch {
      return answer(400);
    }
    this.received.push({ subscriptionId: id, text, headers: req.headers });
    answer(201);
    for (const waiter of [...this._waiters]) waiter();
  }
}
