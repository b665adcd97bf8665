// The two modal questions of the chat menu: how long to mute, and whether to clear the history.
// Each answers once through its callback; dismissing answers "no choice".
import type { ReactElement } from 'react';
import type { ChatMuteDuration } from '../../services/chat_service';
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

export interface ClearHistoryDialogProps {
  readonly open: boolean;
  /** True only for "Очистить". */
  readonly onDone: (confirmed: boolean) => void;
}

export function ClearHistoryDialog({ open, onDone }: ClearHistoryDialogProps): ReactElement {
  return (
    <Dialog
      open={open}
      onClose={() => onDone(false)}
      title={clearHistoryDialog.title}
      actions={
        <>
          <Button variant="text" onClick={() => onDone(false)}>
            {clearHistoryDialog.cancel}
          </Button>
          <Button variant="text" onClick={() => onDone(true)}>
            {clearHistoryDialog.confirm}
          </Button>
        </>
      }
    >
      <p className={styles.text}>{clearHistoryDialog.text}</p>
    </Dialog>
  );
}
