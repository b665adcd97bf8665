/*
 * Checks how a failed send becomes a text for the writer, and which failures stay untold. Failures
 * built by httpFailure, along with plain errors, go through _extractErrorMessage, whose order of
 * tests matters: a server message wins over a code, and a code over the generic text. The code
 * table and the silent-failure test are then checked separately, without shared state between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { VideoSourceRejected } from '../../../models/record_errors';
import { httpFailure } from '../../../test_support/http_fakes';
import { MessageTooLongException } from '../../../utils/message_limits';
import { _extractErrorMessage, _knownSendError, isSilentSendFailure } from './send_errors';

/**
 * Written out again instead of imported, so a change of the wording in the code fails here.
 */
const generic = 'Не удалось отправить сообщение. Попробуйте ещё раз.';

describe('send failure texts', () => {
  it.each<[string, unknown, string]>([
    ['a rejected video', new VideoSourceRejected('Видео слишком длинное'), 'Видео слишком длинное'],
    ['a failure that is not HTTP', new Error('boom'), generic],
    ['a too-long text', new MessageTooLongException(50), generic],
    ['no reply', httpFailure({ kind: 'connectionError' }), 'Нет соединения с сервером. Проверьте интернет.'],
    ['403 without a body', httpFailure({ status: 403 }), generic],
    ['a body that is not an object', httpFailure({ status: 400, data: ['x'] }), generic],
    [
      'the server message first',
      httpFailure({ status: 400, data: { message: 'X', error: 'RATE_LIMIT' } }),
      'X',
    ],
    [
      'an empty message',
      httpFailure({ status: 400, data: { message: '', error: 'RATE_LIMIT' } }),
      'Слишком много сообщений. Подождите немного.',
    ],
    ['an unknown code', httpFailure({ status: 400, data: { error: 'FOO' } }), 'Ошибка: FOO'],
    [
      'a code in the wrong case',
      httpFailure({ status: 400, data: { error: 'rate_limit' } }),
      'Ошибка: rate_limit',
    ],
    ['a code that is not text', httpFailure({ status: 400, data: { error: 5 } }), generic],
  ])('%s', (_case, error, text) => {
    // With an empty message and RATE_LIMIT, the message is passed over and the code is looked up.
    // FOO is not in the table, so the code itself is shown after "Ошибка: ". The number 5 is not a
    // string and never reaches the lookup.
    expect(_extractErrorMessage(error)).toBe(text);
  });

  it('knows its codes whole and case-sensitive', () => {
    // The number in a code is part of the key and is not carried into the text.
    expect(_knownSendError('Message cannot exceed 300 characters')).toBe(
      'Сообщение не может быть длиннее 5000 символов',
    );
    expect(_knownSendError('Нельзя отправить больше 5 изображений')).toBe(
      'Нельзя отправить больше 5 изображений.',
    );
    expect(_knownSendError('Invalid reply message')).toBe('Некорректное сообщение для ответа.');
    // The trailing space makes this another key, since the lookup does not trim.
    expect(_knownSendError('RATE_LIMIT ')).toBeUndefined();
    expect(_knownSendError('')).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['no reply', httpFailure({ kind: 'receiveTimeout' }), true],
    ['503', httpFailure({ status: 503 }), true],
    ['500', httpFailure({ status: 500 }), true],
    ['408', httpFailure({ status: 408 }), true],
    ['429', httpFailure({ status: 429 }), true],
    ['403', httpFailure({ status: 403 }), false],
    ['400', httpFailure({ status: 400, data: { error: 'X' } }), false],
    ['not HTTP', new Error('x'), false],
  ])('a failure with %s is silent: %s', (_case, error, silent) => {
    // 408 and 429 are the two statuses below 500 that count as silent; 403 and 400 must be shown
    // to the writer.
    expect(isSilentSendFailure(error)).toBe(silent);
  });
});
