// Matches a location text against the route table. Anything that does not match cleanly (no route,
// a bad id, an unsafe path) is a miss, which the navigator shows as the error page.
import { match, type MatchFunction } from 'path-to-regexp';
import { lenientId, locationOf, parseLocation, strictId, type ParsedLocation } from './location';
import { routeTable, type RouteDef } from './route_table';

export interface RouteMatch {
  readonly route: RouteDef;
  readonly location: ParsedLocation;
  /** Path parameters: ids as numbers, the rest as decoded text. */
  readonly params: Readonly<Record<string, number | string>>;
  /** Query ids named by the route; none when absent or not a number. */
  readonly queryIds: Readonly<Record<string, number | undefined>>;
  /** Equal keys mean the same page: a navigation to it keeps the page's state. */
  readonly pageKey: string;
}

const matchers = new Map<RouteDef, MatchFunction<Partial<Record<string, string>>>>();

function matcherOf(route: RouteDef): MatchFunction<Partial<Record<string, string>>> {
  let m = matchers.get(route);
  if (m == null) {
    // Segments are decoded by parseLocation, so the matcher sees them re-encoded and decodes once.
    m = match<Partial<Record<string, string>>>(route.path, { decode: decodeURIComponent });
    matchers.set(route, m);
  }
  return m;
}

export function matchLocation(text: string, table: readonly RouteDef[] = routeTable): RouteMatch | undefined {
  const location = parseLocation(text);
  if (location == null) return undefined;
  // Matched on the segments re-encoded one by one, so a segment's text can never span two.
  const canonical = locationOf(location.segments);
  for (const route of table) {
    const result = matcherOf(route)(canonical);
    if (result === false) continue;
    const params: Record<string, number | string> = {};
    for (const [name, value] of Object.entries(result.params)) {
      if (value === undefined) continue;
      if (route.ids?.includes(name)) {
        const id = strictId(value);
        if (id === undefined) return undefined;
        params[name] = id;
      } else {
        params[name] = value;
      }
    }
    const queryIds: Record<string, number | undefined> = {};
    for (const name of route.queryIds ?? []) queryIds[name] = lenientId(location.query.get(name));
    const pageKey = route.keyByQuery ? `${canonical}?${location.queryText}` : canonical;
    return { route, location, params, queryIds, pageKey };
  }
  return undefined;
}
