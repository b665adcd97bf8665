/*
 * Runs CodeVerificationModel against a scripted sign-in state, a scripted device-limit dialog and
 * hand-driven timers. Results and dialog answers are queued when the rig is built and taken in
 * order as the model asks for them, while the codes, dialog texts and resends it produces are
 * recorded. The tests then check the returned route or message bar, the state left in the model
 * and the recorded calls. Several also dispose the model, some of them between a call and its
 * answer, to cover a screen that has gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../../models/user';
import { ClientLog } from '../../services/diagnostics/client_log';
import { DeviceIdentityException } from '../../services/device_service';
import { exampleUser } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import { ManualTimers } from '../../test_support/manual_timers';
import { watchInvariants } from '../../test_support/state_fakes';
import { CodeVerificationModel } from './code_verification_model';
import { buildTestServices, currentTestServices } from '../../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

const phone = '+79991234567';
/**
 * A function, so each use gets its own failure object. The same refusal has two outcomes: a
 * question when force was false, a message when it was true.
 */
const limit = () => httpFailure({ status: 403, data: { error: 'DEVICE_LIMIT_REACHED' } });

/** A sign-in state that answers each verify with the next scripted result. */
function rig(results: (User | Error)[], dialogAnswers: (boolean | undefined)[] = []) {
  const calls: { code: string; force: boolean }[] = [];
  const dialogs: string[] = [];
  const sends: string[] = [];
  let sendFailure: Error | null = null;
  const auth = {
    currentUser: null as User | null,
    // Both throws here happen inside the model's try block, so a wrong phone or a missing scripted
    // result ends up as the model's error message, not as a rejected verify().
    verifyCode(p: string, code: string, force = false) {
      expect(p).toBe(phone);
      calls.push({ code, force });
      const next = results.shift();
      if (next == null) throw new Error('no scripted answer');
      if (next instanceof Error) return Promise.reject(next);
      // Set before the promise resolves, because the model reads currentUser.username right after
      // the wait to choose the route.
      auth.currentUser = next;
      return Promise.resolve();
    },
    sendCode(p: string) {
      sends.push(p);
      // Read at call time, so failSends can change the answer in the middle of a test.
      return sendFailure == null ? Promise.resolve() : Promise.reject(sendFailure);
    },
  };
  const timers = new ManualTimers();
  const model = new CodeVerificationModel({
    phone,
    auth,
    timers,
    log: ClientLog.instance,
    diagnostics: currentTestServices().signInDiagnostics,
    confirmDeviceLimit: (text) => {
      dialogs.push(text);
      // With no answer left this gives undefined, which the model treats as a refusal: only true
      // continues with force.
      return Promise.resolve(dialogAnswers.shift());
    },
  });
  const watch = watchInvariants(model);
  return {
    model,
    calls,
    dialogs,
    sends,
    timers,
    watch,
    failSends: (e: Error | null) => (sendFailure = e),
  };
}

describe('verifying the code', () => {
  // The route depends on the username's prefix: 'user_7f3a' starts with 'user_' and goes to
  // '/setup', 'alice' does not and goes to '/main'.
  it.each([
    ['a new account', 'user_7f3a', '/setup'],
    ['a known account', 'alice', '/main'],
  ])('takes %s to %s', async (_, username, route) => {
    const { model, watch } = rig([exampleUser({ username })]);
    expect(await model.verify('424242')).toBe(route);
    expect(watch.failures).toEqual([]);
  });

  // The first refusal opens the dialog, and true leads to verify(code, true). The second refusal
  // arrives with force set, so it becomes a message and the dialog list stays at one entry, which
  // keeps the question from looping.
  it('asks once at the device limit, then verifies again with force and shows the second refusal', async () => {
    const { model, calls, dialogs, watch } = rig([limit(), limit()], [true]);
    expect(await model.verify('424242')).toBeNull();
    expect(calls).toEqual([
      { code: '424242', force: false },
      { code: '424242', force: true },
    ]);
    expect(dialogs).toEqual(['Достигнут лимит устройств. Выйти на другом устройстве?']);
    expect(model.errorMessage).toBe(
      'Не удалось войти: devices limit. Выйдите на другом устройстве и повторите.',
    );
    expect(model.technicalReason).toContain('HTTP: 403 (DEVICE_LIMIT_REACHED)');
    expect(model.isLoading).toBe(false);
    expect(watch.failures).toEqual([]);
  });

  it('signs in with force after "Выйти и продолжить", and does nothing after "Отмена"', async () => {
    const forced = rig([limit(), exampleUser({ username: 'alice' })], [true]);
    expect(await forced.model.verify('1')).toBe('/main');
    // The busy flag is cleared before the dialog opens and a question sets no error, so after a
    // cancel the form is usable again with nothing under the field.
    const cancelled = rig([limit()], [false]);
    expect(await cancelled.model.verify('1')).toBeNull();
    expect(cancelled.calls).toHaveLength(1);
    expect(cancelled.model.errorMessage).toBeNull();
    expect(cancelled.model.isLoading).toBe(false);
  });

  it('shows a wrong code with its attempts and a technical reason, cleared by the next try', async () => {
    const wrong = httpFailure({ status: 400, data: { error: 'Invalid code', attemptsLeft: 2 } });
    const { model } = rig([wrong, exampleUser({ username: 'alice' })]);
    await model.verify('000000');
    expect(model.errorMessage).toBe('Неверный код. Осталось попыток: 2');
    expect(model.technicalReason).toMatch(/^Тип: badResponse · HTTP: 400 \(Invalid code\)/);
    const seen: (string | null)[] = [];
    // The listener joins after the first failure, so seen[0] is the state at the second attempt's
    // first notification, sent before the server is asked.
    model.addListener(() => seen.push(model.errorMessage));
    await model.verify('424242');
    expect(seen[0]).toBeNull();
  });

  it.each([
    [
      'a device identity failure',
      new DeviceIdentityException(),
      'Не удалось определить устройство. Обновите приложение и повторите вход.',
    ],
    ['any other failure', new TypeError('broken'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('shows %s', async (_, error, text) => {
    const { model } = rig([error]);
    expect(await model.verify('1')).toBeNull();
    expect(model.errorMessage).toBe(text);
    expect(model.technicalReason).not.toBeNull();
    expect(model.isLoading).toBe(false);
  });

  it('changes nothing once the screen has gone', async () => {
    const { model } = rig([exampleUser({ username: 'alice' })]);
    const running = model.verify('1');
    // verify() has run as far as its wait on the server when dispose() comes, so the answer
    // arrives at a disposed model and the route is dropped.
    model.dispose();
    expect(await running).toBeNull();
    // The queued true is not used: the model checks for disposal before it opens the dialog, so no
    // forced second call follows.
    const refused = rig([limit()], [true]);
    const asking = refused.model.verify('1');
    refused.model.dispose();
    expect(await asking).toBeNull();
    expect(refused.calls).toHaveLength(1);
  });

  // The code may not reach the log even on failure; the line is built from the failure's type,
  // kind and status alone.
  it('writes log lines with tag ui and without the code', async () => {
    const { model } = rig([httpFailure({ status: 429, data: {} })]);
    await model.verify('424242');
    const lines = ClientLog.instance.entries.filter((e) => e.tag === 'ui').map((e) => e.line);
    expect(lines.some((l) => l.includes('verify: HttpFailure type=badResponse status=429'))).toBe(true);
    expect(lines.join('\n')).not.toContain('424242');
  });
});

describe('resending the code', () => {
  it('is refused during the countdown, then resends, restarts it and says so', async () => {
    const { model, sends, timers } = rig([]);
    model.start();
    expect(await model.resend()).toBeNull();
    expect(sends).toEqual([]);
    // The countdown starts at 60 seconds, so 60,000 ms brings it to 0 and resend() passes its
    // guard. The 60 seen at the end comes from the restart after a successful send.
    timers.advance(60_000);
    expect(await model.resend()).toEqual({ text: 'Код отправлен повторно', durationMs: 4000 });
    expect(sends).toEqual([phone]);
    expect(model.countdown.seconds).toBe(60);
  });

  // Only a successful send restarts the countdown, so after a failure the user can try again at
  // once. The text goes to the message bar through the returned outcome, and the reason stays in
  // the model.
  it('keeps the countdown at 0 after a failed resend and shows the failure', async () => {
    const { model, timers, failSends } = rig([]);
    model.start();
    timers.advance(61_000);
    failSends(httpFailure({ kind: 'connectionError' }));
    expect(await model.resend()).toEqual({
      text: 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
      durationMs: 4000,
    });
    expect(model.countdown.seconds).toBe(0);
    expect(model.technicalReason).toContain('Тип: connectionError');
  });

  it('cancels the countdown with the screen', () => {
    const { model, timers } = rig([]);
    model.start();
    model.dispose();
    expect(timers.pending).toEqual([]);
  });
});
