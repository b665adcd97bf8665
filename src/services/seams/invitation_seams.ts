// What the invitations state asks of the notification and sound services. Until those are wired,
// the inert defaults below play nothing and leave the launcher badge alone.

export interface InviteSoundPort {
  /** The invitation sound once per non-empty id, only while the app is in the foreground. */
  playInvite(inviteId: string): Promise<void>;
}

export interface InvitationNoticePort {
  /** Remembers a non-negative count and writes the launcher badge. */
  setIconBadge(count: number): Promise<void>;
  /** Cancels the shown notification of an invitation into that group. */
  dismissGroupInvite(chatId: number): Promise<void>;
}

export const inertInviteSound: InviteSoundPort = Object.freeze({ playInvite: () => Promise.resolve() });

export const inertInvitationNotices: InvitationNoticePort = Object.freeze({
  setIconBadge: () => Promise.resolve(),
  dismissGroupInvite: () => Promise.resolve(),
});
