/*
 * Keeps the app's lifecycle state and its connectivity in memory, for a test to change by hand.
 * Each `set` stores the new value before it broadcasts it, so a listener that asks for the current
 * value gets the new one.
 */
import { Broadcast } from '../broadcast';
import type { AppLifecycle, AppLifecycleState, Connectivity, ConnectivityKind } from '../platform';

/** App lifecycle that a test drives. */
export class DrivenLifecycle implements AppLifecycle {
  readonly changes = new Broadcast<AppLifecycleState>('sync');
  private _state: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  set(state: AppLifecycleState): void {
    // Repeating the current state sends no event.
    if (state === this._state) return;
    this._state = state;
    this.changes.add(state);
  }
}

/** Connectivity that a test drives. */
export class DrivenConnectivity implements Connectivity {
  readonly changes = new Broadcast<ConnectivityKind[]>('sync');
  private _kinds: ConnectivityKind[];

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this._kinds = [...initial];
  }

  current(): Promise<ConnectivityKind[]> {
    return Promise.resolve([...this._kinds]);
  }

  set(kinds: ConnectivityKind[]): void {
    // Lists are copied on the way in and out, so no caller can alter the stored one.
    this._kinds = [...kinds];
    this.changes.add([...kinds]);
  }
}
