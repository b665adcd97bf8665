// The message-bar texts of failed message actions: forwarding, editing and retrying.
import { HttpFailure } from '../../models/http_failure';
import { httpUserMessage } from '../../utils/error_texts';

const forwardFailed = 'Не удалось переслать сообщение';
const editFailed = 'Не удалось отредактировать сообщение';
const editOffline = 'Нет соединения с сервером. Проверьте интернет.';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A failed forward. A failure without a reply is tested first: read in any other order a lost
 * connection falls into "any other reply" and reads as a refusal.
 */
export function forwardErrorMessage(error: unknown): string {
  if (!(error instanceof HttpFailure)) return forwardFailed;
  if (error.response === undefined) return httpUserMessage(error);
  const body = error.bodyMap;
  if (body === undefined) return forwardFailed;
  const message = nonEmptyText(body['message']);
  if (message !== undefined) return message;
  switch (body['error']) {
    case 'INVALID_FORWARD_ID':
      return 'Некорректный идентификатор пересылки';
    case 'IDEMPOTENCY_CONFLICT':
      return 'Повтор пересылки не совпадает с уже выполненной пересылкой';
    default:
      return forwardFailed;
  }
}

const editCodes: ReadonlyMap<string, string> = new Map([
  ['TEXT_REQUIRED', 'Требуется текст сообщения'],
  ['TEXT_TOO_LONG', 'Сообщение не может быть длиннее 5000 символов'],
  ['EDIT_24H', 'Нельзя редактировать сообщения старше 24 часов'],
  ['NOT_YOUR_MESSAGE', 'Вы можете редактировать только свои сообщения'],
  ['INVALID_MEDIA', 'Некорректный список вложений'],
  ['INVALID_MESSAGE_ID', 'Неверный ID сообщения'],
  ['MESSAGE_NOT_FOUND', 'Сообщение не найдено'],
  ['INVALID_EDIT_ID', 'Некорректный идентификатор правки'],
  ['IDEMPOTENCY_CONFLICT', 'Повтор правки не совпадает с уже выполненной правкой'],
]);

// The composer's table of send refusals; the server answers an edit with some of them too.
const sendCodes: ReadonlyMap<string, string> = new Map([
  [
    'NOT_REPLIED_YET',
    'Пока собеседник не ответит на ваше первое сообщение, вы не можете отправить ещё одно. Это защита от спама.',
  ],
  ['RATE_LIMIT', 'Слишком много сообщений. Подождите немного.'],
  ['Message text or images are required', 'Введите текст или прикрепите изображение.'],
  ['Message cannot exceed 300 characters', 'Сообщение не может быть длиннее 5000 символов'],
  ['TEXT_TOO_LONG', 'Сообщение не может быть длиннее 5000 символов'],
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

/** The composer's text for a send refusal code (compared exactly), or absent. */
export function knownSendError(code: string): string | undefined {
  return sendCodes.get(code);
}

/** A failed edit; unlike a send, every failure is shown, transient ones included. */
export function editErrorMessage(error: unknown): string {
  if (!(error instanceof HttpFailure)) return editFailed;
  if (error.response === undefined) return editOffline;
  const body = error.bodyMap;
  if (body === undefined) return editFailed;
  const message = nonEmptyText(body['message']);
  if (message !== undefined) return message;
  const code = body['error'];
  if (typeof code !== 'string') return editFailed;
  return editCodes.get(code) ?? knownSendError(code) ?? editFailed;
}

/**
 * Whether a failed retry is one the outbox retries by itself (nothing to show): no reply, no
 * status, a server error, a time-out or too many requests.
 */
export function isTransientFailure(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  const status = error.status;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}
