// A one-line field that is read-only until its button starts an edit, with room at its end for
// that button or the spinner of a running save.
import { useId, type ReactElement, type Ref } from 'react';
import styles from './people_screens.module.css';

/**
 * The field keeps no state of its own: the owner supplies the text and both flags and must feed
 * each onChange back into value, or typing has no effect.
 */
export interface InlineEditableFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly editing: boolean;
  /**
   * Takes precedence over editing: while it is true the input is read-only and the spinner
   * replaces the button.
   */
  readonly saving: boolean;
  readonly onBeginEdit: () => void;
  readonly onSave: () => void;
  readonly label: string;
  readonly hint: string;
  /**
   * Null means no error. Any string, even an empty one, marks the input invalid and renders the
   * alert.
   */
  readonly errorText: string | null;
}

export function InlineEditableField(props: InlineEditableFieldProps): ReactElement {
  const { editing, saving, errorText } = props;
  // Unique to each mounted field, so the label and the error text stay tied to their own input
  // when several fields share a page.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={styles.fieldRow}>
      <div className={styles.fieldBox}>
        <label className={styles.fieldLabel} htmlFor={id}>
          {props.label}
        </label>
        <input
          id={id}
          ref={props.inputRef}
          className={styles.fieldInput}
          type="text"
          value={props.value}
          placeholder={props.hint}
          readOnly={!editing || saving}
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={errorText != null ? true : undefined}
          aria-describedby={errorText != null ? errorId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Stops the browser's own Enter action, such as submitting a surrounding form.
            event.preventDefault();
            // Enter does nothing during a save, in step with the button, which is gone at that
            // time.
            if (!saving) props.onSave();
          }}
        />
        {errorText != null && (
          <span id={errorId} className={styles.fieldError} role="alert">
            {errorText}
          </span>
        )}
      </div>
      <div className={styles.fieldEnd}>
        {saving ? (
          <span className={styles.spinner20} role="progressbar" aria-label="Сохранение" />
        ) : (
          <button
            type="button"
            className={styles.compactButton}
            onClick={editing ? props.onSave : props.onBeginEdit}
          >
            {editing ? 'Сохранить' : 'Изменить'}
          </button>
        )}
      </div>
    </div>
  );
}
