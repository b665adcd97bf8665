/**
 * Base of the app's state objects. Listeners are called synchronously after each change; `version`
 * moves on every notification so React can read the object with `useSyncExternalStore`.
 *
 * `dispose` marks the object disposed first and only then lets subclasses cancel what they own, so
 * that anything finishing during clean-up sees the object as gone. Notifying after that does nothing.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** `useSyncExternalStore`'s subscribe: returns the matching unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may remove itself or others while we iterate: walk a copy.
    for (const listener of [...this._listeners]) {
      if (this._disposed) return;
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error('❌ [notifier] listener failed:', error);
      }
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  /** Cancels the timers and subscriptions a subclass owns; runs once, after `disposed` is set. */
  protected onDispose(): void {}
}
