// How the open chat carries out what a bubble offers: each action awaits the chat's state, then
// tells the user in the message bar, only while the screen is still shown. The chat's own lists
// stay the truth; the chat list is reloaded only after a forward or a deletion that succeeded.
import type { Chat } from '../../models/chat';
import type { Message } from '../../models/message';
import { _extractErrorMessage } from '../../views/chat/composer/send_errors';
import { actionErrorText } from './chat_screen_model';
import type { MessageActionHandlers } from './message_actions';
import { forwardErrorMessage, isTransientFailure } from '../../views/chat/message_actions_errors';
import { forwardCommentToSend } from '../../views/chat/message_actions_edit';

export const pinnedText = 'Сообщение закреплено';
export const reactionFailedText =
  'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.';

/** What the actions call on the open chat. */
export interface MessageActionChat {
  pinMessage(id: number): Promise<void>;
  deleteMessageForSelf(id: number): Promise<void>;
  deleteMessageForAll(id: number): Promise<void>;
  forwardMessage(id: number, targetChatId: number, comment?: string): Promise<void>;
  setReaction(id: number, reactionKey: string): Promise<boolean>;
  removeReaction(id: number): Promise<boolean>;
  retryUnsent(id: number): Promise<void>;
  cancelOutgoingMedia(id: number): Promise<void>;
}

/** The screen's side of the actions: its questions, its navigation and its composer. */
export interface MessageActionHost {
  readonly mounted: () => boolean;
  /** A message bar of 4 s. */
  readonly showMessage: (text: string) => void;
  readonly loadChats: () => Promise<void>;
  /** "Удалить для всех": true only for "Удалить". */
  readonly confirmDeleteForAll: () => Promise<boolean>;
  /** The chat picker page; none when it was left without a choice. */
  readonly pickForwardTarget: () => Promise<Chat | undefined>;
  /** "Переслать сообщение": the comment field's text (maybe empty), or none for "Отмена". */
  readonly askForwardComment: () => Promise<string | undefined>;
  /** Replaces the chat's page, so going back does not return to it. */
  readonly replace: (location: string) => void;
  readonly openUserProfile: (userId: number) => void;
  readonly reply: (message: Message) => void;
  readonly startEdit: (message: Message) => void;
  readonly jumpToMessage: (messageId: number) => void;
}

export class MessageActionRunner implements MessageActionHandlers {
  constructor(
    private readonly _chat: MessageActionChat,
    private readonly _host: MessageActionHost,
  ) {}

  startEdit(message: Message): void {
    this._host.startEdit(message);
  }

  reply(message: Message): void {
    this._host.reply(message);
  }

  jumpToMessage(messageId: number): void {
    this._host.jumpToMessage(messageId);
  }

  openUserProfile(userId: number): void {
    this._host.openUserProfile(userId);
  }

  pin(messageId: number): void {
    void this.pinMessage(messageId);
  }

  deleteForSelf(messageId: number): void {
    void this.deleteMessageForSelf(messageId);
  }

  deleteForAll(messageId: number): void {
    void this.deleteMessageForAll(messageId);
  }

  forward(message: Message): void {
    void this.onForward(message);
  }

  react(messageId: number, reactionKey: string): void {
    void this._reacted(this._chat.setReaction(messageId, reactionKey));
  }

  removeReaction(messageId: number): void {
    void this._reacted(this._chat.removeReaction(messageId));
  }

  retryUnsent(messageId: number): void {
    void this.retry(messageId);
  }

  cancelOutgoingMedia(messageId: number): void {
    void this._chat.cancelOutgoingMedia(messageId).catch((error: unknown) => this._fail(error));
  }

  async pinMessage(messageId: number): Promise<void> {
    try {
      await this._chat.pinMessage(messageId);
      this._show(pinnedText);
    } catch (error) {
      this._fail(error);
    }
  }

  deleteMessageForSelf(messageId: number): Promise<void> {
    return this._deleteThenReload(() => this._chat.deleteMessageForSelf(messageId));
  }

  /** Asks first; dismissing the question does nothing. */
  async deleteMessageForAll(messageId: number): Promise<void> {
    if (!(await this._host.confirmDeleteForAll())) return;
    await this._deleteThenReload(() => this._chat.deleteMessageForAll(messageId));
  }

  private async _deleteThenReload(work: () => Promise<void>): Promise<void> {
    try {
      await work();
      if (this._host.mounted()) await this._host.loadChats();
    } catch (error) {
      this._fail(error);
    }
  }

  /** Picks the chat, asks for a comment, forwards, and lands in the chosen chat. */
  async onForward(message: Message): Promise<void> {
    const target = await this._host.pickForwardTarget();
    if (target === undefined || !this._host.mounted()) return;
    const comment = await this._host.askForwardComment();
    if (comment === undefined || !this._host.mounted()) return;
    try {
      await this._chat.forwardMessage(message.id, target.id, forwardCommentToSend(comment));
      await this._host.loadChats();
      if (this._host.mounted()) this._host.replace(`/chat/${target.id}`);
    } catch (error) {
      this._show(forwardErrorMessage(error));
    }
  }

  /** The outbox retries transient failures by itself: only a refusal is told. */
  async retry(messageId: number): Promise<void> {
    try {
      await this._chat.retryUnsent(messageId);
    } catch (error) {
      if (!isTransientFailure(error)) this._show(_extractErrorMessage(error));
    }
  }

  private async _reacted(answer: Promise<boolean>): Promise<void> {
    let done = false;
    try {
      done = await answer;
    } catch {
      done = false;
    }
    if (!done) this._show(reactionFailedText);
  }

  private _fail(error: unknown): void {
    this._show(actionErrorText(error));
  }

  private _show(text: string): void {
    if (this._host.mounted()) this._host.showMessage(text);
  }
}
