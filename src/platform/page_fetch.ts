// Fetching third-party pages and pictures (link previews). A client of its own, apart from the API's:
// no session headers, no cookies, redirects capped, and a body handed over piece by piece so the
// caller stops the transfer at its own limit instead of receiving whatever the site sends.

/** Decides which hosts and addresses a client may reach; asked before anything is sent there. */
export interface PageTargetPolicy {
  /**
   * The host of the first URL and of every redirect target, as the URL parser gives it (a name or a
   * literal address; IPv6 without its brackets).
   */
  admitHost(host: string): boolean;
  /** Every address a host name resolves to, where the runtime resolves names itself. */
  admitAddress(address: string): boolean;
}

export interface PageClientOptions {
  readonly userAgent: string;
  readonly connectTimeoutMs: number;
  /** Waiting for the request to go out; a GET has no body, so this bounds only a stalled socket. */
  readonly sendTimeoutMs: number;
  /** Waiting for the reply's headers, and for each next piece of its body. */
  readonly receiveTimeoutMs: number;
  /** Redirects followed; one more fails the request. */
  readonly maxRedirects: number;
  readonly policy: PageTargetPolicy;
}

export interface PageBody {
  /** The next piece, or null at the end; fails when the transfer fails or is aborted. */
  read(): Promise<Uint8Array | null>;
  /** Ends the transfer; what was not read yet is dropped. Safe to call more than once. */
  cancel(): void;
}

export interface PageResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where the reply came from, after redirects. */
  readonly url: string;
  readonly body: PageBody;
}

/** A target the policy refused, or a redirect past the cap. */
export class PageFetchRefused extends Error {
  override readonly name = 'PageFetchRefused';
}

export interface PageClient {
  /**
   * A GET that follows redirects. Any final status is answered; network failures, refused targets,
   * too many redirects and the signal's abort fail. The caller reads or cancels the body.
   */
  get(url: string, signal?: AbortSignal): Promise<PageResponse>;
  /** Drops the client's connections. */
  close(): void;
}

export interface PageFetch {
  createClient(options: PageClientOptions): PageClient;
}

/** The URL's host for a policy: IPv6 literals without their brackets. */
export function policyHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}
