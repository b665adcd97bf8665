/*
 * Checks the texts shown for failed forwards and edits, and which failures count as transient.
 * Both text functions take the same path: not HTTP, no reply, no readable body, the server's
 * sentence, then its code. They differ in their offline text and in the codes they know. The
 * transient test looks at the status alone and does not affect either text.
 */
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { editErrorMessage, forwardErrorMessage, isTransientFailure } from './message_actions_errors';

/**
 * The forward's offline text comes from httpUserMessage, while an edit has its own, so the two
 * groups expect different sentences for a lost connection.
 */
const unreachable = 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.';

describe('forwardErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['a lost connection (no reply)', httpFailure({ kind: 'connectionError' }), unreachable],
    ['a time-out without a reply', httpFailure({ kind: 'receiveTimeout' }), unreachable],
    [
      'a reply body that is a text',
      httpFailure({ status: 500, data: 'oops' }),
      'Не удалось переслать сообщение',
    ],
    ['the server sentence', httpFailure({ status: 400, data: { message: 'Нельзя', error: 'X' } }), 'Нельзя'],
    [
      'a bad forward id',
      httpFailure({ status: 400, data: { error: 'INVALID_FORWARD_ID' } }),
      'Некорректный идентификатор пересылки',
    ],
    [
      'an idempotency conflict',
      httpFailure({ status: 409, data: { error: 'IDEMPOTENCY_CONFLICT', message: '' } }),
      'Повтор пересылки не совпадает с уже выполненной пересылкой',
    ],
    [
      'another code',
      httpFailure({ status: 404, data: { error: 'CHAT_NOT_FOUND' } }),
      'Не удалось переслать сообщение',
    ],
    ['not an HTTP failure', new Error('boom'), 'Не удалось переслать сообщение'],
  ])('%s', (_, error, text) => {
    // A reply with an empty message falls through to its code, so the conflict case gets its own
    // text. CHAT_NOT_FOUND has no case in the switch and ends in the general one.
    expect(forwardErrorMessage(error)).toBe(text);
  });
});

describe('editErrorMessage', () => {
  // RATE_LIMIT is missing from the edit codes and is found in the send codes, which are asked
  // second. In lower case it misses both tables and gives the general edit text; a failed send
  // would show the unknown code itself.
  it.each<[string, unknown, string]>([
    ['not an HTTP failure', new TypeError('x'), 'Не удалось отредактировать сообщение'],
    ['no reply', httpFailure({ kind: 'connectionError' }), 'Нет соединения с сервером. Проверьте интернет.'],
    ['a text body', httpFailure({ status: 502, data: '<html>' }), 'Не удалось отредактировать сообщение'],
    [
      'the server sentence unchanged',
      httpFailure({ status: 400, data: { message: ' Так нельзя ' } }),
      ' Так нельзя ',
    ],
    [
      'a code that is not a text',
      httpFailure({ status: 400, data: { error: 7 } }),
      'Не удалось отредактировать сообщение',
    ],
    [
      'too old',
      httpFailure({ status: 403, data: { error: 'EDIT_24H' } }),
      'Нельзя редактировать сообщения старше 24 часов',
    ],
    [
      'not mine',
      httpFailure({ status: 403, data: { error: 'NOT_YOUR_MESSAGE' } }),
      'Вы можете редактировать только свои сообщения',
    ],
    [
      'an edit conflict',
      httpFailure({ status: 409, data: { error: 'IDEMPOTENCY_CONFLICT' } }),
      'Повтор правки не совпадает с уже выполненной правкой',
    ],
    [
      'a send code',
      httpFailure({ status: 429, data: { error: 'RATE_LIMIT' } }),
      'Слишком много сообщений. Подождите немного.',
    ],
    [
      'a send code with other case',
      httpFailure({ status: 429, data: { error: 'rate_limit' } }),
      'Не удалось отредактировать сообщение',
    ],
    [
      'an unknown code',
      httpFailure({ status: 400, data: { error: 'WHAT' } }),
      'Не удалось отредактировать сообщение',
    ],
  ])('%s', (_, error, text) => {
    // The server's sentence keeps its outer spaces, because it is tested for being non-empty but
    // not trimmed. The 429 and the lost connection get a text here although they are transient.
    expect(editErrorMessage(error)).toBe(text);
  });
});

describe('isTransientFailure', () => {
  // A missing status counts as transient even when the reply carries data. Of the statuses below
  // 500 only 408 and 429 do; 400 and 404 would fail again in the same way, so they are not left to
  // the outbox.
  it.each<[string, unknown, boolean]>([
    ['no reply', httpFailure({ kind: 'connectionError' }), true],
    ['a reply without a status', httpFailure({ data: 'x' }), true],
    ['500', httpFailure({ status: 500 }), true],
    ['503', httpFailure({ status: 503 }), true],
    ['408', httpFailure({ status: 408 }), true],
    ['429', httpFailure({ status: 429 }), true],
    ['400', httpFailure({ status: 400, data: { error: 'TEXT_TOO_LONG' } }), false],
    ['404', httpFailure({ status: 404 }), false],
    ['not an HTTP failure', new Error('x'), false],
  ])('%s', (_, error, transient) => {
    // The plain Error gives false: without an HttpFailure there is no status to judge by.
    expect(isTransientFailure(error)).toBe(transient);
  });
});
