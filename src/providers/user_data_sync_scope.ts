// Hands the process's `UserDataSync` down the view tree: the app shell provides it, and the chat
// list and the open chat's header read `syncing` through `watchUserDataSync`.
import { createContext, useContext } from 'react';
import { useNotifier } from './use_notifier';
import { systemTimers } from '../platform/system_timers';
import { UserDataSync } from '../services/user_data_sync';

/** What the app shell provides; nothing above a view means "not syncing". */
export const UserDataSyncContext = createContext<UserDataSync | null>(null);

// Read in place of a missing provider: never begun, so never syncing, never notifying and never
// arming a timer.
const unprovided = new UserDataSync({ timers: systemTimers });

function useUserDataSyncing(): boolean {
  return useNotifier(useContext(UserDataSyncContext) ?? unprovided).syncing;
}

/**
 * `syncing` of the `UserDataSync` provided above the calling view, which re-renders when it
 * changes; false without a provider. A hook: call it at the top level of a view.
 */
export const watchUserDataSync: () => boolean = useUserDataSyncing;
