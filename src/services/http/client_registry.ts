// The HTTP clients alive in the process, so a network change can give each of them fresh
// connections. Clients are held weakly: one nobody uses any more is dropped at the next reset.

/** A client whose connections can be replaced. */
export interface RecyclableClient {
  /** Takes a fresh transport and closes the old one, failing what is in flight on it. */
  recycleTransport(): void;
}

export class ClientRegistry {
  private _refs: WeakRef<RecyclableClient>[] = [];

  add(client: RecyclableClient): void {
    this._refs.push(new WeakRef(client));
  }

  /** Entries of clients that are gone are dropped. */
  resetConnections(): void {
    for (const ref of [...this._refs]) {
      const client = ref.deref();
      if (client == null) {
        this._refs = this._refs.filter((r) => r !== ref);
        continue;
      }
      try {
        client.recycleTransport();
      } catch {
        // One client that cannot be reset must not keep the others on stale connections.
      }
    }
  }
}
