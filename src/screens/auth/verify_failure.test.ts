/*
 * Checks which answer a refused sign-in code gives the user. Every row of the table builds a
 * failure from an HTTP status and a body, passes it to verifyFailureOutcome with the forced flag,
 * and compares the whole outcome, kind and text together. A last case covers a failure that
 * carries no HTTP status. The expected texts are written out here instead of being imported, so a
 * changed wording in the source fails a row.
 */
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { verifyFailureOutcome } from './verify_failure';

const message = (text: string) => ({ kind: 'message', text });
const dialog = (text: string) => ({ kind: 'deviceLimitDialog', text });
/**
 * Expected when the 403 body has no message of its own; the row after it shows that the body's
 * text wins over this one.
 */
const onDevice =
  'Этот аккаунт уже открыт в другой копии на этом устройстве. Выйдите из него там, чтобы войти здесь.';
const fallback = 'Не удалось подтвердить код. Попробуйте ещё раз.';

describe('the answer to a refused code', () => {
  // Columns are title, status, body, forced and expected outcome. Zero attempts is a real value:
  // attemptsLeft 0 passes the finite-number test and is shown as "0", while a missing count
  // switches to the text without a number. An empty message counts as none, so the 500 with ''
  // ends at the fallback.
  it.each([
    ['429', 429, { error: 'RATE_LIMIT' }, false, message('Слишком много попыток. Попробуйте позже.')],
    ['429 with a message', 429, { message: 'Подождите' }, false, message('Подождите')],
    ['429 with a list body', 429, ['x'], false, message('Слишком много попыток. Попробуйте позже.')],
    ['another copy', 403, { error: 'ACCOUNT_ALREADY_ON_DEVICE' }, false, message(onDevice)],
    [
      'another copy, own text',
      403,
      { error: 'ACCOUNT_ALREADY_ON_DEVICE', message: 'Там' },
      false,
      message('Там'),
    ],
    [
      'device limit, first attempt',
      403,
      { error: 'DEVICE_LIMIT_REACHED' },
      false,
      dialog('Достигнут лимит устройств. Выйти на другом устройстве?'),
    ],
    [
      'device limit, own text',
      403,
      { error: 'DEVICE_LIMIT_REACHED', message: 'Лимит' },
      false,
      dialog('Лимит'),
    ],
    [
      'device limit after force',
      403,
      { error: 'DEVICE_LIMIT_REACHED' },
      true,
      message('Не удалось войти: devices limit. Выйдите на другом устройстве и повторите.'),
    ],
    [
      'device limit after force, own text',
      403,
      { error: 'DEVICE_LIMIT_REACHED', message: 'Нет' },
      true,
      message('Нет'),
    ],
    ['another 403', 403, { error: 'FORBIDDEN' }, false, message(fallback)],
    [
      'wrong code with attempts',
      400,
      { error: 'Invalid code', message: 'Неверный код', attemptsLeft: 2 },
      false,
      message('Неверный код. Осталось попыток: 2'),
    ],
    [
      'wrong code, none left',
      400,
      { error: 'Invalid code', attemptsLeft: 0 },
      false,
      message('Неверный код. Осталось попыток: 0'),
    ],
    [
      'wrong code without attempts',
      400,
      { error: 'Invalid code', message: 'x' },
      false,
      message('Неверный код. Попробуйте ещё раз.'),
    ],
    [
      'expired code',
      400,
      { error: 'Code expired or not found', message: 'x' },
      false,
      message('Код истёк. Запросите новый.'),
    ],
    [
      'another 400 with a message',
      400,
      { error: 'VALIDATION_ERROR', message: 'Укажите код' },
      false,
      message('Укажите код'),
    ],
    ['a 500 with an empty message', 500, { message: '' }, false, message(fallback)],
    ['a 500 with a text body', 500, 'oops', false, message(fallback)],
  ])('%s', (_, status, data, forced, expected) => {
    expect(verifyFailureOutcome(httpFailure({ status, data }), forced)).toEqual(expected);
  });

  // No case of the switch matches here, and with no message to show the fallback is what remains.
  it('shows the fallback when no reply came', () => {
    expect(verifyFailureOutcome(httpFailure({ kind: 'connectionTimeout' }), false)).toEqual(
      message(fallback),
    );
  });
});
