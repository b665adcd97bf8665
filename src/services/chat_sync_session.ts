// The sync state of the current app session: the chats whose history the open chat confirmed with
// the server, the stream of resync events that tells every component to refresh what it holds, and
// the resume sweeps the chat list still has to make.
import { builtInstance } from '../platform/built_instance';
import { Broadcast } from '../platform/broadcast';

/** Events without value; listeners hear them after the step that raised them has returned. */
export type ResyncEvents = Pick<Broadcast<void>, 'listen' | 'next' | 'hasListeners'>;

export interface ResyncOptions {
  /** The chat list's next reload after this resync is a resume sweep. */
  readonly resumeSweep?: boolean;
}

export class ChatSyncSession {
  private static _instance: ChatSyncSession | null = null;

  static get instance(): ChatSyncSession {
    return builtInstance(ChatSyncSession._instance, 'ChatSyncSession');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: ChatSyncSession | null): void {
    ChatSyncSession._instance = value;
  }

  private readonly _verified = new Set<number>();
  private readonly _resyncs = new Broadcast<void>('microtask');
  private _resumeSweeps = 0;

  /** Chats confirmed with the server in this app session. */
  get verified(): ReadonlySet<number> {
    return this._verified;
  }

  /** Ends the resync stream, its listeners with it; the graph that made the session is going. */
  dispose(): void {
    this._resyncs.close();
  }

  get resyncs(): ResyncEvents {
    return this._resyncs;
  }

  /** Resume sweeps raised and not yet taken. */
  get resumeSweeps(): number {
    return this._resumeSweeps;
  }

  isVerified(chatId: number): boolean {
    return this._verified.has(chatId);
  }

  markVerified(chatId: number): void {
    this._verified.add(chatId);
  }

  invalidate(chatId: number): void {
    this._verified.delete(chatId);
  }

  invalidateAll(): void {
    this._verified.clear();
  }

  /** Counts the sweep, forgets every verified chat, then announces the resync (in that order). */
  triggerResync(options: ResyncOptions = {}): void {
    if (options.resumeSweep === true) this._resumeSweeps += 1;
    this.invalidateAll();
    this._resyncs.add();
  }

  /** Takes one pending resume sweep; false when none is pending. */
  takeResumeSweep(): boolean {
    if (this._resumeSweeps < 1) return false;
    this._resumeSweeps -= 1;
    return true;
  }
}
