// Process-wide values that the sign-in state, the bootstrap and the lifecycle observer set and the
// lower layers read.
import { builtInstance } from '../platform/built_instance';
import type { PendingGroupInvite } from '../utils/group_invite_push';

export class AppState {
  private static _instance: AppState | null = null;

  static get instance(): AppState {
    return builtInstance(AppState._instance, 'AppState');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: AppState | null): void {
    AppState._instance = value;
  }

  /**
   * The signed-in user's session was confirmed in this process (SMS code verified, profile set up,
   * or a stored session confirmed over the network). The outbox does not resume queued sends
   * without it.
   */
  sessionConfirmed = false;

  /** Until the bootstrap or the lifecycle observer sets it, the app counts as in the background. */
  appInForeground = false;

  /**
   * An invitation-notification tap that waits for the router: written by the notification service,
   * consumed by the router's redirect, cleared at sign-out.
   */
  pendingGroupInvite: PendingGroupInvite | null = null;

  private _currentUserId: () => number | undefined = () => undefined;

  /** The bootstrap hands over the sign-in state's getter; no user until then. */
  setCurrentUserIdGetter(getter: () => number | undefined): void {
    this._currentUserId = getter;
  }

  /** The current user's id, or undefined when no one is signed in. Never fails. */
  readonly currentUserId = (): number | undefined => {
    try {
      return this._currentUserId();
    } catch {
      return undefined;
    }
  };
}
