/**
 * The cache key of a picture address: its origin (scheme, host, port) and path, the query and
 * fragment left out; empty (not cached) without a scheme and a host or when it does not parse.
 * The origin is part of the key so that a picture from one host is never served for another's.
 */
export function mediaCacheKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.host === '') return '';
  return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
}
