// The text path of the chat screen's composer: the text with its mentions, the reply target, the
// limit, the typing signals, the mention query with its candidates, and sending. The chat screen
// owns one per open chat and renders it; the open chat reaches it through `ComposerChat`.
import type { DateTime } from '../../../models/date_time';
import { HttpFailure } from '../../../models/http_failure';
import type { Mention } from '../../../models/mention';
import type { Message } from '../../../models/message';
import { ReplyInfo } from '../../../models/reply_info';
import type { User } from '../../../models/user';
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { Timers } from '../../../platform/platform';
import { mentionPartsFromText, type MentionPart } from '../../../utils/mention_parts';
import { editErrorMessage } from '../message_actions_errors';
import { decideTextEdit, editStartRefusal, newEditOperationId } from '../message_actions_edit';
import { MessageTooLongException, graphemeLength } from '../../../utils/message_limits';
import { composerMessageLimit, overMessageLimit } from './composer_limits';
import {
  filterMentionCandidates,
  mentionCandidatesFromReply,
  mentionQueryStart,
  MentionTextEditingController,
  type MentionCandidate,
} from './mention_text_editing_controller';
import { _extractErrorMessage, isSilentSendFailure } from './send_errors';
import { TypingSignals } from './typing_signals';
import type { AttachmentSendInput } from './composer_send_attachments';
import type { EditMediaPort } from './composer_edit_media';
import type { LinkPreview } from '../../../models/link_preview';
import type { MediaInfo } from '../../../models/media_info';

/** What the composer asks of the open chat's state object. */
export interface ComposerChat {
  readonly chatId: number;
  readonly chatType: string | undefined;
  readonly isFirstMessagePrivateChat: boolean;
  sendTyping(isTyping: boolean): unknown;
  sendMessage(
    text: string,
    mentions: readonly Mention[],
    reply: ReplyInfo | undefined,
    replyToId: number | undefined,
    sender: User,
    /**
     * Called once the text no longer needs the field: its queued row is committed (or there is no
     * database to keep it in). Not called when that store fails; the send's outcome decides then.
     */
    onQueued?: () => void,
  ): Promise<void>;
  /** Sends a text edit; `clientEditId` stays the same for every attempt of one edit. */
  editMessage(
    id: number,
    text: string,
    mentions: readonly Mention[] | undefined,
    options: {
      readonly clientEditId?: string;
      /** An edit with attachments the screen sent itself: only the open chat's copy changes. */
      readonly media?: readonly MediaInfo[];
      readonly linkPreview?: LinkPreview;
      readonly linkPreviewReady?: boolean;
    },
  ): Promise<void>;
}

/** The failure the open chat raises when the writer is no longer in the chat. */
export const notAMemberMessage = 'You are not a member of this chat';

/** The open chat refused the text before it showed a bubble for it. */
function refusedBeforeBubble(error: unknown): boolean {
  if (error instanceof MessageTooLongException) return true;
  return error instanceof Error && !(error instanceof HttpFailure) && error.message === notAMemberMessage;
}

export interface ComposerControllerInit {
  /** The open chat; none while it is not reachable (the limit is then 5000 and nothing is sent). */
  readonly chat: ComposerChat | null;
  readonly currentUser: () => User | null | undefined;
  /** GET "/groups/<id>/participants"; its reply's "participants" become the candidates. */
  readonly loadParticipants: (chatId: number) => Promise<unknown>;
  /** Shows a message bar for 4 s. */
  readonly showMessageBar: (text: string) => void;
  /** The timeline's scroll to the newest message, then a read scan after the next frame. */
  readonly scrollToBottom?: () => void;
  /** The typing signal's pauses. */
  readonly timers: Timers;
  /** The clock that ages a message for the edit limit. */
  readonly now: () => DateTime;
  /** The new photos, videos and documents; with any waiting, a send goes through `send`. */
  readonly attachments?: ComposerAttachmentSend;
  /** The kept and new media of an edit, and its multipart save; without it edits are text only. */
  readonly editMedia?: EditMediaPort;
}

/** The composer's attachments as the send button sees them. */
export interface ComposerAttachmentSend {
  readonly hasNew: () => boolean;
  readonly send: (input: AttachmentSendInput) => Promise<void>;
}

export class ComposerController extends ChangeNotifier {
  readonly messageController = new MentionTextEditingController();
  private readonly _typing: TypingSignals;
  private _hasText = false;
  private _overLimitShown = false;
  private _replyTo: Message | undefined;
  private _composerBusy = false;
  private _restoring = false;
  /** A sent text still in the field until its queued row is stored: a second tap is ignored. */
  private _queuing = false;

  private _editingMessage: Message | undefined;
  /** What the composer held when edit mode began; it comes back when the edit ends. */
  private _composerDraft: readonly MentionPart[] | undefined;
  private _focusRequest = 0;
  private _editOperationId: string | undefined;
  private _savingEdit = false;

  private _mentionStart: number | undefined;
  private _mentionQuery = '';
  private _dismissedMentionStart: number | undefined;
  private _mentionCandidates: readonly MentionCandidate[] | undefined;
  private _mentionCandidatesLoading = false;

  private readonly _onInput = () => this._onMessageInputChanged();
  private readonly _onQuery = () => this._updateMentionQuery();

  constructor(private readonly _init: ComposerControllerInit) {
    super();
    this._typing = new TypingSignals((isTyping) => void _init.chat?.sendTyping(isTyping), _init.timers);
    this.messageController.addListener(this._onInput);
    this.messageController.addListener(this._onQuery);
  }

  get chat(): ComposerChat | null {
    return this._init.chat;
  }

  get hasText(): boolean {
    return this._hasText;
  }

  get replyTo(): Message | undefined {
    return this._replyTo;
  }

  get composerBusy(): boolean {
    return this._composerBusy;
  }

  /** Set while an attachment send or an edit save runs: a text send is then ignored. */
  set composerBusy(busy: boolean) {
    if (busy === this._composerBusy) return;
    this._composerBusy = busy;
    this.notifyListeners();
  }

  /** Edit mode: the limit is 5000 and no typing signals go out. */
  get editing(): boolean {
    return this._editingMessage !== undefined;
  }

  get editingMessage(): Message | undefined {
    return this._editingMessage;
  }

  /** The edit's "clientEditId", while edit mode is on. */
  get editOperationId(): string | undefined {
    return this._editOperationId;
  }

  get savingEdit(): boolean {
    return this._savingEdit;
  }

  get isGroupChat(): boolean {
    return this._init.chat?.chatType === 'group';
  }

  get _messageLimit(): number {
    return composerMessageLimit({
      editing: this.editing,
      isFirstMessagePrivateChat: this._init.chat?.isFirstMessagePrivateChat,
    });
  }

  get _overMessageLimit(): boolean {
    return overMessageLimit(this.messageController.text, this._messageLimit);
  }

  /** The over-limit state as last shown (caption and disabled send). */
  get overLimitShown(): boolean {
    return this._overLimitShown;
  }

  get mentionStart(): number | undefined {
    return this._mentionStart;
  }

  get mentionQuery(): string {
    return this._mentionQuery;
  }

  get mentionCandidatesLoading(): boolean {
    return this._mentionCandidatesLoading;
  }

  /** The mention list is open (group chats only). */
  get mentionListOpen(): boolean {
    return this._mentionStart !== undefined && this.isGroupChat;
  }

  /** The candidates matching the current query. */
  visibleCandidates(aliases: ReadonlyMap<number, string>): readonly MentionCandidate[] {
    return filterMentionCandidates(this._mentionCandidates ?? [], aliases, this._mentionQuery);
  }

  /** Moves each time the text field should take the focus (a reply or an edit began). */
  get focusRequest(): number {
    return this._focusRequest;
  }

  setReplyTo(message: Message | undefined): void {
    if (message === this._replyTo) return;
    this._replyTo = message;
    // The next keystroke belongs to the answer.
    if (message !== undefined) this._focusRequest++;
    this.notifyListeners();
  }

  /** The open chat changed: its first-message state may have changed the limit. */
  onChatChanged(): void {
    this._refreshLimitWarning();
  }

  _refreshLimitWarning(): void {
    const over = this._overMessageLimit;
    if (over === this._overLimitShown) return;
    this._overLimitShown = over;
    this.notifyListeners();
  }

  private _onMessageInputChanged(): void {
    this._refreshLimitWarning();
    const hasText = this.messageController.text.trim() !== '';
    if (hasText !== this._hasText) {
      this._hasText = hasText;
      this.notifyListeners();
    }
    if (this.editing || this._restoring) return;
    this._typing.onInputChanged(hasText);
  }

  private _updateMentionQuery(): void {
    let start: number | undefined;
    let query = '';
    const { text, selection } = this.messageController.value;
    if (this.isGroupChat && selection.base === selection.extent && selection.base >= 0) {
      start = mentionQueryStart(text, selection.base);
      if (start !== undefined) query = text.slice(start + 1, selection.base);
    }
    if (start !== this._dismissedMentionStart) this._dismissedMentionStart = undefined;
    else start = undefined;
    if (start === undefined) query = '';
    if (start === this._mentionStart && query === this._mentionQuery) return;
    this._mentionStart = start;
    this._mentionQuery = query;
    this.notifyListeners();
    if (start !== undefined) void this._loadMentionCandidates();
  }

  private async _loadMentionCandidates(): Promise<void> {
    const chat = this._init.chat;
    if (chat === null || this._mentionCandidates !== undefined || this._mentionCandidatesLoading) return;
    this._mentionCandidatesLoading = true;
    this.notifyListeners();
    try {
      const reply = await this._init.loadParticipants(chat.chatId);
      if (this.disposed) return;
      this._mentionCandidates = mentionCandidatesFromReply(reply);
    } catch {
      // Nothing is shown; the next query change asks again.
    } finally {
      this._mentionCandidatesLoading = false;
      this.notifyListeners();
    }
  }

  selectMention(candidate: MentionCandidate): void {
    const start = this._mentionStart;
    if (start === undefined) return;
    this.messageController.insertMention(
      start + this._mentionQuery.length + 1,
      start,
      candidate.userId,
      candidate.username,
    );
  }

  closeMentionList(): void {
    if (this._mentionStart === undefined) return;
    this._dismissedMentionStart = this._mentionStart;
    this._mentionStart = undefined;
    this._mentionQuery = '';
    this.notifyListeners();
  }

  /** The send button's action outside edit mode. */
  async sendMessage(): Promise<void> {
    if (this._composerBusy || this._queuing) return;
    this._typing.stop();
    const wire = this.messageController.wire;
    const text = wire.text;
    const mentions = this.isGroupChat ? wire.mentions : [];
    const attachments = this._init.attachments;
    const withAttachments = attachments?.hasNew() ?? false;
    if (text === '' && !withAttachments) return;
    if (graphemeLength(text) > this._messageLimit) {
      this._refreshLimitWarning();
      return;
    }
    const chat = this._init.chat;
    const user = this._init.currentUser();
    if (chat === null || user == null) return;
    const replyTo = this._replyTo;
    const reply =
      replyTo === undefined
        ? undefined
        : new ReplyInfo({
            id: replyTo.id,
            text: replyTo.text,
            username: replyTo.sender.username,
            senderId: replyTo.sender.id,
            mentions: replyTo.mentions ?? [],
          });
    if (attachments != null && withAttachments) {
      await attachments.send({ text, user, reply, mentions });
      return;
    }
    // The text leaves the field only once it is kept elsewhere: its queued row committed (one
    // small commit, while the frame is already on its way), or, should that store fail, the
    // server's acknowledgement. A tab that dies in between still shows the text in its field.
    const parts = this.messageController.parts;
    const fieldText = this.messageController.text;
    this._queuing = true;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._queuing = false;
      if (this.disposed) return;
      // A field the writer changed meanwhile is theirs; only the text that went out is cleared.
      if (this.messageController.text === fieldText) this.messageController.clear();
      if (replyTo !== undefined && this._replyTo === replyTo) this.setReplyTo(undefined);
    };
    try {
      await chat.sendMessage(text, mentions, reply, replyTo?.id, user, release);
      release();
    } catch (error) {
      this._queuing = false;
      if (this.disposed) return;
      if (released && refusedBeforeBubble(error)) this._restore(parts, replyTo);
      if (!isSilentSendFailure(error)) this._init.showMessageBar(_extractErrorMessage(error));
    }
    if (this.disposed) return;
    this._init.scrollToBottom?.();
  }

  // --- edit mode ---

  /**
   * Loads an own sent message into the composer for editing; what the composer held is kept aside
   * until the edit ends. Refused while a save runs or another message is edited, and for a message
   * older than 24 hours.
   */
  startEdit(message: Message): void {
    if (this._composerBusy || this._editingMessage !== undefined) return;
    if (this._init.editMedia?.compressingVideos === true) return;
    const refusal = editStartRefusal(message, this._init.now());
    if (refusal !== undefined) {
      this._init.showMessageBar(refusal);
      return;
    }
    this._typing.stop();
    this._composerDraft = this.messageController.parts;
    // An edit answers nothing; the reply target does not come back after it.
    this._replyTo = undefined;
    this._editingMessage = message;
    this._editOperationId = newEditOperationId();
    this._init.editMedia?.begin(message);
    this.messageController.setParts(mentionPartsFromText(message.text, message.mentions));
    this._refreshLimitWarning();
    this._focusRequest++;
    this.notifyListeners();
  }

  /**
   * The send button in edit mode. An empty or unchanged text sends nothing and edit mode stays
   * on; a failure is always told and edit mode stays on, so the writer can try again with the same
   * "clientEditId".
   */
  async saveEdit(): Promise<void> {
    const message = this._editingMessage;
    const chat = this._init.chat;
    if (message === undefined || chat === null || this._savingEdit || this._composerBusy) return;
    const editMedia = this._init.editMedia;
    if (editMedia !== undefined && editMedia.mediaChanged(message)) {
      await this._saveMediaEdit(message, chat, editMedia);
      return;
    }
    const decision = decideTextEdit(message, this.messageController.wire, this.isGroupChat);
    if (decision.kind === 'nothing') return;
    if (decision.kind === 'tooLong') {
      this._refreshLimitWarning();
      return;
    }
    const clientEditId = this._editOperationId;
    this._savingEdit = true;
    this.composerBusy = true;
    let saved = false;
    try {
      await chat.editMessage(message.id, decision.text, decision.mentions, { clientEditId });
      saved = true;
    } catch (error) {
      if (!this.disposed && this._editingMessage === message) {
        this._init.showMessageBar(editErrorMessage(error));
      }
    } finally {
      this._savingEdit = false;
      if (!this.disposed) this.composerBusy = false;
    }
    if (saved && !this.disposed && this._editingMessage === message) this._leaveEditMode();
  }

  /** An edit whose media changed: checked and prepared first, then sent as one multipart request. */
  private async _saveMediaEdit(
    message: Message,
    chat: ComposerChat,
    editMedia: EditMediaPort,
  ): Promise<void> {
    const wire = this.messageController.wire;
    if (wire.text === '') return;
    if (graphemeLength(wire.text) > this._messageLimit) {
      this._refreshLimitWarning();
      return;
    }
    this.composerBusy = true;
    let saved = false;
    try {
      saved = await editMedia.save({
        message,
        text: wire.text,
        mentions: this.isGroupChat ? wire.mentions : undefined,
        clientEditId: this._editOperationId,
        stillEditing: () => !this.disposed && this._editingMessage === message,
        onSending: () => {
          this._savingEdit = true;
          this.notifyListeners();
        },
        applyEdit: (id, text, mentions, options) => chat.editMessage(id, text, mentions, options),
      });
    } finally {
      this._savingEdit = false;
      if (!this.disposed) this.composerBusy = false;
    }
    if (saved && !this.disposed && this._editingMessage === message) this._leaveEditMode();
  }

  /** The banner's close button and the back action; a request in flight cannot be cancelled. */
  cancelEdit(): void {
    if (this._editingMessage === undefined || this._savingEdit) return;
    // A save still checking or preparing videos stops at its next check.
    if (this._composerBusy || this._init.editMedia?.compressingVideos === true)
      this._init.editMedia?.cancelWork();
    this._leaveEditMode();
  }

  private _leaveEditMode(): void {
    const draft = this._composerDraft ?? [];
    this._editingMessage = undefined;
    this._editOperationId = undefined;
    this._composerDraft = undefined;
    this._init.editMedia?.end();
    this._putBack(draft);
    this._refreshLimitWarning();
    this.notifyListeners();
  }

  /**
   * No bubble holds the refused text, so it goes back into the field with its reply target,
   * unless the writer has started another text meanwhile.
   */
  private _restore(parts: readonly MentionPart[], replyTo: Message | undefined): void {
    if (this.messageController.text !== '') return;
    this._putBack(parts);
    if (replyTo !== undefined && this._replyTo === undefined) this.setReplyTo(replyTo);
  }

  /** Puts earlier content back into the field; getting it back is not typing. */
  private _putBack(parts: readonly MentionPart[]): void {
    this._restoring = true;
    try {
      this.messageController.setParts(parts);
    } finally {
      this._restoring = false;
    }
  }

  debugCheckInvariants(): void {
    this.messageController.debugCheckInvariants();
    if (this._mentionStart !== undefined && !this.isGroupChat) {
      throw new Error('a mention query is open outside a group chat');
    }
    if ((this._editingMessage === undefined) !== (this._editOperationId === undefined)) {
      throw new Error('edit mode and its operation id disagree');
    }
    if (this._savingEdit && (this._editingMessage === undefined || !this._composerBusy)) {
      throw new Error('an edit is saved outside edit mode or without the busy flag');
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.messageController.removeListener(this._onInput);
    this.messageController.removeListener(this._onQuery);
    this._typing.dispose();
    this.messageController.dispose();
  }
}
