// What the phone screen decides without the DOM: the mask of the number field (through imask's
// own model, the same one the field runs), its validator, the number sent and the failure texts.
import IMask from 'imask';
import { HttpFailure, isHttpFailure } from '../../models/http_failure';
import type { AuthProvider } from '../../providers/auth_provider';
import type { ClientLog } from '../../services/diagnostics/client_log';
import type { SignInDiagnostics } from '../../views/app_services_context';
import { httpUserMessage } from '../../utils/error_texts';
import { failureTypeName } from '../../utils/failure_text';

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

export type PhoneSubmitOutcome =
  /** Go to "/verify" with `phone` as the navigation's extra value. */
  | { readonly kind: 'verify'; readonly phone: string }
  /** Show `text` and the selectable `technicalReason` in the message bar for `durationMs`. */
  | {
      readonly kind: 'message';
      readonly text: string;
      readonly technicalReason: string;
      readonly durationMs: number;
    }
  /** Nothing to do: the form shows its own error, or the screen has gone. */
  | { readonly kind: 'none' };

export interface PhoneSubmitOptions {
  readonly auth: Pick<AuthProvider, 'sendCode'>;
  /** False once the screen has left. */
  readonly mounted: () => boolean;
  readonly log: ClientLog;
  readonly diagnostics: SignInDiagnostics;
}

/**
 * "Получить код": validates the field, asks for a code and answers what the screen does next.
 * No busy state: every press sends again. The log sees the number only masked.
 */
export async function submitPhone(
  fieldText: string,
  options: PhoneSubmitOptions,
): Promise<PhoneSubmitOutcome> {
  const log = options.log;
  log.info('ui', `sendCode: нажата кнопка phone=${options.diagnostics.maskPhone(fieldText)}`);
  const valid = validatePhone(fieldText) == null;
  log.info('ui', `sendCode: валидация=${valid}`);
  if (!valid) return { kind: 'none' };
  const phone = phoneToSend(fieldText);
  try {
    log.info('ui', `sendCode: отправляем phone=${options.diagnostics.maskPhone(phone)}`);
    await options.auth.sendCode(phone);
    log.info('ui', 'sendCode: код отправлен, переход на /verify');
    return options.mounted() ? { kind: 'verify', phone } : { kind: 'none' };
  } catch (error) {
    if (isHttpFailure(error)) {
      log.error(
        'ui',
        `sendCode: ${failureTypeName(error)} type=${error.kind} status=${error.status ?? 'null'}`,
      );
    } else {
      log.error('ui', `sendCode: ${failureTypeName(error)}`, { error });
    }
    if (!options.mounted()) return { kind: 'none' };
    return {
      kind: 'message',
      text: sendCodeFailureMessage(error),
      technicalReason: options.diagnostics.technicalReason(error),
      durationMs: phoneMessageBarMs,
    };
  }
}
