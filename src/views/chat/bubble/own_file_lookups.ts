// The graph's one record of my own media looked up on this device, by message, kind and index.
// The lookups themselves load with the first bubble that asks.
import type { Message } from '../../../models/message';
import type { BubbleMediaServices } from './bubble_media_services';
import type { StoredKind } from './stored_media';

/**
 * The lookups of `_ownStoredFile` made so far, by message object and kind and index: a tile that
 * scrolls out and back in asks the stores once. A changed message is a new object, asked anew.
 */
export class OwnFileLookups {
  private readonly _byMessage = new WeakMap<Message, Map<string, Promise<string | null>>>();
  /** How many lookups reached the stores (the benchmark's figure). */
  storeLookups = 0;

  lookup(s: BubbleMediaServices, message: Message, kind: StoredKind, index: number): Promise<string | null> {
    let byKey = this._byMessage.get(message);
    if (byKey == null) this._byMessage.set(message, (byKey = new Map<string, Promise<string | null>>()));
    const key = `${kind}/${index}`;
    let found = byKey.get(key);
    if (found == null) {
      this.storeLookups += 1;
      // The lookup code comes with the bubbles' chunk; a start without a chat loads none of it.
      // A failed load of that code is forgotten, so the tile's next lookup tries again.
      const entries = byKey;
      found = import('./stored_media').then(
        ({ _ownStoredFile }) => _ownStoredFile(s, message, kind, index).catch(() => null),
        () => {
          entries.delete(key);
          return null;
        },
      );
      byKey.set(key, found);
    }
    return found;
  }
}
