// Page fetching in the browser over `fetch`. A page sees less than Node does, and the gaps are
// the browser's: it follows redirects itself (up to its own cap of 20, and the hops in between are
// invisible), and it cannot resolve host names, so only literal addresses and the local names can
// be checked, on the first URL and on where the reply came from. Most third-party sites refuse the
// request under CORS anyway, which reads as a failure like any other.
import {
  PageFetchRefused,
  policyHost,
  type PageBody,
  type PageClient,
  type PageClientOptions,
  type PageFetch,
  type PageResponse,
} from '../page_fetch';

function headersOf(source: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  source.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

class FetchPageClient implements PageClient {
  private readonly _inFlight = new Set<AbortController>();

  constructor(private readonly _options: PageClientOptions) {}

  close(): void {
    for (const controller of [...this._inFlight]) controller.abort(new Error('client closed'));
  }

  private _admit(url: URL): void {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new PageFetchRefused(`not a web address: ${url.protocol}`);
    }
    if (!this._options.policy.admitHost(policyHost(url))) {
      throw new PageFetchRefused(`${url.hostname}: host refused`);
    }
  }

  async get(url: string, signal?: AbortSignal): Promise<PageResponse> {
    this._admit(new URL(url));
    const own = new AbortController();
    const abort = () => own.abort(signal?.reason);
    if (signal?.aborted === true) abort();
    signal?.addEventListener('abort', abort, { once: true });
    this._inFlight.add(own);
    let stall: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(stall);
      stall = setTimeout(() => own.abort(new Error('no reply in time')), ms);
    };
    const finish = () => {
      clearTimeout(stall);
      signal?.removeEventListener('abort', abort);
      this._inFlight.delete(own);
    };
    // Connecting, sending and waiting for the headers are one span to a page.
    arm(this._options.connectTimeoutMs + this._options.sendTimeoutMs + this._options.receiveTimeoutMs);
    try {
      const response = await fetch(url, {
        method: 'GET',
        // No User-Agent: the browser sends its own, and a header of ours would make every request
        // need a CORS preflight.
        redirect: 'follow',
        credentials: 'omit',
        signal: own.signal,
      });
      const finalUrl = response.url !== '' ? response.url : url;
      const reader = response.body?.getReader();
      const body: PageBody = {
        read: async () => {
          if (reader == null) return null;
          arm(this._options.receiveTimeoutMs);
          try {
            const { done, value } = await reader.read();
            if (done) finish();
            return done ? null : value;
          } catch (error) {
            finish();
            throw error;
          } finally {
            clearTimeout(stall);
          }
        },
        cancel: () => {
          own.abort(new Error('cancelled'));
          finish();
        },
      };
      try {
        this._admit(new URL(finalUrl));
      } catch (error) {
        body.cancel();
        throw error;
      }
      clearTimeout(stall);
      return { status: response.status, headers: headersOf(response.headers), url: finalUrl, body };
    } catch (error) {
      finish();
      throw error;
    }
  }
}

export class FetchPageFetch implements PageFetch {
  createClient(options: PageClientOptions): PageClient {
    return new FetchPageClient(options);
  }
}
