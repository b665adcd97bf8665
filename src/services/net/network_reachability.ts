// Whether the device has a live route and whether the app is known to be offline: the part of the
// network watcher that the catch-up engine, the outbox and the open chat read. The watcher's route
// handling is its only writer.
import { Broadcast } from '../../platform/broadcast';

/** The route signature when there is no route. */
export const noRoute = 'none';

/** Events without value; one each time the app becomes known to be offline. */
export type OfflineEvents = Pick<Broadcast<void>, 'listen' | 'next'>;

export class NetworkReachability {
  protected _started = false;
  protected _resolvedOnce = false;
  protected _route: string = noRoute;
  /** A "none" was seen since the last accepted route change. */
  protected _sawNone = false;
  // Synchronous: a listener runs inside the step that marked the none, before anything else moves.
  protected readonly _offlineEvents = new Broadcast<void>('sync');

  /** Started, and the current route is not "none". */
  get hasLiveRoute(): boolean {
    return this._started && this._route !== noRoute;
  }

  /** False until the route was first resolved; then whether it is "none" or went away since. */
  get catchupKnownOffline(): boolean {
    return this._resolvedOnce && (this._route === noRoute || this._sawNone);
  }

  get catchupOfflineEvents(): OfflineEvents {
    return this._offlineEvents;
  }

  /** The current route signature; "none" before the first resolution. */
  get route(): string {
    return this._route;
  }

  /** Notes that the route is gone; emits when that makes the app known offline. */
  protected _markSawNone(): void {
    const before = this.catchupKnownOffline;
    this._sawNone = true;
    this._emitIfTurnedOffline(before);
  }

  /** Emits one offline event when known-offline went from false to true. */
  protected _emitIfTurnedOffline(before: boolean): void {
    if (!before && this.catchupKnownOffline) this._offlineEvents.add();
  }

  checkInvariants(): void {
    if (this._resolvedOnce && !this._started) throw new Error('resolved before start');
    if (!this._resolvedOnce && this._route !== noRoute) throw new Error(`route ${this._route} before start`);
    if (this._route === '') throw new Error('empty route signature');
  }
}
