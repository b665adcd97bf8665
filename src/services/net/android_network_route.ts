import { builtInstance } from '../../platform/built_instance';
import { Broadcast } from '../../platform/broadcast';
import { EventChannel, MethodChannel } from '../../platform/channels';
import { networkChannelName, networkEventsChannelName } from '../../platform/network_channels';

/** What the network watcher needs of the native route: the current route and its changes. */
export interface NetworkRouteSource {
  /** The current route signature from the native half, or null when it gives none. Never fails. */
  prepare(): Promise<string | null>;
  /** Route signatures as the native half reports them, "none" included; delivered synchronously. */
  readonly events: Pick<Broadcast<string>, 'listen'>;
}

/**
 * The app's side of "mirdal/network" and "mirdal/network_events". The event channel is listened to
 * from the first read of `events` for the rest of the process; its failures and its end are
 * dropped, since the watcher falls back to the connectivity facility anyway.
 */
export class AndroidNetworkRoute implements NetworkRouteSource {
  private static _instance: AndroidNetworkRoute | null = null;

  static get instance(): AndroidNetworkRoute {
    return builtInstance(AndroidNetworkRoute._instance, 'AndroidNetworkRoute');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: AndroidNetworkRoute | null): void {
    AndroidNetworkRoute._instance = value;
  }

  private readonly _events = new Broadcast<string>('sync');
  private _listening = false;

  constructor(
    private readonly _method: MethodChannel = new MethodChannel(networkChannelName),
    private readonly _eventChannel: EventChannel = new EventChannel(networkEventsChannelName),
  ) {}

  async prepare(): Promise<string | null> {
    try {
      const value = await this._method.invokeMethod<unknown>('prepare');
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  get events(): Pick<Broadcast<string>, 'listen'> {
    if (!this._listening) {
      this._listening = true;
      this._eventChannel.listen(
        (value) => {
          if (typeof value === 'string') this._events.add(value);
        },
        { onError: () => {} },
      );
    }
    return this._events;
  }
}
