// The open chat's header and membership: title, avatar, peer, role, archive flag, pin and mute,
// and whether the user is still a member. Only its own methods change them.
import type { Chat } from '../../models/chat';
import type { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import type { Clock, Timer, Timers } from '../../platform/platform';
import type { MessagesPage } from '../../services/rest/message_service';

export class HeaderState {
  private _chatType: string | undefined = undefined;
  private _title: string | undefined = undefined;
  private _avatarUrl: string | undefined = undefined;
  private _participantsCount: number | undefined = undefined;
  private _userRole: string | undefined = undefined;
  private _isMember = true;
  private _isArchived = false;
  private _pinnedMessage: Message | undefined = undefined;
  private _otherUser: User | undefined = undefined;
  private _muteForever = false;
  private _mutedUntil: DateTime | undefined = undefined;
  private _muteTimer: Timer | undefined = undefined;
  private _muteBusy = false;

  get chatType(): string | undefined {
    return this._chatType;
  }
  get title(): string | undefined {
    return this._title;
  }
  get avatarUrl(): string | undefined {
    return this._avatarUrl;
  }
  get participantsCount(): number | undefined {
    return this._participantsCount;
  }
  get userRole(): string | undefined {
    return this._userRole;
  }
  get isMember(): boolean {
    return this._isMember;
  }
  get isArchived(): boolean {
    return this._isArchived;
  }
  get pinnedMessage(): Message | undefined {
    return this._pinnedMessage;
  }
  get otherUser(): User | undefined {
    return this._otherUser;
  }
  get muteForever(): boolean {
    return this._muteForever;
  }
  get mutedUntil(): DateTime | undefined {
    return this._mutedUntil;
  }

  /** The server's header; header loads may overlap and the last answer to arrive wins. */
  applyChat(chat: Chat): void {
    this._otherUser = chat.otherUser;
    this._chatType = chat.type;
    this._title = chat.title;
    this._participantsCount = chat.participantsCount;
    this._userRole = chat.userRole;
    this._isArchived = chat.isArchived;
    this._pinnedMessage = chat.pinnedMessage;
    this._muteForever = chat.muteForever;
    this._mutedUntil = chat.mutedUntil;
    // A group reply without an avatar keeps the one already shown (from the cached row).
    if (!(chat.type === 'group' && chat.avatarUrl === undefined)) this._avatarUrl = chat.avatarUrl;
    this._isMember = true;
  }

  /**
   * The cached row fills the header only until the server's header arrives; after it, only a
   * group avatar the server left out. True when anything changed, and whether the mute did.
   */
  applyCached(cached: Chat): { changed: boolean; mute: boolean } {
    if (this._chatType === undefined) {
      this._otherUser = cached.otherUser;
      this._chatType = cached.type;
      this._title = cached.title;
      this._avatarUrl = cached.avatarUrl;
      this._participantsCount = cached.participantsCount;
      this._userRole = cached.userRole;
      this._isArchived = cached.isArchived;
      this._pinnedMessage = cached.pinnedMessage;
      this._muteForever = cached.muteForever;
      this._mutedUntil = cached.mutedUntil;
      return { changed: true, mute: true };
    }
    if (
      this._chatType === 'group' &&
      cached.type === 'group' &&
      this._avatarUrl === undefined &&
      cached.avatarUrl !== undefined
    ) {
      this._avatarUrl = cached.avatarUrl;
      return { changed: true, mute: false };
    }
    return { changed: false, mute: false };
  }

  /** The peer's or the group's names that a history page carries; true when any changed. */
  applyPageNames(page: MessagesPage): boolean {
    let changed = false;
    const other = this._otherUser;
    if (page.username !== undefined && other !== undefined) {
      if (page.username !== other.username) {
        this._otherUser = new User({ ...other, username: page.username, avatarUrl: page.avatarUrl });
        changed = true;
      } else if (page.avatarUrl !== other.avatarUrl) {
        this._otherUser = new User({ ...other, avatarUrl: page.avatarUrl });
        changed = true;
      }
    }
    if (page.title !== undefined && page.title !== this._title) {
      this._title = page.title;
      changed = true;
    }
    if (page.title !== undefined && page.avatarUrl !== undefined && page.avatarUrl !== this._avatarUrl) {
      this._avatarUrl = page.avatarUrl;
      changed = true;
    }
    return changed;
  }

  /** The server refused the chat to this user. */
  leave(): void {
    this._isMember = false;
  }

  setArchived(archived: boolean): void {
    this._isArchived = archived;
  }

  setMute(muteForever: boolean, mutedUntil: DateTime | undefined): void {
    this._muteForever = muteForever;
    this._mutedUntil = mutedUntil;
  }

  /** Arms the wake-up at the end of a timed mute (or clears it); `ended` runs when it fires. */
  armMuteTimer(timers: Timers, clock: Clock, active: boolean, ended: () => void): void {
    this._muteTimer?.cancel();
    this._muteTimer = undefined;
    const until = this._mutedUntil;
    if (!active || this._muteForever || until === undefined) return;
    const remaining = until.microsecondsSinceEpoch / 1000 - clock.now();
    if (remaining <= 0) return;
    this._muteTimer = timers.oneShot(Math.max(1, remaining), () => {
      this._muteTimer = undefined;
      ended();
    });
  }

  cancelMuteTimer(): void {
    this._muteTimer?.cancel();
    this._muteTimer = undefined;
  }

  /** One mute request at a time: false while one runs. */
  beginMuteChange(): boolean {
    if (this._muteBusy) return false;
    this._muteBusy = true;
    return true;
  }

  endMuteChange(): void {
    this._muteBusy = false;
  }

  /** A mute wake-up is armed only for a timed mute. */
  checkInvariants(): void {
    if (this._muteTimer !== undefined && (this._muteForever || this._mutedUntil === undefined)) {
      throw new Error('a mute timer without a timed mute');
    }
  }
}
