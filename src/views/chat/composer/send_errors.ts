// What the writer reads when a send fails. Failures the outbox retries by itself (no reply, a
// server fault, a time-out or rate answer) are not told at all.
import { HttpFailure } from '../../../models/http_failure';
import { VideoSourceRejected } from '../../../models/record_errors';
import { isTransientFailure, knownSendError } from '../message_actions_errors';

const genericSendFailure = 'Не удалось отправить сообщение. Попробуйте ещё раз.';
const noConnection = 'Нет соединения с сервером. Проверьте интернет.';

/** The text for a server code, compared whole and case-sensitively; none for an unknown code. */
export function _knownSendError(code: string): string | undefined {
  // One table for the composer and the edit error texts, which fall back to it.
  return knownSendError(code);
}

/** A failure the outbox keeps retrying: nothing is shown for it. */
export function isSilentSendFailure(error: unknown): boolean {
  return isTransientFailure(error);
}

export function _extractErrorMessage(error: unknown): string {
  if (error instanceof VideoSourceRejected) return error.message;
  if (!(error instanceof HttpFailure)) return genericSendFailure;
  if (error.response === undefined) return noConnection;
  const body = error.bodyMap;
  if (body === undefined) return genericSendFailure;
  const message = body['message'];
  if (typeof message === 'string' && message !== '') return message;
  const code = body['error'];
  if (typeof code === 'string') return _knownSendError(code) ?? `Ошибка: ${code}`;
  return genericSendFailure;
}
