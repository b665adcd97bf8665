// The two questions of the message actions: whether to delete a message for everyone, and the
// optional comment of a forward. Each answers once through its callback; dismissing answers "no".
import { useId, useState, type ReactElement } from 'react';
import { Button } from '../../views/widgets/buttons';
import { Dialog } from '../../views/widgets/dialog';
import { ConfirmDialog, type ConfirmDialogProps } from './chat_menu_dialogs';
import { forwardCommentError } from '../../views/chat/message_actions_edit';
import styles from './message_action_dialogs.module.css';

export const deleteForAllDialog = {
  title: 'Удалить для всех',
  text: 'Вы уверены? Это действие нельзя отменить.',
  cancel: 'Отмена',
  confirm: 'Удалить',
} as const;

export const forwardCommentDialog = {
  title: 'Переслать сообщение',
  hint: 'Напишите комментарий (необязательно)',
  cancel: 'Отмена',
  confirm: 'Отправить',
} as const;

export function DeleteForAllDialog(props: ConfirmDialogProps): ReactElement {
  return <ConfirmDialog {...props} texts={deleteForAllDialog} />;
}

export function ForwardCommentDialog({
  open,
  onDone,
}: {
  readonly open: boolean;
  /** The field's text (an empty one too) for "Отправить"; none for "Отмена" or dismissing. */
  readonly onDone: (comment: string | undefined) => void;
}): ReactElement {
  // The dialog draws its body only while open, so every forward starts with an empty field.
  return (
    <Dialog open={open} onClose={() => onDone(undefined)} title={forwardCommentDialog.title}>
      <ForwardCommentBody onDone={onDone} />
    </Dialog>
  );
}

function ForwardCommentBody({ onDone }: { readonly onDone: (comment: string | undefined) => void }) {
  const [comment, setComment] = useState('');
  const error = forwardCommentError(comment);
  const errorId = useId();
  return (
    <>
      <textarea
        className={styles.comment}
        aria-label={forwardCommentDialog.hint}
        placeholder={forwardCommentDialog.hint}
        rows={3}
        autoFocus
        value={comment}
        aria-invalid={error !== undefined ? true : undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        onChange={(e) => setComment(e.target.value)}
      />
      {error !== undefined ? (
        <span id={errorId} className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
      <div className={styles.actions}>
        <Button variant="text" onClick={() => onDone(undefined)}>
          {forwardCommentDialog.cancel}
        </Button>
        <Button variant="text" disabled={error !== undefined} onClick={() => onDone(comment)}>
          {forwardCommentDialog.confirm}
        </Button>
      </div>
    </>
  );
}
