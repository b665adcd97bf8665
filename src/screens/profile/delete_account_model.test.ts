/*
 * Checks account deletion at two levels: the functions that turn an error into the shown text, and
 * the model's two steps. The model talks through a real `UserService` to a test peer, so a test
 * can read back from the peer which requests arrived and whether the user was deleted. Only the
 * logout is replaced, by a recorder. A code has to be requested successfully before
 * `confirmDelete` does anything, which is why the deletion tests begin with `requestCode`.
 */
import { describe, expect, it } from 'vitest';
import { UserService } from '../../services/rest/user_service';
import { httpFailure } from '../../test_support/http_fakes';
import { setUpPeerSession } from '../../test_support/peer_session';
import { DeleteAccountModel, deleteFailureText, requestFailureText } from './delete_account_model';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession({ signedIn: true });

describe('the deletion texts by failure', () => {
  // Each row gives one error and its two texts: the request reads `message` from the body, the
  // deletion reads `error`. Empty strings, a missing body and a body of plain text all lead to the
  // fixed sentences, while an error that is no HTTP failure shows its own message after a prefix.
  it.each([
    [
      'an HTTP answer with both texts',
      httpFailure({ status: 400, data: { error: 'INVALID_CODE', message: 'Неверный код' } }),
      'Неверный код',
      'INVALID_CODE',
    ],
    [
      'an HTTP answer with empty texts',
      httpFailure({ status: 400, data: { error: '', message: '' } }),
      'Ошибка отправки',
      'Ошибка удаления',
    ],
    ['an HTTP answer without a body', httpFailure({ status: 500 }), 'Ошибка отправки', 'Ошибка удаления'],
    [
      'an HTTP answer with a text body',
      httpFailure({ status: 502, data: 'Bad gateway' }),
      'Ошибка отправки',
      'Ошибка удаления',
    ],
    ['no answer', httpFailure({ kind: 'connectionError' }), 'Ошибка отправки', 'Ошибка удаления'],
    ['a plain error', new Error('нет связи'), 'Ошибка: нет связи', 'Ошибка: нет связи'],
  ])('%s', (_, error, request, deletion) => {
    expect(requestFailureText(error)).toBe(request);
    expect(deleteFailureText(error)).toBe(deletion);
  });
});

/** The screen's state over the peer; logouts are recorded, not run. */
function deletion() {
  // Recording the options instead of signing out lets a test check both that logout was called and
  // with what.
  const logouts: unknown[] = [];
  const model = new DeleteAccountModel({
    userService: () => new UserService(currentTestServices().newApiClient()),
    auth: {
      logout: (options) => {
        logouts.push(options);
        return Promise.resolve(true);
      },
    },
  });
  return { model, logouts };
}

const userId = () => [...session.peer.state.sessions.values()][0]!.userId;
/**
 * Without an issued code this is an empty string, which `confirmDelete` would turn down by its
 * length before any request.
 */
const issuedCode = () => session.peer.control.lastDeleteCode(userId()) ?? '';
const posts = (path: string) =>
  session.peer.control.requests.filter((r) => r.method === 'POST' && r.target === `/api${path}`).length;
const yes = () => Promise.resolve(true);

describe('deleting the account', () => {
  it('asks for a code, checks its length, asks once more, deletes, then signs out locally', async () => {
    const { model, logouts } = deletion();
    expect(await model.requestCode()).toBe(true);
    expect(model.codeSent).toBe(true);
    const code = issuedCode();

    // Trimmed, this is five digits, so the length check refuses it. The confirmation would have
    // said yes, so the refusal cannot come from there.
    expect(await model.confirmDelete(' 12345 ', yes)).toBe(false);
    expect(model.error).toBe('Введите 6-значный код');
    let asked = 0;
    expect(
      await model.confirmDelete(code, () => {
        asked += 1;
        return Promise.resolve(false);
      }),
    ).toBe(false);
    // The question was asked once and answered no. The model returns at that point, before it sets
    // `deleting` or sends a request, hence the zero below.
    expect(asked).toBe(1);
    expect(posts('/users/delete/confirm')).toBe(0);
    expect(model.deleting).toBe(false);

    expect(await model.confirmDelete(`  ${code} `, yes)).toBe(true);
    const sent = session.peer.control.requests.find((r) => r.target === '/api/users/delete/confirm');
    expect(JSON.parse(sent?.body.toString() ?? '{}')).toEqual({ code });
    expect(session.peer.state.social.deletedUserIds.has(userId())).toBe(true);
    expect(logouts).toEqual([{ clearFcmToken: false }]);
  });

  it('keeps the code step and stays signed in after a refused code', async () => {
    const { model, logouts } = deletion();
    await model.requestCode();
    // Picks a code of the right length that is sure to differ from the issued one, so the refusal
    // comes from the peer and not from the length check.
    const wrong = issuedCode() === '000000' ? '111111' : '000000';
    expect(await model.confirmDelete(wrong, yes)).toBe(false);
    expect(model.error).toBe('INVALID_CODE');
    expect(model.codeSent).toBe(true);
    expect(model.deleting).toBe(false);
    expect(logouts).toEqual([]);
  });

  it('signs out even when the screen closed while the deletion ran', async () => {
    const { model, logouts } = deletion();
    await model.requestCode();
    session.peer.control.arm({ path: '/users/delete/confirm' }, { kind: 'delay', ms: 100 });
    const running = model.confirmDelete(issuedCode(), yes);
    // Gives the model time to get past the confirmation and start the deletion. Disposed any
    // earlier, it would stop at its check after `confirm`, and no logout would be recorded.
    await new Promise((resolve) => setImmediate(resolve));
    model.dispose();
    // False although the account is gone: the result also says whether the screen is still there
    // to navigate. The logout below happens regardless.
    expect(await running).toBe(false);
    expect(logouts).toEqual([{ clearFcmToken: false }]);
  });

  it('stays at the request step when the request fails, with the server text', async () => {
    const { model } = deletion();
    session.peer.control.failNext({ path: '/users/delete/request' }, 429, { message: 'Слишком часто' });
    expect(await model.requestCode()).toBe(false);
    expect(model.error).toBe('Слишком часто');
    expect(model.codeSent).toBe(false);
    expect(model.requesting).toBe(false);
    // The second request gets through because the first failure left `codeSent` false and reset
    // `requesting`. The dropped connection brings no body, so the fixed sentence replaces the
    // server's text.
    session.peer.control.arm({ path: '/users/delete/request' }, { kind: 'drop' });
    expect(await model.requestCode()).toBe(false);
    expect(model.error).toBe('Ошибка отправки');
  });
});
