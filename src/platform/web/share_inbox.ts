// Where the service worker leaves what another app shared, until the page takes it: one record
// per share in IndexedDB, the files themselves already copied into the app's cache folder.
import type { ReceivedShareItem } from '../share_receiver';
import { idbRun, openIdb } from './idb';

const dbName = 'mirdal_share_inbox';
const storeName = 'shares';

/** What the worker posts to the open pages when a share has been put in the inbox. */
export const shareArrivedMessage = 'mirdal-share-arrived';

export interface InboxShare {
  readonly id: string;
  /** Epoch milliseconds; the inbox hands shares out oldest first. */
  readonly at: number;
  readonly items: readonly ReceivedShareItem[];
}

let opened: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  opened ??= openIdb(dbName, [storeName]).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

export async function addInboxShare(share: InboxShare): Promise<void> {
  await idbRun(await db(), storeName, 'readwrite', (s) => s.put(share, share.id));
}

export async function inboxShares(): Promise<InboxShare[]> {
  const all = (await idbRun(await db(), storeName, 'readonly', (s) => s.getAll())) as InboxShare[];
  return all.sort((a, b) => a.at - b.at);
}

export async function removeInboxShares(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const store = await db();
  await Promise.all(ids.map((id) => idbRun(store, storeName, 'readwrite', (s) => s.delete(id))));
}
