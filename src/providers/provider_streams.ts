// The small collaborator shapes the app-wide state objects take, so each can be built before the
// service behind it and driven by a test.
import type { Subscription } from '../platform/broadcast';

/** A stream of events; `Broadcast` is one. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** What notifies without a value, such as a `ChangeNotifier`. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The start-up gate's holds on resync-triggered loads. */
export interface StartupHolds {
  readonly aliasHold: boolean;
  readonly invitationHold: boolean;
}

/** A developer-console line; the default prints it. */
export type Print = (line: string) => void;

export const consolePrint: Print = (line) => console.log(line);
