// The browser's half of "mirdal/share_intent": the app's service worker receives shares from the
// system share sheet (a Web Share Target) and leaves them in the share inbox. The launching list is
// what the inbox holds at start; a running page hears of each new share from the worker. A reset
// removes only what this page has handed out, so a share arriving meanwhile is kept.
import { MissingPluginError } from '../channels';
import type { ChannelRegistry } from '../platform';
import { shareReceiverChannelName, shareReceiverEventsName, type ReceivedShareItem } from '../share_receiver';
import { inboxShares, removeInboxShares, shareArrivedMessage } from './share_inbox';

/** The page's view of its service worker: where the worker's messages arrive. */
export interface ShareMessages {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

function pageMessages(): ShareMessages | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.serviceWorker ?? null;
}

export function registerWebShareReceiverHandler(
  registry: ChannelRegistry,
  messages: ShareMessages | null = pageMessages(),
): void {
  const delivered = new Set<string>();
  // Each share once: the launching list and the stream may both look at the inbox.
  const takeNew = async (): Promise<ReceivedShareItem[]> => {
    const fresh = (await inboxShares()).filter((share) => !delivered.has(share.id));
    for (const share of fresh) delivered.add(share.id);
    return fresh.flatMap((share) => share.items);
  };

  registry.setMethodHandler(shareReceiverChannelName, async (method) => {
    switch (method) {
      case 'getInitialMedia':
        return takeNew();
      case 'reset': {
        const ids = [...delivered];
        await removeInboxShares(ids);
        for (const id of ids) delivered.delete(id);
        return null;
      }
      default:
        throw new MissingPluginError(shareReceiverChannelName, method);
    }
  });

  // Without a service worker (an http page off loopback, a private window) nothing can arrive.
  if (messages == null) return;
  registry.setEventHandler(shareReceiverEventsName, (_args, sink) => {
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type !== shareArrivedMessage) return;
      takeNew().then(
        (items) => {
          if (items.length > 0) sink.success(items);
        },
        (error: unknown) => sink.error('inbox', error instanceof Error ? error.message : String(error)),
      );
    };
    messages.addEventListener('message', onMessage);
    messages.startMessages?.();
    return () => messages.removeEventListener('message', onMessage);
  });
}
