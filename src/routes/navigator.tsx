// The view of the router's stack, and the hooks screens use.
//
// How screens use it:
// - `const router = useRouter()` then `router.push('/chat/7')`, `await router.push(...)` for a
//   result, `void router.pop(result)`, `router.go('/main')`. Build locations with `locationOf`
//   (location.ts) so ids and names are encoded.
// - `const { params, queryIds, extra } = useRoute()`: the page's parameters (ids already numbers).
// - `usePopGuard(() => confirmLeave())`: asked before the page is popped (back button included).
// - `useLocalHistoryEntry(open, close)`: while `open`, the next back calls `close` instead of
//   leaving the page.
// - `useRouteProvider<ChatDetailProvider>()`: the route's own state object, made once for the page
//   and disposed when the page leaves the stack.
// Every page of the stack stays mounted; those below the top are inert and hidden.
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useNotifier } from '../providers/use_notifier';
import { ErrorScreen } from '../screens/error/error_screen';
import { Spinner } from '../views/widgets/spinner';
import { useViewContext, type ViewContext } from '../views/view_context';
import type { AppRouter, PopGuard, RouteEntry, ScopedState } from './app_router';
import styles from './navigator.module.css';
import type { RouteMatch } from './route_match';
import type { ScreenLoader } from './route_table';

const RouterContext = createContext<AppRouter | null>(null);
const EntryContext = createContext<RouteEntry | null>(null);

const lazyScreens = new Map<ScreenLoader, ComponentType>();
/** Screens whose module is in, by loader: they render at once, with no fallback before them. */
const loadedScreens = new Map<ScreenLoader, ComponentType>();

/**
 * Loads a screen's module ahead of its first use. One loaded before its page first renders shows
 * in that render: a lazy screen suspends even when its module is in, and the fallback it shows
 * holds the real screen back for a while (the view library spaces such reveals out).
 */
export function preloadScreen(loader: ScreenLoader): Promise<void> {
  return loader().then((module) => {
    loadedScreens.set(loader, module.default);
  });
}

function screenOf(loader: ScreenLoader): ComponentType {
  let screen = lazyScreens.get(loader);
  if (screen == null) {
    screen = loadedScreens.get(loader) ?? lazy(loader);
    lazyScreens.set(loader, screen);
  }
  return screen;
}

export interface RouterViewProps {
  readonly router: AppRouter;
  /** Wraps every routed page (the in-app banner, the bottom inset). */
  readonly wrapPage?: (page: ReactNode) => ReactNode;
}

export function RouterView({ router, wrapPage = (page) => page }: RouterViewProps) {
  useNotifier(router);
  const stack = router.stack;
  return (
    <RouterContext.Provider value={router}>
      <div className={styles.stack}>
        {stack.map((entry, index) => (
          <Page key={entry.key} entry={entry} top={index === stack.length - 1} wrap={wrapPage} />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

function Page({
  entry,
  top,
  wrap,
}: {
  entry: RouteEntry;
  top: boolean;
  wrap: (page: ReactNode) => ReactNode;
}) {
  const loader = entry.match?.route.screen;
  const Screen = loader == null ? null : screenOf(loader);
  return (
    <section
      className={top ? styles.page : `${styles.page} ${styles.below}`}
      inert={!top}
      aria-hidden={top ? undefined : true}
      data-route={entry.match?.route.name ?? 'error'}
    >
      <EntryContext.Provider value={entry}>
        {wrap(
          Screen == null ? (
            <ErrorScreen location={entry.location} reason={entry.error} />
          ) : (
            <Suspense fallback={<Spinner />}>
              <Screen />
            </Suspense>
          ),
        )}
      </EntryContext.Provider>
    </section>
  );
}

export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (router == null) throw new Error('useRouter() outside the router view');
  return router;
}

export function useRouteEntry(): RouteEntry {
  const entry = useContext(EntryContext);
  if (entry == null) throw new Error('useRoute() outside a routed page');
  return entry;
}

export interface RouteInfo {
  readonly location: string;
  readonly match: RouteMatch | undefined;
  readonly params: Readonly<Record<string, number | string>>;
  readonly queryIds: Readonly<Record<string, number | undefined>>;
  readonly extra: unknown;
}

export function useRoute(): RouteInfo {
  const entry = useRouteEntry();
  useNotifier(useRouter());
  return {
    location: entry.location,
    match: entry.match,
    params: entry.match?.params ?? {},
    queryIds: entry.match?.queryIds ?? {},
    extra: entry.extra,
  };
}

export function usePopGuard(guard: PopGuard): void {
  const router = useRouter();
  const entry = useRouteEntry();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => router.addPopGuard(entry, () => latest.current()), [router, entry]);
}

export function useLocalHistoryEntry(active: boolean, onRemove: () => void): void {
  const router = useRouter();
  const entry = useRouteEntry();
  const latest = useRef(onRemove);
  useEffect(() => {
    latest.current = onRemove;
  });
  useEffect(() => {
    if (!active) return;
    let removedByBack = false;
    const drop = router.addLocalHistoryEntry(entry, () => {
      removedByBack = true;
      latest.current();
    });
    return () => {
      if (!removedByBack) drop();
    };
  }, [active, router, entry]);
}

export function useRouteProvider<T extends ScopedState>(): T {
  const scoped = useRouteEntry().scoped<T>();
  if (scoped == null) throw new Error('This route has no state object of its own');
  return scoped;
}

/** The screen hook with the page tied in: `mounted` turns false once the page leaves the stack. */
export function usePageViewContext(): ViewContext {
  return useViewContext(useContext(EntryContext));
}
