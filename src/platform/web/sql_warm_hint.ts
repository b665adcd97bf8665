// The databases this page opened last, kept in the origin's local storage, so that the next start
// has the SQL worker open them while the app is still loading, before the app asks for them (see
// early_start.ts). Only names are kept: a database's name is already its file's name in the
// origin's storage, and the worker opens a name only when its pool holds that file.

const storageKey = 'mirdal_sql_warm';
/** A start opens one database per signed-in user: the last two cover a switch between two. */
const kept = 2;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    // A page whose storage is refused: nothing is kept, and a start opens its databases itself.
    return null;
  }
}

/** The names to open ahead, the most recently opened first; none when nothing usable is kept. */
export function warmNames(): string[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(storageKey) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((name): name is string => typeof name === 'string').slice(0, kept);
  } catch {
    return [];
  }
}

function keep(names: readonly string[]): void {
  try {
    const store = storage();
    if (store == null) return;
    if (names.length === 0) store.removeItem(storageKey);
    else store.setItem(storageKey, JSON.stringify(names));
  } catch {
    // Full or refused: the next start opens its databases itself.
  }
}

/** Notes that the page opened `name`. */
export function noteOpened(name: string): void {
  const names = warmNames();
  if (names[0] === name) return;
  keep([name, ...names.filter((n) => n !== name)].slice(0, kept));
}

/** Notes that `name` is gone: no start opens it ahead again. */
export function noteDeleted(name: string): void {
  const names = warmNames();
  if (names.includes(name)) keep(names.filter((n) => n !== name));
}
