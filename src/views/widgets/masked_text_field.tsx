// A text field whose input follows a pattern (the phone number on the sign-in screen), with the
// caret handling of `imask`. The field reports both the shown and the bare value.
import IMask, { type InputMask } from 'imask';
import { useEffect, useRef } from 'react';
import { TextField, type TextFieldProps } from './text_field';

export interface MaskedTextFieldProps extends Omit<TextFieldProps, 'value' | 'onChange' | 'defaultValue'> {
  /** An imask pattern: "0" a digit, "{…}" fixed text kept in the value, other characters shown only. */
  readonly mask: string;
  readonly initialValue?: string;
  readonly onAccept?: (shown: string, unmasked: string) => void;
}

export function MaskedTextField({ mask, initialValue, onAccept, ...rest }: MaskedTextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(onAccept);
  useEffect(() => {
    latest.current = onAccept;
  });
  useEffect(() => {
    const element = input.current;
    if (element == null) return;
    const masked: InputMask<{ mask: string }> = IMask(element, { mask, lazy: true });
    if (initialValue != null) masked.value = initialValue;
    masked.on('accept', () => latest.current?.(masked.value, masked.unmaskedValue));
    return () => masked.destroy();
    // The initial value is read once, when the mask is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mask]);
  return <TextField {...rest} ref={input} />;
}
