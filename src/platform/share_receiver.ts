// The app's side of the phone's share-intent receiver, "mirdal/share_intent": the lists of items
// other apps shared, as a stream while the app runs and as the list that launched it, and a reset
// that makes the receiver forget what it delivered. The native half registers the channel's
// handlers; where none does, subscribing fails with the channel's missing-implementation error.
import type { Subscription } from './broadcast';
import { EventChannel, MethodChannel, MissingPluginError } from './channels';
import type { ChannelRegistry } from './platform';

export const shareReceiverChannelName = 'mirdal/share_intent';
/** The event half: one event per list of shared items. */
export const shareReceiverEventsName = `${shareReceiverChannelName}/media`;

export type ReceivedShareKind = 'image' | 'video' | 'text' | 'file' | 'url';

/** One shared item as the receiver lists it; for text and links `path` is the text itself. */
export interface ReceivedShareItem {
  readonly path: string;
  readonly type: ReceivedShareKind;
  readonly mimeType?: string | null | undefined;
}

export interface ShareReceiver {
  /** The channel whose missing native half the app may hear of through its global error handler. */
  readonly channel: string;
  /** Starts the stream of item lists; throws when the native half cannot be subscribed. */
  listen(
    onItems: (items: readonly ReceivedShareItem[]) => void,
    onError: (error: unknown) => void,
  ): Subscription;
  /** The items that launched the app; an empty list for none. */
  initialMedia(): Promise<readonly ReceivedShareItem[]>;
  /** Forgets the items delivered so far. */
  reset(): Promise<void>;
}

const kinds: ReadonlySet<string> = new Set<ReceivedShareKind>(['image', 'video', 'text', 'file', 'url']);

/** The well-formed items of a native answer, in its order; anything else is dropped. */
export function receivedShareItems(answer: unknown): ReceivedShareItem[] {
  if (!Array.isArray(answer)) return [];
  const out: ReceivedShareItem[] = [];
  for (const element of answer as unknown[]) {
    if (typeof element !== 'object' || element === null) continue;
    const { path, type, mimeType } = element as Record<string, unknown>;
    if (typeof path !== 'string' || typeof type !== 'string' || !kinds.has(type)) continue;
    out.push({
      path,
      type: type as ReceivedShareKind,
      mimeType: typeof mimeType === 'string' ? mimeType : null,
    });
  }
  return out;
}

/** The receiver over the platform's channels, whichever native half answers there. */
export class ChannelShareReceiver implements ShareReceiver {
  readonly channel = shareReceiverChannelName;
  private readonly _methods: MethodChannel;
  private readonly _events: EventChannel;

  constructor(private readonly _registry: ChannelRegistry) {
    this._methods = new MethodChannel(shareReceiverChannelName, _registry);
    this._events = new EventChannel(shareReceiverEventsName, _registry);
  }

  listen(
    onItems: (items: readonly ReceivedShareItem[]) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    // Checked here so the caller hears the missing half as a failed subscription, not a stream error.
    if (this._registry.eventHandler(shareReceiverEventsName) == null) {
      throw new MissingPluginError(shareReceiverEventsName);
    }
    return this._events.listen((value) => onItems(receivedShareItems(value)), { onError });
  }

  async initialMedia(): Promise<readonly ReceivedShareItem[]> {
    return receivedShareItems(await this._methods.invokeMethod('getInitialMedia'));
  }

  async reset(): Promise<void> {
    await this._methods.invokeMethod('reset');
  }
}
