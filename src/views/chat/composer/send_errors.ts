// What the writer reads when a send fails. Failures the outbox retries by itself (no reply, a
// server fault, a time-out or rate answer) are not told at all.
import { HttpFailure } from '../../../models/http_failure';
import { VideoSourceRejected } from '../../../models/record_errors';

const genericSendFailure = 'Не удалось отправить сообщение. Попробуйте ещё раз.';
const noConnection = 'Нет соединения с сервером. Проверьте интернет.';
const tooLong = 'Сообщение не может быть длиннее 5000 символов';

const knownSendErrors: ReadonlyMap<string, string> = new Map([
  [
    'NOT_REPLIED_YET',
    'Пока собеседник не ответит на ваше первое сообщение, вы не можете отправить ещё одно. Это защита от спама.',
  ],
  ['RATE_LIMIT', 'Слишком много сообщений. Подождите немного.'],
  ['Message text or images are required', 'Введите текст или прикрепите изображение.'],
  // The server's old wording; the limit really is 5000.
  ['Message cannot exceed 300 characters', tooLong],
  ['TEXT_TOO_LONG', tooLong],
  ['FIRST_MESSAGE_TOO_LONG', 'Первое сообщение не может быть длиннее 50 символов'],
  ['Нельзя отправить больше 5 изображений', 'Нельзя отправить больше 5 изображений.'],
  ['TEXT_OR_ATTACHMENT_REQUIRED', 'Введите текст или прикрепите вложение.'],
  ['TOO_MANY_VIDEOS', 'Нельзя отправить больше 5 видео'],
  ['TOO_MANY_FILES', 'Нельзя отправить больше 5 файлов'],
  ['VIDEO_TOO_LARGE', 'Видео больше 180 МБ'],
  ['FILE_TOO_LARGE', 'Файл больше 10 МБ'],
  ['FILE_EMPTY', 'Пустой файл отправить нельзя'],
  ['FILE_TYPE_NOT_ALLOWED', 'Этот тип файла отправить нельзя'],
  ['VIDEO_INVALID', 'Можно отправить только сжатое видео MP4'],
  ['User has deleted their account', 'Пользователь удалил аккаунт.'],
  ['You are not a participant of this chat', 'Вы не участник этого чата.'],
  ['Invalid reply message', 'Некорректное сообщение для ответа.'],
]);

/** The text for a server code, compared whole and case-sensitively; none for an unknown code. */
export function _knownSendError(code: string): string | undefined {
  return knownSendErrors.get(code);
}

/** The number of codes `_knownSendError` knows. */
export const knownSendErrorCount = knownSendErrors.size;

/** A failure the outbox keeps retrying: nothing is shown for it. */
export function isSilentSendFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  const status = error.status;
  if (error.response === undefined || status === undefined) return true;
  return status >= 500 || status === 408 || status === 429;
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
