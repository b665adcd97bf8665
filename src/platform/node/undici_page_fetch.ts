// Page fetching in Node over undici. Redirects are followed here, one hop at a time, so each target
// goes past the policy before anything is sent to it; host names are resolved inside the connection
// itself and every address is checked there, so a name cannot answer one address when checked and
// another when connected.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { isRedirectStatus } from '../../services/http/http_transport';
import {
  PageFetchRefused,
  policyHost,
  type PageBody,
  type PageClient,
  type PageClientOptions,
  type PageFetch,
  type PageResponse,
  type PageTargetPolicy,
} from '../page_fetch';
import { caCertificates } from './node_trust_roots';

const refusedCode = 'ERR_PAGE_TARGET_REFUSED';

/** A lookup that answers only addresses the policy admits; one refused address refuses the name. */
export function guardedLookup(policy: PageTargetPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error != null) {
        callback(error, '', 0);
        return;
      }
      const first = addresses[0];
      if (first == null || addresses.some((a) => !policy.admitAddress(a.address))) {
        const refused: NodeJS.ErrnoException = new PageFetchRefused(`${hostname}: address refused`);
        refused.code = refusedCode;
        callback(refused, '', 0);
        return;
      }
      if (options.all === true) callback(null, addresses);
      else callback(null, first.address, first.family);
    });
  };
}

function flatHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value != null) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Ends a body's transfer. Destroying it makes undici emit an abort error, which is expected here. */
function discard(body: Dispatcher.ResponseData['body']): void {
  if (body.destroyed) return;
  body.on('error', () => {});
  body.destroy();
}

function streamBody(body: Dispatcher.ResponseData['body']): PageBody {
  const pieces = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return {
    async read() {
      const next = await pieces.next();
      return next.done === true ? null : next.value;
    },
    cancel() {
      discard(body);
    },
  };
}

function hasRefusal(error: unknown): boolean {
  for (let e = error; e != null && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    if ((e as { code?: unknown }).code === refusedCode) return true;
  }
  return false;
}

class UndiciPageClient implements PageClient {
  private readonly _agent: Agent;

  constructor(private readonly _options: PageClientOptions) {
    this._agent = new Agent({
      connect: {
        timeout: _options.connectTimeoutMs,
        ca: caCertificates(),
        lookup: guardedLookup(_options.policy),
      },
    });
  }

  close(): void {
    this._agent.destroy().catch(() => {});
  }

  async get(url: string, signal?: AbortSignal): Promise<PageResponse> {
    let target = new URL(url);
    for (let hop = 0; ; hop++) {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        throw new PageFetchRefused(`not a web address: ${target.protocol}`);
      }
      // Literal addresses never reach the lookup, so they are checked here with the names.
      if (!this._options.policy.admitHost(policyHost(target))) {
        throw new PageFetchRefused(`${target.hostname}: host refused`);
      }
      let reply: Dispatcher.ResponseData;
      try {
        reply = await this._agent.request({
          origin: target.origin,
          path: target.pathname + target.search,
          method: 'GET',
          headers: { 'user-agent': this._options.userAgent },
          // undici has no send time-out of its own; a GET's request is a few hundred bytes, which
          // the connect time-out and the wait for headers already bound.
          headersTimeout: this._options.receiveTimeoutMs,
          bodyTimeout: this._options.receiveTimeoutMs,
          signal: signal ?? null,
        });
      } catch (error) {
        if (hasRefusal(error)) throw new PageFetchRefused(`${target.hostname}: address refused`);
        throw error;
      }
      const headers = flatHeaders(reply.headers);
      const location = headers['location'];
      if (!isRedirectStatus(reply.statusCode) || location == null) {
        return { status: reply.statusCode, headers, url: target.href, body: streamBody(reply.body) };
      }
      discard(reply.body);
      if (hop >= this._options.maxRedirects) throw new PageFetchRefused('too many redirects');
      target = new URL(location, target);
    }
  }
}

export class UndiciPageFetch implements PageFetch {
  createClient(options: PageClientOptions): PageClient {
    return new UndiciPageClient(options);
  }
}
