// The open chat's sequences that wait on the server or on the next frame: the first load and the
// open at a message, jumps with their short highlight, the reaction to new messages, the jump to
// the newest message, clearing the history and unpinning. Each takes the screen's parts as a host,
// so the screen only wires them.
import type { Timer, Timers } from '../../platform/platform';
import {
  actionErrorText,
  chatSettingsLocation,
  connectionAwareFailureText,
  isGroupChat,
  MessageGrowth,
  type ChatMenuValue,
} from './chat_screen_model';

/** Every message bar of the chat screen lasts this long. */
export const chatMessageBarMs = 4000;
export const highlightMs = 2000;

export interface ScreenHost {
  readonly mounted: () => boolean;
  readonly showMessage: (text: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Jumps and the highlight.

export interface JumpPump {
  beginJump(): void;
  endJump(): void;
}

export interface JumpHost extends ScreenHost {
  readonly hasMessage: (messageId: number) => boolean;
  /** The timeline's scroll to the message; completes whatever happened. */
  readonly ensureVisible: (messageId: number) => Promise<void>;
  readonly pump: JumpPump;
  /** The highlighted id changed: rebuild. */
  readonly onHighlightChanged: () => void;
}

export class ChatJumps {
  private _highlightedMessageId: number | undefined;
  private _highlightTimer: Timer | undefined;
  private _jumpInProgress = false;
  /** Only the newest jump's end lets the pump scan again. */
  private _jumpGeneration = 0;

  constructor(
    private readonly _host: JumpHost,
    private readonly _timers: Timers,
  ) {}

  get highlightedMessageId(): number | undefined {
    return this._highlightedMessageId;
  }

  get jumpInProgress(): boolean {
    return this._jumpInProgress;
  }

  /** Scrolls a loaded message into view and highlights it; a jump never loads history. */
  jumpToMessage(messageId: number): void {
    if (!this._host.hasMessage(messageId)) {
      this._host.showMessage('Сообщение не найдено в загруженной истории');
      return;
    }
    this._jumpInProgress = true;
    this._host.pump.beginJump();
    const generation = ++this._jumpGeneration;
    const settle = () => {
      if (!this._host.mounted() || generation !== this._jumpGeneration) return;
      this._jumpInProgress = false;
      this._host.pump.endJump();
    };
    this._host.ensureVisible(messageId).then(settle, settle);
    this.highlightMessage(messageId);
  }

  /** Highlights for 2 s; a new highlight restarts the time. */
  highlightMessage(messageId: number): void {
    this._highlightTimer?.cancel();
    this._highlightedMessageId = messageId;
    this._host.onHighlightChanged();
    this._highlightTimer = this._timers.oneShot(highlightMs, () => {
      this._highlightTimer = undefined;
      if (!this._host.mounted()) return;
      this._highlightedMessageId = undefined;
      this._host.onHighlightChanged();
    });
  }

  dispose(): void {
    this._highlightTimer?.cancel();
    this._highlightTimer = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// First load.

export interface LoadingChat {
  readonly isLoading: boolean;
  readonly messages: readonly { readonly id: number }[];
  readonly messageNotFound: boolean;
  readonly messageId: number | undefined;
  readonly readAnchorReady: boolean;
  readonly readAnchorReadyFuture: Promise<void>;
  loadMessages(options: { refresh?: boolean }): Promise<void>;
}

export interface LoadHost extends ScreenHost {
  /** The screen's own target from the route's query. */
  readonly screenMessageId: number | undefined;
  readonly afterNextFrame: (action: () => void) => void;
  /** An attached timeline opened centred on the target. */
  readonly timelineInFocusMode: () => boolean;
  readonly jumpToMessage: (messageId: number) => void;
  readonly highlightMessage: (messageId: number) => void;
}

export async function loadChatData(chat: LoadingChat, host: LoadHost): Promise<void> {
  try {
    if (chat.isLoading || (chat.messages.length === 0 && !chat.messageNotFound)) {
      // A single-flight load: this joins the one that runs.
      await chat.loadMessages({ refresh: true });
    }
    if (!host.mounted()) return;
    if (!chat.readAnchorReady) await chat.readAnchorReadyFuture;
    if (!host.mounted()) return;
    if (chat.messageNotFound) {
      host.showMessage('Сообщение не найдено');
      return;
    }
    const target = chat.messageId ?? host.screenMessageId;
    if (target === undefined || !chat.messages.some((m) => m.id === target)) return;
    host.afterNextFrame(() => {
      // The focus mode already opened centred on the target: only mark it.
      if (host.timelineInFocusMode()) host.highlightMessage(target);
      else host.jumpToMessage(target);
    });
  } catch (error) {
    if (host.mounted()) host.showMessage(connectionAwareFailureText(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Provider changes and the jump to the newest message.

export interface ChangedChat {
  readonly messages: readonly { readonly id: number }[];
  /** A notice about failed sends, handed out once. */
  takeOutgoingNotice?(): string | undefined;
}

export interface ChangeHost extends ScreenHost {
  readonly refreshLimitWarning?: () => void;
  readonly loadChats: () => Promise<void>;
  readonly scheduleVisibleRead: () => void;
}

/** The screen's listener on the open chat: new messages reload the chat list and start a scan. */
export class ProviderChangeHandler {
  private readonly _growth = new MessageGrowth();

  constructor(
    private readonly _chat: ChangedChat,
    private readonly _host: ChangeHost,
  ) {}

  readonly onProviderChanged = (): void => {
    this._host.refreshLimitWarning?.();
    const notice = this._chat.takeOutgoingNotice?.();
    if (notice !== undefined && notice !== '' && this._host.mounted()) this._host.showMessage(notice);
    const grown = this._growth.observe(this._chat.messages);
    if (!grown || !this._host.mounted()) return;
    this._host.loadChats().catch(() => {});
    this._host.scheduleVisibleRead();
  };
}

export interface JumpToLatestHost {
  readonly mounted: () => boolean;
  /** The timeline's scroll to the bottom, then a read scan after the next frame. */
  readonly scrollToBottom: () => void;
  readonly markChatRead: () => Promise<void>;
  readonly loadChats: () => Promise<void>;
}

export async function jumpToLatest(host: JumpToLatestHost): Promise<void> {
  host.scrollToBottom();
  await host.markChatRead();
  if (!host.mounted()) return;
  await host.loadChats();
}

// ---------------------------------------------------------------------------------------------
// Clear history and unpin.

export const clearHistoryDialog = {
  title: 'Очистить историю',
  text: 'Все сообщения в этом чате будут удалены у вас. Это действие нельзя отменить.',
  cancel: 'Отмена',
  confirm: 'Очистить',
} as const;

export interface ClearHistoryHost extends ScreenHost {
  /** The dialog: true only for "Очистить"; dismissing it answers false. */
  readonly confirm: () => Promise<boolean>;
  readonly clearHistory: () => Promise<void>;
  readonly loadChats: () => Promise<void>;
}

export async function clearHistoryFromMenu(host: ClearHistoryHost): Promise<void> {
  if (!(await host.confirm())) return;
  try {
    await host.clearHistory();
    await host.loadChats();
    if (host.mounted()) host.showMessage('История очищена');
  } catch (error) {
    if (host.mounted()) host.showMessage(actionErrorText(error));
  }
}

export async function unpinFromBar(
  host: ScreenHost & { readonly unpinMessage: () => Promise<void> },
): Promise<void> {
  try {
    await host.unpinMessage();
    if (host.mounted()) host.showMessage('Сообщение откреплено');
  } catch (error) {
    if (host.mounted()) host.showMessage(actionErrorText(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Menu entries and the title tap.

export interface MenuHost {
  readonly chatId: number;
  readonly chatType: string | undefined;
  readonly otherUser: { readonly id: number; readonly username: string } | undefined;
  readonly isBlocked: (userId: number) => boolean;
  readonly push: (location: string) => void;
  /** Opens the group's settings and refreshes the chat's header when they close. */
  readonly openGroupSettings: () => void;
  readonly onMute: () => Promise<void>;
  readonly onClear: () => Promise<void>;
  readonly onArchive: () => Promise<void>;
}

/** Runs the chosen menu entry. */
export async function onChatMenuSelected(value: ChatMenuValue, host: MenuHost): Promise<void> {
  switch (value) {
    case 'mute':
      return host.onMute();
    case 'clear':
      return host.onClear();
    case 'archive':
      return host.onArchive();
    case 'block': {
      // Blocking is done on the profile.
      const other = host.otherUser;
      if (other !== undefined) host.push(`/user/${other.id}`);
      return;
    }
    case 'chat_settings': {
      const location = chatSettingsLocation(host.chatId, host.chatType, host.otherUser, host.isBlocked);
      if (location !== undefined) host.push(location);
      return;
    }
  }
}

/** A tap on the title: the group's settings, or the other user's profile. */
export function onChatTitleTap(
  host: Pick<MenuHost, 'chatType' | 'otherUser' | 'push' | 'openGroupSettings'>,
): void {
  if (isGroupChat(host.chatType)) host.openGroupSettings();
  else if (host.otherUser !== undefined) host.push(`/user/${host.otherUser.id}`);
}

export interface GroupSettingsHost {
  readonly chatId: number;
  /** Pushes the location and completes when that page is closed. */
  readonly pushAndWait: (location: string) => Promise<unknown>;
  readonly mounted: () => boolean;
  readonly refreshChatInfo: () => Promise<void>;
}

/** Opens the group's settings, then reloads the header so a new title, avatar or role shows. */
export async function openGroupSettings(host: GroupSettingsHost): Promise<void> {
  await host.pushAndWait(`/group-settings/${host.chatId}`);
  if (host.mounted()) await host.refreshChatInfo();
}
