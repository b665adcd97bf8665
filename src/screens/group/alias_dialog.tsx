// The personal alias of one user, in a dialog: only the signed-in user sees it, in place of the
// username. The current alias is read once, when the dialog opens.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { AliasProvider } from '../../providers/alias_provider';
import { aliasMaxLength } from '../../utils/alias_rules';
import { Button } from '../../views/widgets/buttons';
import { Dialog } from '../../views/widgets/dialog';
import {
  aliasDialogTexts as texts,
  aliasDialogTitle,
  aliasFailureText,
  aliasSaveCheck,
} from './participants_model';
import styles from './group_screens.module.css';

interface AliasDialogProps {
  readonly userId: number;
  readonly aliases: AliasProvider;
  /**
   * Called on cancel and also after a save or removal that succeeded.
   */
  readonly onClose: () => void;
}

function AliasDialog({ userId, aliases, onClose }: AliasDialogProps): ReactElement {
  // The initialiser runs once per mount, so a later change in the provider alters neither the
  // title nor whether the remove button is there. An undefined alias hides that button.
  const [current] = useState(() => aliases.aliasFor(userId));
  const [text, setText] = useState(current ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Shared path of saving and removing: locks the controls, clears the old error, then closes on
  // success. Success leaves saving set, as the dialog goes away; only a failure unlocks the
  // controls for another try.
  const run = async (request: () => Promise<void>) => {
    setSaving(true);
    setError(null);
    try {
      await request();
      // A dialog that has already gone must not close again: the host's onClose sets its state to
      // null, which would take away a newer dialog.
      if (shown.current) onClose();
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(aliasFailureText(failure));
    }
  };

  const _save = async () => {
    // A text that fails the check shows its error without any request. Otherwise the alias
    // returned by the check is sent, not the raw text.
    const checked = aliasSaveCheck(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    await run(() => aliases.setAlias(userId, checked.alias));
  };

  const _delete = () => run(() => aliases.removeAlias(userId));

  return (
    <Dialog
      open
      onClose={onClose}
      title={aliasDialogTitle(current)}
      actions={
        <>
          {current !== undefined && (
            <Button variant="text" disabled={saving} onClick={() => void _delete()}>
              {texts.remove}
            </Button>
          )}
          <Button variant="text" disabled={saving} onClick={onClose}>
            {texts.cancel}
          </Button>
          <Button variant="text" disabled={saving} onClick={() => void _save()}>
            {texts.save}
          </Button>
        </>
      }
    >
      <div className={styles.aliasBody}>
        <input
          className={styles.aliasInput}
          type="text"
          aria-label={texts.hint}
          placeholder={texts.hint}
          // The dialog opens for typing the name; focus belongs in its one field.
          autoFocus
          maxLength={aliasMaxLength}
          enterKeyHint="done"
          value={text}
          disabled={saving}
          aria-invalid={error != null ? true : undefined}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter follows the save button's path, with the same guard against a second request
            // while one is running.
            if (event.key === 'Enter' && !saving) {
              event.preventDefault();
              void _save();
            }
          }}
        />
        <div className={styles.aliasMeta}>
          <span
            className={error != null ? styles.aliasError : styles.aliasNote}
            role={error != null ? 'alert' : undefined}
          >
            {error ?? texts.note}
          </span>
          <span className={styles.aliasCounter}>{`${text.length}/${aliasMaxLength}`}</span>
        </div>
      </div>
    </Dialog>
  );
}

export interface AliasDialogHost {
  /** Opens the dialog for one user; completes when it closes. */
  readonly showAliasDialog: (userId: number) => Promise<void>;
  /**
   * The caller must render this node. Without it nothing appears on a call to showAliasDialog, and
   * the promise stays pending.
   */
  readonly dialog: ReactNode;
}

export function useAliasDialog(aliases: AliasProvider): AliasDialogHost {
  const [open, setOpen] = useState<{ userId: number; serial: number; done: () => void } | null>(null);
  // Numbers the openings for the dialog's key. Opening the same user twice gives keys 1 and 2, so
  // the second dialog mounts anew and reads the alias again.
  const serial = useRef(0);
  const showAliasDialog = useCallback(
    (userId: number) =>
      new Promise<void>((resolve) => {
        // The promise's resolve is kept in the state and called on closing, so the caller's wait
        // lasts as long as the dialog.
        setOpen({ userId, serial: ++serial.current, done: resolve });
      }),
    [],
  );
  const dialog =
    open == null ? null : (
      <AliasDialog
        key={open.serial}
        userId={open.userId}
        aliases={aliases}
        onClose={() => {
          // Cancel, save and removal all end here; the promise carries no result that tells them
          // apart.
          setOpen(null);
          open.done();
        }}
      />
    );
  return { showAliasDialog, dialog };
}
