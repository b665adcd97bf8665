// The hub through which the end of a session reaches the user interface. UI listeners run first,
// synchronously and in the order they were added, so the sign-in state reacts before the failed
// request's caller sees the failure; stream subscribers hear of it afterwards. One per graph: the
// clients and the socket signal on it, the sign-in state listens.
import { Broadcast, type Subscription } from '../../platform/broadcast';

export type SessionEndListener = (code: string) => void;

export class SessionGate {
  private readonly _uiListeners: SessionEndListener[] = [];
  private readonly _controller = new Broadcast<string>('microtask');

  addUiListener(listener: SessionEndListener): void {
    this._uiListeners.push(listener);
  }

  removeUiListener(listener: SessionEndListener): void {
    const at = this._uiListeners.indexOf(listener);
    if (at >= 0) this._uiListeners.splice(at, 1);
  }

  /** Subscribes to the stream of end codes. */
  listen(listener: SessionEndListener): Subscription {
    return this._controller.listen(listener);
  }

  get hasListener(): boolean {
    return this._controller.hasListeners || this._uiListeners.length > 0;
  }

  signal(code: string): void {
    // A snapshot: listeners added or removed by a listener take no part in this signal.
    for (const listener of [...this._uiListeners]) {
      try {
        listener(code);
      } catch (error) {
        // One failing listener must not keep the end from the others.
        console.error('❌ [session] end listener failed:', error);
      }
    }
    if (this._controller.hasListeners) this._controller.add(code);
  }
}
