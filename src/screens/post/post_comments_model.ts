// The comments page's rules without the DOM: which view the comment area shows, and the outcome
// of one send for the input and the message bar.
import type { CommentsProvider } from '../../providers/comments_provider';

export const postCommentsTexts = {
  title: 'Комментарии',
  loadFailed: 'Не удалось загрузить комментарии',
  empty: 'Пока нет комментариев',
  input: 'Комментарий',
  send: 'Отправить комментарий',
  sendFailed: 'Не удалось отправить комментарий',
  list: 'Список комментариев',
} as const;

export const commentMaxLength = 300;

export type CommentArea = 'loading' | 'error' | 'empty' | 'list';

/** Known comments always win: a failed or running reload keeps the list on screen. */
export function commentAreaOf(
  state: Pick<CommentsProvider, 'comments' | 'isLoading' | 'loadError'>,
): CommentArea {
  const known = state.comments.length > 0;
  if (state.isLoading && !known) return 'loading';
  if (state.loadError != null && !known) return 'error';
  if (!known) return 'empty';
  return 'list';
}

export type CommentOutcome =
  /** Blank: nothing was sent and the input keeps what it has. */
  | { readonly kind: 'blank' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'gone' };

export async function submitComment(
  input: string,
  comments: Pick<CommentsProvider, 'add' | 'createError'>,
  mounted: () => boolean,
): Promise<CommentOutcome> {
  const text = input.trim();
  if (text === '') return { kind: 'blank' };
  const added = await comments.add(text);
  if (!mounted()) return { kind: 'gone' };
  if (added) return { kind: 'sent' };
  return { kind: 'failed', message: comments.createError ?? postCommentsTexts.sendFailed };
}
