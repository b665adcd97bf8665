// A yes-or-no dialog a screen awaits: only its second button answers yes; "Отмена", Escape and a
// tap outside answer no.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button } from '../../views/widgets/buttons';
import { Dialog } from '../../views/widgets/dialog';
import styles from './group_screens.module.css';

export interface ConfirmQuestion {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
}

/**
 * `ask` opens the dialog and returns a promise that settles when the dialog closes. The screen
 * must render `dialog`, or the question is never seen or answered.
 */
export function useConfirm(): {
  readonly ask: (q: ConfirmQuestion) => Promise<boolean>;
  readonly dialog: ReactNode;
} {
  const [asking, setAsking] = useState<ConfirmQuestion | null>(null);
  // The waiting promise's resolver. A ref lets the stable `ask` reach the current one without a
  // render.
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const ask = useCallback(
    (question: ConfirmQuestion) =>
      new Promise<boolean>((resolve) => {
        // A second question answers the first with no; otherwise the first caller would wait
        // forever.
        answer.current?.(false);
        answer.current = resolve;
        setAsking(question);
      }),
    [],
  );
  const close = (yes: boolean) => {
    // The ref is cleared before resolving, so another close finds null and does nothing.
    const resolve = answer.current;
    answer.current = null;
    setAsking(null);
    resolve?.(yes);
  };
  const dialog = (
    <Dialog
      open={asking != null}
      onClose={() => close(false)}
      title={asking?.title ?? ''}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Отмена
          </Button>
          <Button variant="text" onClick={() => close(true)}>
            {asking?.confirm ?? ''}
          </Button>
        </>
      }
    >
      <p className={styles.dialogText}>{asking?.text}</p>
    </Dialog>
  );
  return { ask, dialog };
}
