// A page's state object that survives an immediate unmount and mount (React's development
// re-check) instead of being disposed and made again: the same playback or trim goes on.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Timer, Timers } from '../platform/platform';

export interface HeldStateObject {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
  dispose(): void;
}

interface Held<S> {
  readonly key: string;
  readonly state: S;
  closing: Timer | null;
}

const noStore = () => () => {};

/**
 * The state for `key`, made by `make` on the first mount and disposed only when no mount follows
 * in the same turn; `released` runs just before that disposal. A null key holds nothing. The
 * component re-renders on each of the state's changes.
 */
export function useHeldState<S extends HeldStateObject>(
  key: string | null,
  make: () => S,
  timers: Timers,
  released?: () => void,
): S | null {
  const [state, setState] = useState<S | null>(null);
  const held = useRef<Held<S> | null>(null);
  const latest = useRef({ make, released });
  latest.current = { make, released };
  useEffect(() => {
    if (key == null) return;
    let mine = held.current;
    if (mine != null && mine.key === key && mine.closing != null) {
      mine.closing.cancel();
      mine.closing = null;
    } else {
      mine = { key, closing: null, state: latest.current.make() };
      held.current = mine;
    }
    setState(mine.state);
    const current = mine;
    return () => {
      current.closing = timers.oneShot(0, () => {
        current.closing = null;
        latest.current.released?.();
        current.state.dispose();
        if (held.current === current) held.current = null;
      });
    };
  }, [key, timers]);
  useSyncExternalStore(state?.subscribe ?? noStore, state?.getVersion ?? (() => 0));
  return state;
}
