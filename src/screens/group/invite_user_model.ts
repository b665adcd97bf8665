// The invitation screen's rules without the DOM: the three-step load, the filter and the text of
// a refused invitation.
import { HttpFailure } from '../../models/http_failure';
import { isJsonInteger, isJsonObject, type JsonMap } from '../../models/json_read';
import type { GroupInvitation } from '../../models/group_invitation';
import type { User } from '../../models/user';

export const inviteTexts = {
  title: 'Пригласить в группу',
  search: 'Поиск по username...',
  loadError: 'Не удалось загрузить список пользователей',
  retry: 'Повторить',
  empty:
    'Нет пользователей, с которыми есть взаимная переписка.\nВ группу можно приглашать только тех, с кем вы обменялись сообщениями.',
  nothingFound: 'Ничего не найдено',
  invited: 'Приглашён',
  invite: 'Пригласить',
  failed: 'Не удалось отправить приглашение',
} as const;

export function invitationSentText(username: string): string {
  return `Приглашение отправлено ${username}`;
}

export interface InviteSources {
  getGroupParticipants(chatId: number): Promise<JsonMap>;
  getEligibleForGroup(): Promise<User[]>;
  getInvitations(chatId: number): Promise<GroupInvitation[]>;
}

export interface InviteData {
  readonly candidates: readonly User[];
  readonly invited: ReadonlySet<number>;
}

/** Participants and eligible users at once, then the pending invitations; any failure fails it. */
export async function loadInviteData(sources: InviteSources, chatId: number): Promise<InviteData> {
  const [reply, eligible] = await Promise.all([
    sources.getGroupParticipants(chatId),
    sources.getEligibleForGroup(),
  ]);
  const list = Array.isArray(reply['participants']) ? (reply['participants'] as unknown[]) : [];
  const participantIds = new Set<number>();
  for (const entry of list) {
    const id = isJsonObject(entry) ? entry['userId'] : undefined;
    if (!isJsonInteger(id)) throw new TypeError('a participant without an integer "userId"');
    participantIds.add(id);
  }
  const invitations = await sources.getInvitations(chatId);
  const invited = new Set(invitations.filter((i) => i.status === 'pending').map((i) => i.inviteeId));
  return { candidates: eligible.filter((u) => !participantIds.has(u.id)), invited };
}

/** The candidates whose lower-cased username holds the trimmed, lower-cased filter. */
export function filterCandidates(candidates: readonly User[], filter: string): readonly User[] {
  const query = filter.trim().toLowerCase();
  if (query === '') return candidates;
  return candidates.filter((u) => u.username.toLowerCase().includes(query));
}

/** A refusal's "error" text, read for the two known phrases in turn; else the generic text. */
export function invitationFailureText(error: unknown): string {
  if (!(error instanceof HttpFailure)) return inviteTexts.failed;
  const code = error.bodyMap?.['error'];
  if (code == null) return inviteTexts.failed;
  const text = typeof code === 'string' ? code : JSON.stringify(code);
  if (text.includes('already a member')) return 'Пользователь уже в группе';
  if (text.includes('permission')) return 'У вас нет прав для приглашения';
  return text;
}
