// The files the user picked for staged messages. They live with the graph rather than with the
// attachment runs: the chat state hands them over before a run (and its code) exists.

/**
 * Picked files by local id, then blob name: one per graph, shared by every outbox made over it, so
 * an outbox made again still finds the files picked before.
 */
export class PickedFiles {
  private readonly _byLocalId = new Map<number, Map<string, string>>();

  /** The files of one message; the preparation moves entries in it as it copies them. */
  of(localId: number): Map<string, string> | undefined {
    return this._byLocalId.get(localId);
  }

  has(localId: number): boolean {
    return this._byLocalId.has(localId);
  }

  set(localId: number, files: ReadonlyMap<string, string>): void {
    if (files.size === 0) this._byLocalId.delete(localId);
    else this._byLocalId.set(localId, new Map(files));
  }

  delete(localId: number): void {
    this._byLocalId.delete(localId);
  }

  /** Forgets every picked file, as a restart of the app does. */
  clear(): void {
    this._byLocalId.clear();
  }
}
