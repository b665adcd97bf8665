import type { PeerChat } from './state';

export type GroupRole = 'admin' | 'moderator' | 'member';

export type InvitationStatus = 'pending' | 'accepted' | 'declined';

export interface PeerInvitation {
  id: number;
  chatId: number;
  inviterId: number;
  inviteeId: number;
  status: InvitationStatus;
  createdAt: number;
  expiresAt: number;
  viewedAt: number | null;
}

export const invitationTtlMs = 7 * 24 * 3600_000;

/** Groups beyond what every chat has: invitations and the creation keys already used. */
export class PeerGroupState {
  invitations = new Map<number, PeerInvitation>();
  /** "userId:clientGroupId" to the group it created, so a repeated creation makes no second group. */
  createdByClientId = new Map<string, number>();
  private nextInvitationId = 1;

  reset(): void {
    this.invitations.clear();
    this.createdByClientId.clear();
    this.nextInvitationId = 1;
  }

  invite(chatId: number, inviterId: number, inviteeId: number, now: number): PeerInvitation {
    const invitation: PeerInvitation = {
      id: this.nextInvitationId++,
      chatId,
      inviterId,
      inviteeId,
      status: 'pending',
      createdAt: now,
      expiresAt: now + invitationTtlMs,
      viewedAt: null,
    };
    this.invitations.set(invitation.id, invitation);
    return invitation;
  }

  /** Pending and not expired. */
  isOpen(invitation: PeerInvitation, now: number): boolean {
    return invitation.status === 'pending' && now < invitation.expiresAt;
  }

  openFor(inviteeId: number, now: number): PeerInvitation[] {
    return [...this.invitations.values()].filter((i) => i.inviteeId === inviteeId && this.isOpen(i, now));
  }

  /** Incoming invitations that are open and not yet seen: the invitation badge. */
  badge(inviteeId: number, now: number): number {
    return this.openFor(inviteeId, now).filter((i) => i.viewedAt == null).length;
  }

  dropGroup(chatId: number): void {
    for (const [id, invitation] of this.invitations)
      if (invitation.chatId === chatId) this.invitations.delete(id);
  }
}

/** A member's role; null for someone outside the group. */
export function roleIn(chat: PeerChat, userId: number): GroupRole | null {
  if (!chat.memberIds.includes(userId)) return null;
  return chat.roles?.get(userId) ?? 'member';
}

export function setRole(chat: PeerChat, userId: number, role: GroupRole): void {
  chat.roles ??= new Map();
  chat.roles.set(userId, role);
}
