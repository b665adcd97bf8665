// In-app locations arrive as text from notification taps, mentions, shares and the address bar, so
// they are read strictly: a location that could name a route other than the one its text shows
// (dot segments, encoded slashes or backslashes, control characters) is no location at all.

/** A location split into its path segments (decoded) and its query. */
export interface ParsedLocation {
  /** The path as given, without the query: what routes are matched against. */
  readonly path: string;
  /** The decoded path segments. */
  readonly segments: readonly string[];
  /** The query text after "?", without it; "" when there is none. */
  readonly queryText: string;
  readonly query: URLSearchParams;
  /** Path and query as one text: "/invitations?inviteId=5". */
  readonly full: string;
}

function decodeSegment(raw: string): string | undefined {
  // An encoded separator would make one segment look like two to whoever decodes it again.
  if (/%(2f|5c)/i.test(raw)) return undefined;
  try {
    const text = decodeURIComponent(raw);
    // Control characters have no place in an address the app built.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(text)) return undefined;
    return text;
  } catch {
    return undefined;
  }
}

/** The location read from text; undefined when it is not one the app could have built. */
export function parseLocation(text: string): ParsedLocation | undefined {
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\') || text.includes('#')) {
    return undefined;
  }
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const queryText = q < 0 ? '' : text.slice(q + 1);
  const raw = path === '/' ? [] : path.slice(1).split('/');
  const segments: string[] = [];
  for (const part of raw) {
    const segment = decodeSegment(part);
    if (segment === undefined || segment === '' || segment === '.' || segment === '..') return undefined;
    segments.push(segment);
  }
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(queryText);
  } catch {
    return undefined;
  }
  return { path, segments, queryText, query, full: text };
}

/** A path built from segments, each encoded, so no value can add a segment or a query. */
export function locationOf(segments: readonly (string | number)[], query?: Record<string, string>): string {
  const path = '/' + segments.map((s) => encodeURIComponent(String(s))).join('/');
  if (query == null) return path;
  const search = new URLSearchParams(query).toString();
  return search === '' ? path : `${path}?${search}`;
}

/** A path id: decimal digits only, no sign, no leading zero, a safe integer. */
export function strictId(text: string): number | undefined {
  if (!/^(0|[1-9][0-9]*)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A query id: absent or not a number gives none. */
export function lenientId(text: string | null): number | undefined {
  if (text == null) return undefined;
  const trimmed = text.trim();
  if (!/^-?[0-9]+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
