/*
 * Wraps the window's history in the port the navigator uses, so the state stored with each pushed
 * or replaced entry comes back through the popstate listener when the user moves between entries.
 */
import type { HistoryPort, NavHistoryState } from './history_port';

/** The page's own history. */
export function browserHistory(): HistoryPort {
  return {
    // Read afresh on each access, whereas initialLocation is captured once.
    get state() {
      return window.history.state as unknown;
    },
    initialLocation: window.location.pathname + window.location.search,
    push: (state: NavHistoryState, url: string) => window.history.pushState(state, '', url),
    replace: (state: NavHistoryState, url: string) => window.history.replaceState(state, '', url),
    back: () => window.history.back(),
    forward: () => window.history.forward(),
    listen(onPop) {
      const listener = (event: PopStateEvent) => onPop(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
