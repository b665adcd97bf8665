// The hub through which the end of a session reaches the user interface. UI listeners run first,
// synchronously and in the order they were added, so the sign-in state reacts before the failed
// request's caller sees the failure; stream subscribers hear of it afterwards.
import { Broadcast, type Subscription } from '../../platform/broadcast';

export type SessionEndListener = (code: string) => void;

export class SessionGate {
  private static _uiListeners: SessionEndListener[] = [];
  private static _controller = new Broadcast<string>('microtask');

  static addUiListener(listener: SessionEndListener): void {
    SessionGate._uiListeners.push(listener);
  }

  static removeUiListener(listener: SessionEndListener): void {
    const at = SessionGate._uiListeners.indexOf(listener);
    if (at >= 0) SessionGate._uiListeners.splice(at, 1);
  }

  /** Subscribes to the stream of end codes. */
  static listen(listener: SessionEndListener): Subscription {
    return SessionGate._controller.listen(listener);
  }

  static get hasListener(): boolean {
    return SessionGate._controller.hasListeners || SessionGate._uiListeners.length > 0;
  }

  static signal(code: string): void {
    // A snapshot: listeners added or removed by a listener take no part in this signal.
    for (const listener of [...SessionGate._uiListeners]) {
      try {
        listener(code);
      } catch (error) {
        // One failing listener must not keep the end from the others.
        console.error('❌ [session] end listener failed:', error);
      }
    }
    if (SessionGate._controller.hasListeners) SessionGate._controller.add(code);
  }

  /** Forgets every listener; each test starts clean. */
  static resetForTests(): void {
    SessionGate._uiListeners = [];
    SessionGate._controller.close();
    SessionGate._controller = new Broadcast<string>('microtask');
  }
}
