import { forwardRef, useId, type InputHTMLAttributes } from 'react';
import styles from './text_field.module.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  /** The visible label, which is also the accessible name. */
  readonly label: string;
  readonly errorText?: string;
  /** Hides the label visually but keeps it as the name. */
  readonly hideLabel?: boolean;
}

/** A filled text field with its label and an error line. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, errorText, hideLabel = false, ...rest },
  ref,
) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <label className={styles.field}>
      <span hidden={hideLabel}>{label}</span>
      <input
        {...rest}
        ref={ref}
        id={id}
        aria-label={hideLabel ? label : undefined}
        aria-invalid={errorText != null && errorText !== '' ? true : undefined}
        aria-describedby={errorText ? errorId : undefined}
        className={styles.input}
      />
      {errorText ? (
        <span id={errorId} className={styles.error} role="alert">
          {errorText}
        </span>
      ) : null}
    </label>
  );
});
