// The open chat's decisions that need no view: the title bar's name and status line, the menu's
// entries, the mute and archive actions, who may unpin, the jump button's badge and when a change
// of the message list counts as new messages.
import type { DateTime } from '../../models/date_time';
import { HttpFailure } from '../../models/http_failure';
import { notificationsMuted } from '../../models/chat';
import { chatMuteDurations, type ChatMuteDuration } from '../../models/chat_mute_durations';
import { httpUserMessage } from '../../utils/error_texts';
import { displayLabel, groupTypingLabel, PresenceFormatter } from '../../utils/labels';

export interface MuteDurationChoice {
  /** Sent to the server. */
  readonly value: ChatMuteDuration;
  readonly label: string;
}

export const muteDurationChoices: readonly MuteDurationChoice[] = chatMuteDurations.map((d) => ({
  value: d.duration,
  label: d.label,
}));

export const muteSheetTitle = 'Заглушить чат';

// ---------------------------------------------------------------------------------------------
// Title bar.

export interface ChatPeer {
  readonly id: number;
  readonly username: string;
}

export interface TitleInput {
  readonly chatType: string | undefined;
  readonly title: string | undefined;
  readonly otherUser: ChatPeer | undefined;
  readonly aliases: ReadonlyMap<number, string>;
  /** The user-data sync runs: names may be about to change. */
  readonly userDataSyncing: boolean;
}

export function isGroupChat(chatType: string | undefined): boolean {
  return chatType === 'group';
}

/** The private chat's label: the other user's alias, else their username. */
export function privateChatLabel(input: Pick<TitleInput, 'otherUser' | 'aliases'>): string | undefined {
  const other = input.otherUser;
  return other === undefined ? undefined : displayLabel(input.aliases, other.id, other.username);
}

export function chatTitleName(input: TitleInput): string {
  if (input.userDataSyncing) return 'Обновление…';
  if (isGroupChat(input.chatType)) {
    const title = input.title;
    return title !== undefined && title !== '' ? title : 'Группа';
  }
  return privateChatLabel(input) ?? 'Чат';
}

/** How the status line is drawn: grey, the primary colour, or italic primary while typing. */
export type StatusTone = 'grey' | 'primary' | 'typing';

export interface StatusLine {
  readonly text: string;
  readonly tone: StatusTone;
}

export interface StatusInput {
  readonly chatType: string | undefined;
  readonly peerBlocked: boolean;
  readonly isOtherTyping: boolean;
  readonly typingUsers: readonly { readonly userId: number; readonly username: string }[];
  readonly participantsCount: number | undefined;
  readonly otherUser: ChatPeer | undefined;
  readonly isOtherOnline: boolean | undefined;
  readonly lastSeenAt: DateTime | undefined;
  readonly aliases: ReadonlyMap<number, string>;
  /** The current time, for the last-seen texts. */
  readonly now: DateTime;
}

/** The first that applies: blocked, typing, a group's size, then the other user's presence. */
export function chatStatusLine(input: StatusInput): StatusLine {
  if (input.peerBlocked) return { text: 'заблокирован(а)', tone: 'grey' };
  const group = isGroupChat(input.chatType);
  if (input.isOtherTyping) {
    if (!group) return { text: 'печатает...', tone: 'typing' };
    const names = input.typingUsers.map((u) => displayLabel(input.aliases, u.userId, u.username));
    return { text: groupTypingLabel(names), tone: 'typing' };
  }
  if (group) return { text: `${input.participantsCount ?? 0} участников`, tone: 'grey' };
  if (input.otherUser === undefined) return { text: 'был(а) недавно', tone: 'grey' };
  const online = input.isOtherOnline === true;
  return {
    text: PresenceFormatter.format(online, input.lastSeenAt, input.now),
    tone: online ? 'primary' : 'grey',
  };
}

// ---------------------------------------------------------------------------------------------
// Menu.

export type ChatMenuValue = 'mute' | 'chat_settings' | 'clear' | 'block' | 'archive';

export interface ChatMenuEntry {
  readonly value: ChatMenuValue;
  readonly label: string;
}

export interface MenuInput {
  readonly chatType: string | undefined;
  readonly peerBlocked: boolean;
  readonly isArchived: boolean;
  readonly muteForever: boolean;
  readonly mutedUntil: DateTime | undefined;
  /** The current time, for a mute that ends. */
  readonly now: DateTime;
}

export function muteMenuLabel(muteForever: boolean, mutedUntil: DateTime | undefined, now: DateTime): string {
  return notificationsMuted(muteForever, mutedUntil, now) ? 'Включить уведомления' : 'Заглушить чат';
}

export function chatMenuEntries(input: MenuInput): ChatMenuEntry[] {
  const mute: ChatMenuEntry = {
    value: 'mute',
    label: muteMenuLabel(input.muteForever, input.mutedUntil, input.now),
  };
  const settings: ChatMenuEntry = { value: 'chat_settings', label: 'Настройки чата' };
  if (isGroupChat(input.chatType)) return [mute, settings];
  if (input.peerBlocked) return [mute];
  return [
    { value: 'clear', label: 'Очистить историю' },
    { value: 'block', label: 'Заблокировать' },
    { value: 'archive', label: input.isArchived ? 'Разархивировать чат' : 'Архивировать чат' },
    mute,
    settings,
  ];
}

/** Where "Настройки чата" leads; none for a private chat without a reachable other user. */
export function chatSettingsLocation(
  chatId: number,
  chatType: string | undefined,
  otherUser: ChatPeer | undefined,
  isBlocked: (userId: number) => boolean,
): string | undefined {
  if (isGroupChat(chatType)) return `/chat-settings/${chatId}`;
  if (otherUser === undefined || isBlocked(otherUser.id)) return undefined;
  return `/chat-settings/${chatId}?otherUserId=${otherUser.id}`;
}

// ---------------------------------------------------------------------------------------------
// Failures.

/** "Ошибка: " and what went wrong, in words a user can read (never request details). */
export function actionErrorText(error: unknown): string {
  if (error instanceof HttpFailure) return `Ошибка: ${httpUserMessage(error)}`;
  if (error instanceof Error) return `Ошибка: ${error.message}`;
  return `Ошибка: ${String(error)}`;
}

/** "No connection" for a request that got no response; the generic sentence for anything else. */
export function connectionAwareFailureText(error: unknown): string {
  return error instanceof HttpFailure && error.response === undefined
    ? 'Нет соединения с сервером. Проверьте интернет.'
    : 'Не удалось выполнить действие. Попробуйте ещё раз.';
}

export function muteErrorText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const message = error.bodyMap?.['message'];
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Не удалось изменить уведомления чата';
}

// ---------------------------------------------------------------------------------------------
// Mute from the menu.

export interface MuteTarget {
  readonly notificationsAreMuted: boolean;
  muteChat(duration: ChatMuteDuration): Promise<unknown>;
  unmuteChat(): Promise<unknown>;
}

export interface MuteHost {
  readonly mounted: () => boolean;
  /** Shows the duration sheet; undefined when it was dismissed. */
  readonly chooseDuration: () => Promise<ChatMuteDuration | undefined>;
  readonly showMessage: (text: string) => void;
}

/** One menu-started mute change at a time. */
export class MuteControl {
  private _muteInFlight = false;

  constructor(
    private readonly _target: MuteTarget,
    private readonly _host: MuteHost,
  ) {}

  get muteInFlight(): boolean {
    return this._muteInFlight;
  }

  async onMuteMenuSelected(): Promise<void> {
    if (this._muteInFlight || !this._host.mounted()) return;
    if (this._target.notificationsAreMuted) {
      await this._commitMute(() => this._target.unmuteChat());
      return;
    }
    const value = await this._host.chooseDuration();
    if (value === undefined || !this._host.mounted()) return;
    await this._commitMute(() => this._target.muteChat(value));
  }

  private async _commitMute(action: () => Promise<unknown>): Promise<void> {
    if (this._muteInFlight || !this._host.mounted()) return;
    this._muteInFlight = true;
    try {
      await action();
    } catch (error) {
      if (this._host.mounted()) this._host.showMessage(muteErrorText(error));
    } finally {
      this._muteInFlight = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Leaving the screen and archiving from the menu.

export interface ScreenNavigation {
  canPop(): boolean;
  pop(): void;
  go(location: string): void;
}

/** Back, or the main page when the chat is the first page. */
export function leaveChatScreen(nav: ScreenNavigation): void {
  if (nav.canPop()) nav.pop();
  else nav.go('/main');
}

export interface ArchiveHost {
  readonly chatId: number;
  readonly isArchived: boolean;
  /** The chat list's call; answers the flag as the server stored it. */
  readonly setListArchived: (chatId: number, flag: boolean) => Promise<boolean>;
  readonly setChatArchived: (flag: boolean) => void;
  readonly mounted: () => boolean;
  readonly showMessage: (text: string) => void;
  readonly navigation: ScreenNavigation;
}

export async function archiveFromMenu(host: ArchiveHost): Promise<void> {
  let archived: boolean;
  try {
    archived = await host.setListArchived(host.chatId, !host.isArchived);
    host.setChatArchived(archived);
  } catch (error) {
    if (host.mounted()) host.showMessage(actionErrorText(error));
    return;
  }
  if (!host.mounted()) return;
  host.showMessage(archived ? 'Чат архивирован' : 'Чат разархивирован');
  // Popping the first page would leave nothing on screen.
  if (archived) leaveChatScreen(host.navigation);
}

// ---------------------------------------------------------------------------------------------
// Pinned bar, jump button, provider changes.

/** Only admins and moderators see the unpin button; the server refuses others as well. */
export function canUnpin(userRole: string | undefined): boolean {
  return userRole === 'admin' || userRole === 'moderator';
}

/** The badge over the jump button; none for 0. */
export function newBelowBadgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/**
 * Remembers the message list between provider changes. The list has grown when it holds more
 * messages and its newest one changed: older pages and in-place replacements do not count.
 */
export class MessageGrowth {
  private _lastMessageCount = 0;
  private _lastMessageId: number | undefined = undefined;

  observe(messages: readonly { readonly id: number }[]): boolean {
    const n = messages.length;
    const last = messages[n - 1]?.id;
    const grown = n > this._lastMessageCount && last !== this._lastMessageId;
    this._lastMessageCount = n;
    this._lastMessageId = last;
    return grown;
  }
}
