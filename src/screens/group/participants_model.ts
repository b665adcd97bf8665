// The participants list's rules without the DOM: reading the reply, the role names, which actions
// a viewer gets on which row, and the shared run of the four member actions.
import { HttpFailure } from '../../models/http_failure';
import { isJsonInteger, isJsonObject, type JsonMap } from '../../models/json_read';
import { aliasFault } from '../../utils/alias_rules';
import { httpUserMessage } from '../../utils/error_texts';

export const participantsTexts = {
  title: 'Участники группы',
  invite: 'Пригласить пользователя',
  actions: 'Действия с участником',
  loadFailed: 'Ошибка загрузки участников: ',
} as const;

/**
 * One row after reading. Fields of the wrong type don't drop the row: username and role become '',
 * and avatarUrl becomes undefined.
 */
export interface Participant {
  /** Absent when the reply's "userId" is not an integer: such a row gets no menu. */
  readonly userId: number | undefined;
  readonly username: string;
  readonly avatarUrl: string | undefined;
  /**
   * Kept as a plain string, so a role this code doesn't know still passes through and is handled
   * by the fallbacks below.
   */
  readonly role: string;
}

export interface ParticipantsReply {
  readonly participants: readonly Participant[];
  readonly viewerRole: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The reply as the screen reads it: no list means nobody, no "currentUserRole" means a member. */
export function readParticipants(reply: JsonMap): ParticipantsReply {
  const list = Array.isArray(reply['participants']) ? (reply['participants'] as unknown[]) : [];
  // Entries that aren't JSON objects are dropped, but an object with a bad id stays. So userId '7'
  // still gives a visible row, just one without a menu.
  const participants = list.filter(isJsonObject).map((entry) => ({
    userId: isJsonInteger(entry['userId']) ? entry['userId'] : undefined,
    username: text(entry['username']),
    avatarUrl: typeof entry['avatarUrl'] === 'string' ? entry['avatarUrl'] : undefined,
    role: text(entry['role']),
  }));
  // The fallback grants the least: a 'member' viewer gets the alias entry alone and may not
  // invite. An empty string is still a string and is kept, with the same effect.
  const role = reply['currentUserRole'];
  return { participants, viewerRole: typeof role === 'string' ? role : 'member' };
}

export type RoleTone = 'admin' | 'moderator' | 'member';

/**
 * A role other than the two named ones is labelled as a member, though participantMenu doesn't
 * treat it as one: a 'guest' reads "Участник" but gets no make_moderator entry.
 */
export function roleName(role: string): { readonly text: string; readonly tone: RoleTone } {
  if (role === 'admin') return { text: 'Администратор', tone: 'admin' };
  if (role === 'moderator') return { text: 'Модератор', tone: 'moderator' };
  return { text: 'Участник', tone: 'member' };
}

/** Only the admin and the moderators may invite; the server holds the same rule. */
export function canInvite(viewerRole: string): boolean {
  return viewerRole === 'admin' || viewerRole === 'moderator';
}

/**
 * 'alias' is handled by its own dialog; the other four go through memberAction.
 */
export type ParticipantAction = 'alias' | 'make_moderator' | 'remove_moderator' | 'transfer_admin' | 'remove';

/** The menu of one row, in its order; null for the viewer's own row and for a row without an id. */
export function participantMenu(
  viewerRole: string,
  participant: Pick<Participant, 'userId' | 'role'>,
  ownId: number | undefined,
): ParticipantAction[] | null {
  // The undefined check also covers an unknown ownId: from here on the row has a real id, which
  // can't equal undefined, so such a viewer gets menus on every row that has an id.
  if (participant.userId === undefined || participant.userId === ownId) return null;
  const menu: ParticipantAction[] = ['alias'];
  const role = participant.role;
  // The order of the pushes is the order on screen. For an admin looking at a moderator it gives
  // alias, remove_moderator, transfer_admin, remove.
  if (viewerRole === 'admin') {
    if (role === 'member') menu.push('make_moderator');
    if (role === 'moderator') menu.push('remove_moderator');
    if (role !== 'admin') menu.push('transfer_admin');
    // Outside the role checks, so an admin is offered removal even on another admin's row.
    menu.push('remove');
  } else if (viewerRole === 'moderator' && role === 'member') {
    // A moderator may remove plain members, not fellow moderators or the admin.
    menu.push('remove');
  }
  return menu;
}

export function aliasActionLabel(aliases: ReadonlyMap<number, string>, userId: number): string {
  return aliases.has(userId) ? 'Изменить имя' : 'Задать имя';
}

export function participantActionLabel(
  action: ParticipantAction,
  aliases: ReadonlyMap<number, string>,
  userId: number,
): string {
  // There is no default branch: under strict null checks, an action added to the union without a
  // label here fails to compile.
  switch (action) {
    case 'alias':
      return aliasActionLabel(aliases, userId);
    case 'make_moderator':
      return 'Назначить модератором';
    case 'remove_moderator':
      return 'Лишить прав модератора';
    case 'transfer_admin':
      return 'Передать права админа';
    case 'remove':
      return 'Удалить из группы';
  }
}

/**
 * Tells the last-admin refusal from other failures by searching the reply's `error` value. Other
 * errors, including those without a reply, get the general text.
 */
export function removalFailureText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const code = error.bodyMap?.['error'];
    // `error` may be a string or nested JSON. A string is searched directly, while {"reason":"last
    // admin"} is serialised first so the words are still found.
    const text = code == null ? '' : typeof code === 'string' ? code : JSON.stringify(code);
    if (text.includes('last admin'))
      return 'Нельзя удалить последнего администратора. Передайте права сначала.';
  }
  return 'Ошибка удаления';
}

const roleFailure = (error: unknown) => `Ошибка: ${String(error)}`;

export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/**
 * A description, not a running action: nothing is sent until runMemberAction calls `request`. An
 * undefined `confirmation` means the action starts without asking.
 */
export interface MemberAction {
  readonly confirmation: Confirmation | undefined;
  readonly request: () => Promise<void>;
  readonly success: string;
  readonly failure: (error: unknown) => string;
}

export interface MemberRequests {
  transferAdmin(chatId: number, userId: number): Promise<void>;
  setModerator(chatId: number, userId: number): Promise<void>;
  removeModerator(chatId: number, userId: number): Promise<void>;
  removeParticipant(chatId: number, userId: number): Promise<void>;
}

/** What one of the four member actions asks, sends and says; the username is never the alias. */
export function memberAction(
  action: Exclude<ParticipantAction, 'alias'>,
  groups: MemberRequests,
  chatId: number,
  participant: { readonly userId: number; readonly username: string },
): MemberAction {
  const { userId, username } = participant;
  switch (action) {
    case 'transfer_admin':
      return {
        confirmation: {
          title: 'Передать права администратора',
          text: 'Вы уверены, что хотите передать права администратора этому пользователю?',
          confirm: 'Передать',
        },
        // Wrapped in a function so that building the action sends nothing and a declined question
        // costs no request.
        request: () => groups.transferAdmin(chatId, userId),
        success: 'Права администратора переданы',
        failure: roleFailure,
      };
    case 'make_moderator':
      return {
        confirmation: undefined,
        request: () => groups.setModerator(chatId, userId),
        success: 'Модератор назначен',
        failure: roleFailure,
      };
    case 'remove_moderator':
      return {
        confirmation: undefined,
        request: () => groups.removeModerator(chatId, userId),
        success: 'Права модератора сняты',
        failure: roleFailure,
      };
    case 'remove':
      return {
        confirmation: {
          title: 'Удалить участника',
          text: `Вы уверены, что хотите удалить ${username} из группы?`,
          confirm: 'Удалить',
        },
        request: () => groups.removeParticipant(chatId, userId),
        success: `${username} удалён из группы`,
        failure: removalFailureText,
      };
  }
}

/**
 * What runMemberAction needs from the screen, passed in so that the run can be checked without a
 * DOM.
 */
export interface MemberActionPorts {
  /** True only for the dialog's second button. */
  readonly ask: (confirmation: Confirmation) => Promise<boolean>;
  /** The list's reload; it reports its own failure. */
  readonly reload: () => Promise<void>;
  readonly show: (text: string) => void;
  readonly mounted: () => boolean;
}

/** Optional confirmation, the request, the awaited reload, then the success text. */
export async function runMemberAction(action: MemberAction, ports: MemberActionPorts): Promise<void> {
  // The short circuit skips `ask` for actions without a question. A "no" ends the run silently,
  // with no message.
  if (action.confirmation !== undefined && !(await ports.ask(action.confirmation))) return;
  // The screen may have closed while the question was open; in that case the request isn't sent.
  if (!ports.mounted()) return;
  // Only the request is inside the try, so a failing reload can't be reported as a failed action
  // after the server has already accepted it.
  try {
    await action.request();
  } catch (error) {
    if (ports.mounted()) ports.show(action.failure(error));
    return;
  }
  if (!ports.mounted()) return;
  // Awaited so that the success text appears after the list has been reloaded. A rejection here
  // would pass to the caller and skip that text.
  await ports.reload();
  if (ports.mounted()) ports.show(action.success);
}

// ---------------------------------------------------------------------------------------------
// The alias dialog.

export const aliasDialogTexts = {
  hint: 'Введите имя',
  note: 'Имя только для вас',
  remove: 'Удалить',
  cancel: 'Отмена',
  save: 'Сохранить',
  empty: 'Введите имя',
  failed: 'Не удалось сохранить имя',
} as const;

export function aliasDialogTitle(current: string | undefined): string {
  return current === undefined ? 'Задать имя' : 'Изменить имя';
}

/**
 * Compared for exact equality with what httpUserMessage returns. If the two wordings drift apart,
 * the alias dialog's own text is no longer chosen.
 */
const genericFailure = 'Не удалось выполнить действие. Попробуйте ещё раз.';

export function aliasFailureText(error: unknown): string {
  if (!(error instanceof HttpFailure)) return aliasDialogTexts.failed;
  const text = httpUserMessage(error);
  // The general text is swapped only when the server did reply; without a reply, the text from
  // httpUserMessage stays, such as the advice to check the connection.
  return error.response !== undefined && text === genericFailure ? aliasDialogTexts.failed : text;
}

/** The trimmed alias to save, or the text that stops the save. */
export function aliasSaveCheck(input: string): { readonly alias: string } | { readonly error: string } {
  // Trimmed before both checks, so three spaces count as empty and outer spaces don't use up the
  // length limit.
  const alias = input.trim();
  if (alias === '') return { error: aliasDialogTexts.empty };
  const fault = aliasFault(alias);
  return fault == null ? { alias } : { error: fault };
}
