// A two-button question in the shared dialog, asked from a screen's async code: `ask` opens it and
// resolves with true for the confirm button, false for the other one or a dismissal. A screen that
// goes while it is open gets false.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../widgets/buttons';
import { Dialog } from '../widgets/dialog';

export interface ConfirmQuestionTexts {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirm button in the error colour, for what cannot be undone. */
  readonly destructive?: boolean;
}

interface Asked {
  readonly question: ConfirmQuestionTexts;
  readonly resolve: (answer: boolean) => void;
}

export function useConfirmDialog(): {
  readonly ask: (question: ConfirmQuestionTexts) => Promise<boolean>;
  readonly dialog: ReactNode;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const current = useRef<Asked | null>(null);
  useEffect(
    () => () => {
      current.current?.resolve(false);
      current.current = null;
    },
    [],
  );
  const ask = useCallback((question: ConfirmQuestionTexts) => {
    current.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      const entry: Asked = { question, resolve };
      current.current = entry;
      setAsked(entry);
    });
  }, []);
  const answer = (value: boolean) => {
    const entry = current.current;
    current.current = null;
    setAsked(null);
    entry?.resolve(value);
  };
  const dialog =
    asked == null ? null : (
      <Dialog
        open
        title={asked.question.title}
        onClose={() => answer(false)}
        actions={
          <>
            <Button variant="text" onClick={() => answer(false)}>
              {asked.question.cancelLabel}
            </Button>
            <Button
              variant="text"
              onClick={() => answer(true)}
              style={asked.question.destructive === true ? { color: 'var(--md-error)' } : undefined}
            >
              {asked.question.confirmLabel}
            </Button>
          </>
        }
      >
        <p>{asked.question.text}</p>
      </Dialog>
    );
  return { ask, dialog };
}
