// The two modal questions of the chat menu: how long to mute, and whether to clear the history.
// Each answers once through its callback; dismissing answers "no choice".
import type { ReactElement } from 'react';
import type { ChatMuteDuration } from '../../services/rest/chat_service';
import { Button } from '../../views/widgets/buttons';
import { BottomSheet, Dialog } from '../../views/widgets/dialog';
import { clearHistoryDialog } from './chat_screen_actions';
import { muteDurationChoices, muteSheetTitle } from './chat_screen_model';
import styles from './chat_menu_dialogs.module.css';

export interface MuteDurationSheetProps {
  readonly open: boolean;
  /** The chosen duration, or undefined when the sheet was dismissed. */
  readonly onDone: (value: ChatMuteDuration | undefined) => void;
}

export function MuteDurationSheet({ open, onDone }: MuteDurationSheetProps): ReactElement {
  return (
    <BottomSheet open={open} onClose={() => onDone(undefined)} label={muteSheetTitle}>
      <h2 className={styles.sheetTitle}>{muteSheetTitle}</h2>
      <ul className={styles.choices}>
        {muteDurationChoices.map((choice) => (
          <li key={choice.value}>
            <button type="button" className={styles.choice} onClick={() => onDone(choice.value)}>
              {choice.label}
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}

/** The texts of a yes-or-no question. */
export interface ConfirmTexts {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}

export interface ConfirmDialogProps {
  readonly open: boolean;
  /** True only for the confirming button. */
  readonly onDone: (confirmed: boolean) => void;
}

/** A question with a cancelling and a confirming button; dismissing it answers no. */
export function ConfirmDialog({
  open,
  onDone,
  texts,
}: ConfirmDialogProps & { readonly texts: ConfirmTexts }) {
  return (
    <Dialog
      open={open}
      onClose={() => onDone(false)}
      title={texts.title}
      actions={
        <>
          <Button variant="text" onClick={() => onDone(false)}>
            {texts.cancel}
          </Button>
          <Button variant="text" onClick={() => onDone(true)}>
            {texts.confirm}
          </Button>
        </>
      }
    >
      <p className={styles.text}>{texts.text}</p>
    </Dialog>
  );
}

export function ClearHistoryDialog(props: ConfirmDialogProps): ReactElement {
  return <ConfirmDialog {...props} texts={clearHistoryDialog} />;
}
