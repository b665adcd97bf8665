// A JSON object's entries in the order the text writes them. `JSON.parse` gives an object, and a
// JS object lists integer-like keys ("7", "10") ascending before all others, so maps keyed by ids
// would lose their order on a round trip through it.

/**
 * The entries of a JSON text that is an object, in written order; a repeated key keeps its first
 * place and its last value (as `JSON.parse` keeps the last). Undefined when the text is not valid
 * JSON or not an object.
 */
export function readOrderedJsonObject(text: string): [string, unknown][] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const values = parsed as Record<string, unknown>;
  const order = new Map<string, unknown>();
  for (const key of topLevelKeys(text)) order.set(key, values[key]);
  return [...order];
}

/** The object as JSON text with its entries in the map's order. */
export function writeOrderedJsonObject(entries: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

const space = /[ \t\n\r]/;

/** The keys of the outermost object of a text already known to be valid JSON, as written. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  // At depth 1 the strings alternate: a key, then (unless the value is no string) a string value.
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    } else if (!space.test(c) && depth === 0) {
      break;
    }
  }
  return keys;
}

/** The index of the closing quote of the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i;
  }
  return text.length - 1;
}
