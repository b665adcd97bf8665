import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../platform/change_notifier';

/**
 * Re-renders the component on every notification of `notifier` and returns it. React compares the
 * version number, so a notification always means a new snapshot even when the object is the same.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
  return notifier;
}
