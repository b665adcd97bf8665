// The incoming invitations screen's rules without the DOM: its texts, how a card reads an
// invitation, and the pairing of the provider's screen-open flag with the screen's lifetime.
import type { GroupInvitation } from '../../models/group_invitation';
import { DateFormatter } from '../../utils/date_formatter';
import { formatGroupInvitationDescription } from '../../utils/labels';

export const incomingTexts = {
  title: 'Входящие приглашения',
  empty: 'Нет входящих приглашений',
  gone: 'Приглашение уже недействительно',
  rejected: 'Приглашение отклонено',
  untitled: 'Группа',
  accept: 'Принять приглашение',
  reject: 'Отклонить приглашение',
} as const;

export function joinedText(title: string): string {
  return `Вы присоединились к группе "${title}"`;
}

export function failureText(failure: unknown): string {
  return `Ошибка: ${String(failure)}`;
}

/** "inviteId" names an invitation only as a positive whole number; anything else is none. */
export function targetInviteId(queryId: number | undefined): number | undefined {
  return queryId !== undefined && Number.isSafeInteger(queryId) && queryId > 0 ? queryId : undefined;
}

export interface InvitationCard {
  readonly title: string;
  readonly description: string | undefined;
  readonly inviter: string;
  readonly created: string;
}

/** What one card shows; every text here is the other side's, shown as plain text. */
export function invitationCard(invitation: GroupInvitation): InvitationCard {
  const title = invitation.chat['title'];
  const username = invitation.inviter['username'];
  return {
    title: typeof title === 'string' ? title : incomingTexts.untitled,
    description: formatGroupInvitationDescription(invitation.chatDescription),
    inviter: `Пригласил: ${typeof username === 'string' ? username : ''}`,
    created: `Создано: ${DateFormatter.formatDate(invitation.createdAt)}`,
  };
}

export interface ScreenFlagTarget {
  setIncomingScreenOpen(open: boolean): void;
}

/** Screens holding each provider's flag open, and whether a close of it is waiting. */
const holders = new WeakMap<ScreenFlagTarget, { count: number; closing: boolean }>();

/**
 * The provider's screen-open flag for one screen: set on `open`, cleared on `close` of the same
 * provider. A close waits for a microtask and is dropped when a screen opens again meanwhile, so
 * StrictMode's unmount and mount again, or one invitations page replacing another in the same
 * commit, is not a second opening (which would start the viewed marks over).
 */
export class IncomingScreenFlag {
  private _open = false;

  constructor(
    private readonly _target: ScreenFlagTarget,
    private readonly _defer: (step: () => void) => void = (step) => queueMicrotask(step),
  ) {}

  open(): void {
    if (this._open) return;
    this._open = true;
    const state = holders.get(this._target) ?? { count: 0, closing: false };
    holders.set(this._target, state);
    state.count++;
    if (state.closing) {
      state.closing = false;
      return;
    }
    if (state.count === 1) this._target.setIncomingScreenOpen(true);
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    const state = holders.get(this._target);
    if (state == null) return;
    state.count--;
    if (state.count > 0) return;
    state.closing = true;
    this._defer(() => {
      if (!state.closing) return;
      state.closing = false;
      this._target.setIncomingScreenOpen(false);
    });
  }
}
