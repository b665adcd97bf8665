// One serial queue per chat for the steps that read a chat's sync cursor and then write its cached
// messages and cursor: a live frame, a catch-up of the chat and a socket acknowledgement with a sync
// number. Two such steps for one chat never interleave, so each sees the cursor the previous one
// left; different chats run independently. Other cache writes do not pass through here.
import { builtInstance } from '../platform/built_instance';

export interface ApplyGateRunOptions {
  /**
   * The caller already runs inside this chat's gate. The gate is not re-entrant (queueing behind
   * oneself never finishes), so the task then runs directly instead of queueing.
   */
  readonly holdsGate?: boolean;
}

const settled: Promise<void> = Promise.resolve();

export class ChatApplyGate {
  private static _instance: ChatApplyGate | null = null;

  static get instance(): ChatApplyGate {
    return builtInstance(ChatApplyGate._instance, 'ChatApplyGate');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: ChatApplyGate | null): void {
    ChatApplyGate._instance = value;
  }

  // Added and replaced, never removed: one entry per chat that ever had a task. Each stored tail
  // has its failure turned into a plain completion, so the chain never breaks.
  private readonly _tails = new Map<number, Promise<void>>();

  /**
   * Runs `task` after every task queued earlier for the chat has finished, successfully or not. The
   * task never starts inside this call, not even for an idle chat. Only this caller sees its error.
   */
  run<T>(chatId: number, task: () => Promise<T>, options: ApplyGateRunOptions = {}): Promise<T> {
    if (options.holdsGate === true) return settled.then(task);
    const previous = this._tails.get(chatId) ?? settled;
    const result = previous.then(task);
    this._tails.set(
      chatId,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }

  /** Chats that ever had a task; for tests. */
  get chatCount(): number {
    return this._tails.size;
  }
}
