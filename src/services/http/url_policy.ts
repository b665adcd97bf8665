// Where a request goes and whether it goes to the API server itself: only those requests may carry
// the device's credentials, and only those replies may move the clock used to stamp them.
import { ServerConfig } from '../../utils/server_config';
import type { QueryParameters } from './pending_request';

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  if (url.protocol === 'https:' || url.protocol === 'wss:') return '443';
  if (url.protocol === 'http:' || url.protocol === 'ws:') return '80';
  return '';
}

/** The API base: the server's origin followed by "/api". */
export function apiBaseUrl(): string {
  return `${ServerConfig.origin}/api`;
}

/** A full URL as given, otherwise the path below the API base; query parameters appended. */
export function resolveRequestUrl(path: string, query?: QueryParameters): URL {
  const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? new URL(path) : new URL(apiBaseUrl() + path);
  if (query != null) {
    for (const [name, value] of Object.entries(query)) {
      if (value != null) url.searchParams.append(name, String(value));
    }
  }
  return url;
}

/** Same scheme, host and port as the API server, a default port counting as written out. */
export function isOwnHost(uri: URL): boolean {
  const own = new URL(apiBaseUrl());
  return (
    uri.protocol === own.protocol &&
    uri.hostname === own.hostname &&
    effectivePort(uri) === effectivePort(own)
  );
}
