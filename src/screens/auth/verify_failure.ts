// The code screen's answer to a refused sign-in: the first matching row of the table decides what
// the user sees. The body's fields are read only when the body is a JSON object.
import type { HttpFailure } from '../../models/http_failure';

export type VerifyFailureOutcome =
  | { readonly kind: 'message'; readonly text: string }
  /** Ask whether another device may be signed out; `text` is the dialog's content. */
  | { readonly kind: 'deviceLimitDialog'; readonly text: string };

export const deviceLimitDialogTitle = 'Лимит устройств';
export const deviceLimitCancelLabel = 'Отмена';
export const deviceLimitForceLabel = 'Выйти и продолжить';
export const deviceIdentityFailureText =
  'Не удалось определить устройство. Обновите приложение и повторите вход.';
export const codeResentText = 'Код отправлен повторно';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function attemptsText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonEmptyText(value);
}

/**
 * `forced` is true when the refused attempt already asked the server to sign out another device:
 * a second device-limit refusal then shows a message instead of a second dialog.
 */
export function verifyFailureOutcome(error: HttpFailure, forced: boolean): VerifyFailureOutcome {
  const body = error.bodyMap;
  const message = nonEmptyText(body?.['message']);
  const code = body?.['error'];
  const show = (text: string): VerifyFailureOutcome => ({ kind: 'message', text });
  switch (error.status) {
    case 429:
      return show(message ?? 'Слишком много попыток. Попробуйте позже.');
    case 403:
      if (code === 'ACCOUNT_ALREADY_ON_DEVICE') {
        return show(
          message ??
            'Этот аккаунт уже открыт в другой копии на этом устройстве. Выйдите из него там, чтобы войти здесь.',
        );
      }
      if (code === 'DEVICE_LIMIT_REACHED') {
        if (!forced) {
          return {
            kind: 'deviceLimitDialog',
            text: message ?? 'Достигнут лимит устройств. Выйти на другом устройстве?',
          };
        }
        return show(message ?? 'Не удалось войти: devices limit. Выйдите на другом устройстве и повторите.');
      }
      break;
    case 400:
      if (code === 'Invalid code') {
        const left = attemptsText(body?.['attemptsLeft']);
        return show(
          left === undefined
            ? 'Неверный код. Попробуйте ещё раз.'
            : `Неверный код. Осталось попыток: ${left}`,
        );
      }
      if (code === 'Code expired or not found') return show('Код истёк. Запросите новый.');
      break;
    default:
      break;
  }
  return show(message ?? 'Не удалось подтвердить код. Попробуйте ещё раз.');
}
