// The id of the chat open on screen, set by the open chat's state object. Notifications and the
// live receiver read it to tell the open chat from the others.
import { builtInstance } from '../platform/built_instance';

export class CurrentChatTracker {
  private static _instance: CurrentChatTracker | null = null;

  static get instance(): CurrentChatTracker {
    return builtInstance(CurrentChatTracker._instance, 'CurrentChatTracker');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: CurrentChatTracker | null): void {
    CurrentChatTracker._instance = value;
  }

  /** Undefined while no chat is open. */
  openChatId: number | undefined = undefined;
  private _owner: object | undefined = undefined;

  /** The chat's state object takes the id; a later one (even of the same chat) replaces it. */
  open(chatId: number, owner: object): void {
    this.openChatId = chatId;
    this._owner = owner;
  }

  /**
   * Clears the id only while it is still this owner's: a screen of the same chat mounted before
   * the old one went away keeps it.
   */
  close(chatId: number, owner: object): void {
    if (this.openChatId !== chatId || this._owner !== owner) return;
    this.openChatId = undefined;
    this._owner = undefined;
  }
}
