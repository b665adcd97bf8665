import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';

// An independent signer for the peer's own tests: it speaks the device side of the proof with
// node:crypto, so the peer is checked without the client's code.

export interface SignedSession {
  sid: string;
  token: string;
}

export interface SignOverrides {
  /** Signed text parts that differ from what is sent, to provoke a bad proof. */
  signedBody?: string;
  signedTarget?: string;
  signedTimestamp?: string;
  signedRequestId?: string;
  signedToken?: string;
  timestamp?: string;
  requestId?: string;
  token?: string;
}

export function tokenHashOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class TestDevice {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  /** Base64 of the 91-byte SPKI form, as "devicePublicKey" carries it. */
  get publicKeyBase64(): string {
    return this.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  }

  signText(text: string): string {
    return sign('sha256', Buffer.from(text, 'utf8'), { key: this.privateKey, dsaEncoding: 'der' }).toString(
      'base64',
    );
  }

  /** The headers of a signed request, from the exact target and body bytes that will be sent. */
  signedHeaders(
    session: SignedSession,
    method: string,
    target: string,
    body: string | null,
    o: SignOverrides = {},
  ): Record<string, string> {
    const timestamp = o.timestamp ?? String(Date.now());
    const requestId = o.requestId ?? randomUUID();
    const token = o.token ?? session.token;
    const signedBody = o.signedBody ?? body ?? '';
    const text = [
      'v1',
      session.sid,
      tokenHashOf(o.signedToken ?? token),
      o.signedTimestamp ?? timestamp,
      o.signedRequestId ?? requestId,
      method.toUpperCase(),
      o.signedTarget ?? target,
      createHash('sha256').update(signedBody, 'utf8').digest('base64'),
    ].join('\n');
    return {
      authorization: `Bearer ${token}`,
      'x-session-id': session.sid,
      'x-request-ts': timestamp,
      'x-request-id': requestId,
      'x-request-proof': this.signText(text),
    };
  }

  /** Sends a signed request; a body object is sent as its JSON text, the bytes that were signed. */
  async fetch(
    baseUrl: string,
    session: SignedSession,
    method: string,
    target: string,
    body?: unknown,
    o: SignOverrides = {},
  ): Promise<Response> {
    const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
    const headers = this.signedHeaders(session, method, target, text, o);
    if (text != null) headers['content-type'] = 'application/json';
    return fetch(baseUrl + target, { method, headers, ...(text != null ? { body: text } : {}) });
  }

  /** The answer to a socket hello, signed over the socket canonical text. */
  helloAnswer(hello: { audience: string; nonce: string }, session: SignedSession): Record<string, unknown> {
    const text = ['v1-ws', '1', hello.audience, hello.nonce, session.sid, tokenHashOf(session.token)].join(
      '\n',
    );
    return {
      sid: session.sid,
      token: session.token,
      signature: this.signText(text),
      status: 'active',
      platform: 'android',
      build: 1,
      messagingProtocol: 2,
    };
  }
}

/** A socket client that queues the frames it receives, for step-by-step tests. */
export class TestSocket {
  private readonly queue: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.queue.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame, or null when the socket closed or nothing came within the time. */
  async next(timeoutMs = 2_000): Promise<Record<string, unknown> | null> {
    const deadline = Date.now() + timeoutMs;
    while (this.queue.length === 0) {
      if (this.closeCode != null) return null;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.queue.shift() ?? null;
  }

  async closed(timeoutMs = 2_000): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode == null && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close(1000);
  }
}
