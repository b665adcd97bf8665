// Binds the phone mask to the number field's input element: imask edits the element as the user
// types, pastes or deletes (keeping the caret), and the hook reports the shown text.
import { useCallback, useEffect, useRef, useState } from 'react';
import IMask, { type InputMask } from 'imask';
import { phoneMaskOptions } from './phone_input_model';

export interface PhoneMaskField {
  /** Put on the <input>. */
  readonly ref: (element: HTMLInputElement | null) => void;
  /** The text the field shows, e.g. "+7 (999) 123-45-67". */
  readonly value: string;
  /** Whether the user has typed into the field yet: the form validates only after that. */
  readonly touched: boolean;
}

export function usePhoneMask(): PhoneMaskField {
  const mask = useRef<InputMask<typeof phoneMaskOptions> | null>(null);
  const [value, setValue] = useState('');
  const [touched, setTouched] = useState(false);

  const ref = useCallback((element: HTMLInputElement | null) => {
    mask.current?.destroy();
    mask.current = null;
    if (element == null) return;
    const bound = IMask(element, { ...phoneMaskOptions });
    bound.on('accept', () => {
      setValue(bound.value);
      setTouched(true);
    });
    mask.current = bound;
    setValue(bound.value);
  }, []);

  useEffect(
    () => () => {
      mask.current?.destroy();
      mask.current = null;
    },
    [],
  );

  return { ref, value, touched };
}
