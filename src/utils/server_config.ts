// The API server's addresses. The host comes from the build setting VITE_MIRDAL_API_HOST; a browser
// build made without it talks to the host that served the page (app and API on one origin), which
// the web entry hands over with `setPageHost`, so one build serves any local port.
import { isDecimalInteger } from '../models/json_read';

export interface ServerConfigValues {
  /**
   * Host name with an optional port, in place of the build setting; null stands for a build made
   * without one, undefined reads the build setting.
   */
  readonly apiHost?: string | null;
  /** Host of the page's own origin (host name and optional port). */
  readonly pageHost?: string;
  /** The maker's web host, where the newest Android package is published. */
  readonly webHost?: string | null;
}

interface Resolved {
  readonly host: string;
  readonly secure: boolean;
}

// Used only when a build has neither a setting nor a page (Node tools without configuration).
const fallbackHost = 'localhost';

function buildSetting(name: 'VITE_MIRDAL_API_HOST' | 'VITE_MIRDAL_WEB_HOST'): string | undefined {
  // import.meta.env exists under Vite and Vitest; plain Node leaves it undefined.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Splits "name", "name:port", "[v6]" or "[v6]:port"; a scheme in front is dropped. */
export function splitHost(raw: string): { name: string; port: string | undefined } {
  let text = raw.trim();
  const scheme = text.indexOf('://');
  if (scheme >= 0) text = text.slice(scheme + 3);
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close > 0) {
      const rest = text.slice(close + 1);
      const port =
        rest.startsWith(':') && isDecimalInteger(rest.slice(1), { signed: false })
          ? rest.slice(1)
          : undefined;
      return { name: text.slice(0, close + 1).toLowerCase(), port };
    }
  }
  const colons = text.split(':').length - 1;
  if (colons > 1) return { name: `[${text.toLowerCase()}]`, port: undefined };
  if (colons === 1) {
    const [name = '', port = ''] = text.split(':');
    return { name: name.toLowerCase(), port: isDecimalInteger(port, { signed: false }) ? port : undefined };
  }
  return { name: text.toLowerCase(), port: undefined };
}

export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const parts = name.split('.');
  if (parts.length !== 4 || parts[0] !== '127') return false;
  return parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * A host without a port gets ":443" and TLS. A loopback host with an explicit port is the local
 * peer, which speaks plain http/ws.
 */
export function resolveServerHost(raw: string): Resolved {
  const { name, port } = splitHost(raw);
  if (port == null) return { host: `${name}:443`, secure: true };
  return { host: `${name}:${port}`, secure: !isLoopbackName(name) };
}

export class ServerConfig {
  private static _values: ServerConfigValues = {};
  private static _resolved: Resolved | null = null;

  /** The web entry passes the page origin's host (location.host) here before anything connects. */
  static setPageHost(pageHost: string): void {
    ServerConfig._values = { ...ServerConfig._values, pageHost };
    ServerConfig._resolved = null;
  }

  /** Replaces the configuration (tests); values left out fall back to the build settings. */
  static configure(values: ServerConfigValues): void {
    ServerConfig._values = { ...values };
    ServerConfig._resolved = null;
  }

  static reset(): void {
    ServerConfig.configure({});
  }

  private static get _current(): Resolved {
    if (ServerConfig._resolved != null) return ServerConfig._resolved;
    const values = ServerConfig._values;
    const setting = values.apiHost === undefined ? buildSetting('VITE_MIRDAL_API_HOST') : values.apiHost;
    const raw = setting ?? values.pageHost ?? fallbackHost;
    return (ServerConfig._resolved = resolveServerHost(raw));
  }

  /** Host name and port, e.g. "api.example.org:443". */
  static get host(): string {
    return ServerConfig._current.host;
  }

  /** Whether the API is reached over TLS (https/wss): a loopback peer with a port is not. */
  static get secure(): boolean {
    return ServerConfig._current.secure;
  }

  static get origin(): string {
    return `${ServerConfig._current.secure ? 'https' : 'http'}://${ServerConfig.host}`;
  }

  static get wsUrl(): string {
    return `${ServerConfig._current.secure ? 'wss' : 'ws'}://${ServerConfig.host}/ws`;
  }

  /**
   * The maker's web origin (the newest package, the legal pages): https on the build setting's
   * host, else the API's own origin.
   */
  static get webOrigin(): string {
    const configured = ServerConfig._values.webHost;
    const web = configured === undefined ? buildSetting('VITE_MIRDAL_WEB_HOST') : configured;
    return web == null ? ServerConfig.origin : `https://${splitHost(web).name}${portSuffix(web)}`;
  }

  /** The newest Android package: on the maker's web host, else beside the API. */
  static get latestPackageUrl(): string {
    return `${ServerConfig.webOrigin}/downloads/latest.apk`;
  }

  static get agreementUrl(): string {
    return `${ServerConfig.webOrigin}/agreement`;
  }

  static get policyUrl(): string {
    return `${ServerConfig.webOrigin}/policy`;
  }
}

function portSuffix(raw: string): string {
  const { port } = splitHost(raw);
  return port == null ? '' : `:${port}`;
}
