import { describe, expect, it } from 'vitest';
import type { HttpFailureKind } from '../models/http_failure';
import { HttpFailure, type HttpResponseInfo } from '../models/http_failure';
import { requestInfo } from '../test_support/http_fakes';
import type { CreationTarget } from './error_texts';
import { creationErrorMessage, httpUserMessage } from './error_texts';

const generic = 'Не удалось выполнить действие. Попробуйте ещё раз.';
const unreachable = 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.';

function failure(kind: HttpFailureKind, status?: number, data?: unknown): HttpFailure {
  const response: HttpResponseInfo | undefined =
    status === undefined ? undefined : { status, headers: {}, data };
  return new HttpFailure({
    kind,
    request: requestInfo({ method: 'POST', path: '/api/x', uri: 'https://h/api/x' }),
    response,
  });
}

describe('httpUserMessage', () => {
  it.each<[string, unknown, string]>([
    ['not a failure', new Error('boom'), generic],
    ['null', null, generic],
    ['connection time-out', failure('connectionTimeout'), unreachable],
    ['send time-out with a reply', failure('sendTimeout', 500, { message: 'Ошибка' }), unreachable],
    ['receive time-out', failure('receiveTimeout'), unreachable],
    ['connection error', failure('connectionError'), unreachable],
    ['cancel without a reply', failure('cancel'), unreachable],
    ['bad certificate without a reply', failure('badCertificate'), unreachable],
    [
      '500 with a message',
      failure('badResponse', 500, { message: 'Сервер занят', error: 'X' }),
      'Сервер занят',
    ],
    ['500 with a plain text body', failure('badResponse', 500, 'Internal error'), generic],
    ['empty message', failure('badResponse', 400, { message: '', error: 'Текст в коде' }), generic],
    ['error code only', failure('badResponse', 404, { error: 'CHAT_NOT_FOUND' }), generic],
    ['message not a text', failure('badResponse', 400, { message: 5 }), generic],
    ['unknown with a message', failure('unknown', 418, { message: 'Чай' }), 'Чай'],
  ])('%s', (_, error, out) => {
    expect(httpUserMessage(error)).toBe(out);
  });
});

describe('creationErrorMessage', () => {
  const fallbacks: [CreationTarget, string, string][] = [
    ['post', 'Не удалось опубликовать пост', 'Повтор публикации не совпадает с уже созданным постом'],
    [
      'comment',
      'Не удалось отправить комментарий',
      'Повтор комментария не совпадает с уже созданным комментарием',
    ],
    ['group', 'Не удалось создать группу', 'Повтор создания группы не совпадает с уже созданной группой'],
  ];
  it.each(fallbacks)('%s: fallback and idempotency conflict', (target, fallback, conflict) => {
    expect(creationErrorMessage(new Error('x'), target)).toBe(fallback);
    expect(creationErrorMessage(failure('connectionError'), target)).toBe(fallback);
    expect(creationErrorMessage(failure('badResponse', 500, 'text'), target)).toBe(fallback);
    expect(creationErrorMessage(failure('badResponse', 409, { error: 'IDEMPOTENCY_CONFLICT' }), target)).toBe(
      conflict,
    );
  });

  it.each<[unknown, string]>([
    [{ message: 'Слишком длинно', error: 'POST_NOT_FOUND' }, 'Слишком длинно'],
    [{ error: 'POST_NOT_FOUND' }, 'Пост не найден'],
    [{ error: 'INVALID_POST_ID' }, 'Некорректный идентификатор публикации'],
    [{ error: 'INVALID_COMMENT_ID' }, 'Некорректный идентификатор комментария'],
    [{ error: 'COMMENT_NOT_FOUND' }, 'Комментарий не найден'],
    [{ error: 'INVALID_GROUP_ID' }, 'Некорректный идентификатор группы'],
    [{ error: 'CHAT_NOT_FOUND' }, 'Чат не найден'],
    [{ error: 'SOMETHING_ELSE' }, 'Не удалось отправить комментарий'],
    [{ error: 'Комментарий закрыт' }, 'Комментарий закрыт'],
    [{ error: '' }, 'Не удалось отправить комментарий'],
    [{ message: '', error: 7 }, 'Не удалось отправить комментарий'],
    [{}, 'Не удалось отправить комментарий'],
  ])('comment body %j', (body, out) => {
    expect(creationErrorMessage(failure('badResponse', 400, body), 'comment')).toBe(out);
  });
});
