// What the phone screen decides without the DOM: the mask of the number field (through imask's
// own model, the same one the field runs), its validator, the number sent and the failure texts.
import IMask from 'imask';
import { HttpFailure } from '../../models/http_failure';
import { httpUserMessage } from '../../utils/error_texts';

/**
 * "+7 (###) ###-##-##": every "0" takes one digit and the rest is inserted by the mask. The "7" is
 * the mask's own, in braces so it counts as part of the number. Lazy: a fixed character appears
 * only once the digit after it is typed.
 */
export const phoneMaskOptions = { mask: '+{7} (000) 000-00-00', lazy: true } as const;

export const phoneRequiredText = 'Введите номер телефона';
export const phoneLengthText = 'Номер должен содержать 11 цифр';
export const sendCodeRateLimitText = 'Слишком много запросов. Подождите.';
export const actionFailedText = 'Не удалось выполнить действие. Попробуйте ещё раз.';
/** How long a failure stays in the phone screen's message bar. */
export const phoneMessageBarMs = 10_000;

/** A fresh mask model; the field binds one to its input element. */
export function createPhoneMask() {
  return IMask.createMask({ ...phoneMaskOptions });
}

/** What the field shows after `input` was typed or pasted into an empty field. */
export function maskPhoneInput(input: string): string {
  const mask = createPhoneMask();
  mask.resolve(input);
  return mask.value;
}

export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** The form's validator: null when valid. */
export function validatePhone(text: string): string | null {
  if (text === '') return phoneRequiredText;
  if (phoneDigits(text).length !== 11) return phoneLengthText;
  return null;
}

/** The number sent to the server: "+" and the field's digits, nothing else. */
export function phoneToSend(text: string): string {
  return `+${phoneDigits(text)}`;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The message of a failed "Получить код". */
export function sendCodeFailureMessage(error: unknown): string {
  if (!(error instanceof HttpFailure)) return actionFailedText;
  if (error.status === 429) return nonEmptyText(error.bodyMap?.['message']) ?? sendCodeRateLimitText;
  return httpUserMessage(error);
}
