// Another user's profile without the DOM: the block toggle with its question and its message bars,
// and the text of a chat that could not be opened.
import { HttpFailure } from '../../models/http_failure';
import type { User } from '../../models/user';
import type { BlockedUsersProvider } from '../../providers/blocked_users_provider';
import type { ViewContext } from '../../views/view_context';
import type { ConfirmQuestion } from '../group/use_confirm';

export const userProfileTexts = {
  title: 'Профиль пользователя',
  loadFailed: 'Не удалось загрузить профиль',
  message: 'Написать сообщение',
  block: 'Заблокировать',
  unblock: 'Разблокировать',
  back: 'Назад',
  openFailed: 'Не удалось открыть чат',
  failed: 'Ошибка: ',
} as const;

export function blockQuestion(username: string, blocked: boolean): ConfirmQuestion {
  const word = blocked ? userProfileTexts.unblock : userProfileTexts.block;
  const verb = blocked ? 'разблокировать' : 'заблокировать';
  return { title: word, text: `Вы уверены, что хотите ${verb} ${username}?`, confirm: word };
}

export interface ToggleBlockArgs {
  readonly user: User | null;
  /** The signed-in user's id, when known. */
  readonly ownId: number | undefined;
  readonly blocked: Pick<BlockedUsersProvider, 'isBlocked' | 'blockUser' | 'unblockUser'>;
  readonly loadChats: () => Promise<void>;
  readonly ask: (question: ConfirmQuestion) => Promise<boolean>;
  readonly view: ViewContext;
}

export async function runToggleBlock(args: ToggleBlockArgs): Promise<void> {
  const { user, blocked, view } = args;
  if (user == null) return;
  const wasBlocked = blocked.isBlocked(user.id);
  // The peer refuses blocking oneself too; an unknown signed-in user cannot be told apart from it.
  if (args.ownId === undefined || args.ownId === user.id) return;
  if (!(await args.ask(blockQuestion(user.username, wasBlocked)))) return;
  try {
    if (wasBlocked) {
      await blocked.unblockUser(user.id);
      if (view.mounted) view.showMessageBar(`${user.username} разблокирован`);
    } else {
      await blocked.blockUser(user.id);
      if (view.mounted) view.showMessageBar(`${user.username} заблокирован`);
    }
    if (view.mounted) await args.loadChats();
  } catch (failure) {
    if (view.mounted) view.showMessageBar(userProfileTexts.failed + String(failure));
  }
}

/** The server's "error" text when its answer carried one, else the general sentence. */
export function openChatFailureText(failure: unknown): string {
  if (failure instanceof HttpFailure) {
    const text = failure.bodyMap?.['error'];
    if (typeof text === 'string' && text !== '') return text;
  }
  return userProfileTexts.openFailed;
}
