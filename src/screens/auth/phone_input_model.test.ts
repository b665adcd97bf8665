/*
 * Covers the phone screen's logic without rendering it: the input mask, the check of the masked
 * text, the wording of failures and the whole press of the button. Text flows from typed or pasted
 * input through the mask to validatePhone, then phoneToSend reduces it to a plus sign and digits
 * for the server. submitPhone joins these steps and answers with an outcome for the screen to act
 * on, and the last group checks that outcome together with the numbers sent and the log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientLog } from '../../services/diagnostics/client_log';
import { httpFailure } from '../../test_support/http_fakes';
import {
  createPhoneMask,
  maskPhoneInput,
  phoneToSend,
  sendCodeFailureMessage,
  submitPhone,
  validatePhone,
} from './phone_input_model';
import { buildTestServices, currentTestServices } from '../../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

/** Types `keys` one at a time into the mask, as the field does, and returns each shown text. */
function typeInto(keys: string): string[] {
  // One mask serves the whole call, so each key builds on the text left by the keys before it.
  const mask = createPhoneMask();
  return [...keys].map((key) => {
    mask.append(key, { input: true });
    return mask.value;
  });
}

describe('the phone mask', () => {
  it('shows ten typed digits as the full number and sends "+" with its eleven digits', () => {
    // Ten digits are typed and the mask supplies the leading 7, which makes the eleven that
    // validation asks for.
    const shown = maskPhoneInput('9991234567');
    expect(shown).toBe('+7 (999) 123-45-67');
    expect(validatePhone(shown)).toBeNull();
    expect(phoneToSend(shown)).toBe('+79991234567');
  });

  // After '999' the text is '+7 (999' with no closing bracket; the next digit, 1, brings the
  // bracket and space along and gives '+7 (999) 1'. The text thus never ends in a fixed character.
  it('adds a fixed character only with the digit after it', () => {
    expect(typeInto('9991234567')).toEqual([
      '+7 (9',
      '+7 (99',
      '+7 (999',
      '+7 (999) 1',
      '+7 (999) 12',
      '+7 (999) 123',
      '+7 (999) 123-4',
      '+7 (999) 123-45',
      '+7 (999) 123-45-6',
      '+7 (999) 123-45-67',
    ]);
  });

  // A pasted country code must not take up a digit slot: '+79991234567' and '9991234567' give the
  // same text. Letters and signs are skipped, and of the twelve digits in '999123456789' the last
  // two are dropped.
  it.each([
    ['a pasted number with the country code', '+79991234567', '+7 (999) 123-45-67'],
    ['an already masked number', '+7 (999) 123-45-67', '+7 (999) 123-45-67'],
    ['letters and signs', '9a9b9-12 3(45)67', '+7 (999) 123-45-67'],
    ['more digits than fit', '999123456789', '+7 (999) 123-45-67'],
    ['nothing', '', ''],
  ])('takes %s', (_, input, shown) => {
    expect(maskPhoneInput(input)).toBe(shown);
  });

  // Nine typed digits plus the mask's 7 make ten, one short of eleven. Letters alone get the
  // digit-count message, not the one for an empty field.
  it.each([
    ['', 'Введите номер телефона'],
    [maskPhoneInput('999123456'), 'Номер должен содержать 11 цифр'],
    [maskPhoneInput('abcd'), 'Номер должен содержать 11 цифр'],
    ['+7 (999) 123-45-67', null],
  ])('validates %j', (text, expected) => {
    expect(validatePhone(text)).toBe(expected);
  });
});

describe('a failed "Получить код"', () => {
  // The server's text wins only when the body is an object with a non-empty message. For a 429, an
  // error code alone, an empty message or a plain text body falls back to the fixed wording.
  it.each([
    [
      '429 without a message',
      httpFailure({ status: 429, data: { error: 'RATE_LIMIT' } }),
      'Слишком много запросов. Подождите.',
    ],
    [
      '429 with an empty message',
      httpFailure({ status: 429, data: { message: '' } }),
      'Слишком много запросов. Подождите.',
    ],
    [
      '429 with a text body',
      httpFailure({ status: 429, data: 'slow down' }),
      'Слишком много запросов. Подождите.',
    ],
    [
      "429 with the server's message",
      httpFailure({ status: 429, data: { message: 'Ждите минуту' } }),
      'Ждите минуту',
    ],
    ['a 500 with a message', httpFailure({ status: 500, data: { message: 'Сбой' } }), 'Сбой'],
    [
      'no connection',
      httpFailure({ kind: 'connectionError' }),
      'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    ],
    ['any other failure', new TypeError('x'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('%s', (_, error, expected) => {
    expect(sendCodeFailureMessage(error)).toBe(expected);
  });
});

describe('pressing "Получить код"', () => {
  // Records the phone before answering, so a refused send is listed in sent too.
  function auth(failure?: Error) {
    const sent: string[] = [];
    return {
      sent,
      sendCode: (phone: string) => {
        sent.push(phone);
        return failure == null ? Promise.resolve() : Promise.reject(failure);
      },
    };
  }

  it('sends the eleven digits and goes to "/verify" with them; the log sees the number masked', async () => {
    const a = auth();
    const outcome = await submitPhone('+7 (999) 123-45-67', {
      auth: a,
      mounted: () => true,
      log: ClientLog.instance,
      diagnostics: currentTestServices().signInDiagnostics,
    });
    expect(outcome).toEqual({ kind: 'verify', phone: '+79991234567' });
    expect(a.sent).toEqual(['+79991234567']);
    const lines = ClientLog.instance.entries.map((e) => e.message);
    // Compares the complete list, so an extra line, a changed order or an unmasked number would
    // fail. The mask keeps the leading 7 and the last two digits: 67 here.
    expect(lines).toEqual([
      'sendCode: нажата кнопка phone=+7 *** ***-**-67',
      'sendCode: валидация=true',
      'sendCode: отправляем phone=+7 *** ***-**-67',
      'sendCode: код отправлен, переход на /verify',
    ]);
  });

  // The tenth digit is the mask's own 7. Validation stops the press before sendCode, so the
  // outcome is none and the sent list stays empty.
  it('sends nothing for ten digits', async () => {
    const a = auth();
    expect(
      await submitPhone(maskPhoneInput('999123456'), {
        auth: a,
        mounted: () => true,
        log: ClientLog.instance,
        diagnostics: currentTestServices().signInDiagnostics,
      }),
    ).toEqual({
      kind: 'none',
    });
    expect(a.sent).toEqual([]);
  });

  it('shows a refusal for 10 seconds with its technical reason, unless the screen has gone', async () => {
    const refused = auth(httpFailure({ status: 429, data: { error: 'RATE_LIMIT' } }));
    const outcome = await submitPhone('+7 (999) 123-45-67', {
      auth: refused,
      mounted: () => true,
      log: ClientLog.instance,
      diagnostics: currentTestServices().signInDiagnostics,
    });
    expect(outcome).toMatchObject({
      kind: 'message',
      text: 'Слишком много запросов. Подождите.',
      durationMs: 10_000,
    });
    // If the outcome were of another kind, the expression would be false and the match would fail;
    // the check also narrows the type so that technicalReason can be read.
    expect(outcome.kind === 'message' && outcome.technicalReason).toMatch(/HTTP: 429 \(RATE_LIMIT\)/);
    expect(ClientLog.instance.entries.at(-1)?.message).toBe(
      'sendCode: HttpFailure type=badResponse status=429',
    );
    // The same refusal with mounted() false gives none, so a screen that has gone is handed no
    // message to show.
    expect(
      await submitPhone('+7 (999) 123-45-67', {
        auth: refused,
        mounted: () => false,
        log: ClientLog.instance,
        diagnostics: currentTestServices().signInDiagnostics,
      }),
    ).toEqual({
      kind: 'none',
    });
  });
});
