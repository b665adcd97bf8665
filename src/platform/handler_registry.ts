/*
 * Keeps at most one method handler and one event handler per channel name, in two separate maps,
 * so one name can carry both. Setting a handler again replaces the earlier one without notifying
 * it.
 */
import type { ChannelRegistry, EventHandler, MethodHandler } from './platform';

/** The handlers that answer "mirdal/..." channels: the web layer's, or a test's scripted ones. */
export class HandlerRegistry implements ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventHandler>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    // Null removes the entry, so later lookups answer null.
    if (handler == null) this._methods.delete(channel);
    else this._methods.set(channel, handler);
  }

  setEventHandler(channel: string, handler: EventHandler | null): void {
    if (handler == null) this._events.delete(channel);
    else this._events.set(channel, handler);
  }

  methodHandler(channel: string): MethodHandler | null {
    return this._methods.get(channel) ?? null;
  }

  eventHandler(channel: string): EventHandler | null {
    return this._events.get(channel) ?? null;
  }
}
