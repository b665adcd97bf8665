/*
 * Runs the username setup model with the real REST services against a peer that records requests
 * and can be told to fail the next one. The tests call completeRegistration and compare its
 * outcome with the requests that reached the peer, which shows what a retry sends again and what
 * it skips. The last group checks only how a failure becomes the text shown to the user. All tests
 * share one signed-in session, while each completion test builds its own model.
 */
import { describe, expect, it } from 'vitest';
import { AuthService } from '../../services/rest/auth_service';
import { ProfileService } from '../../services/rest/profile_service';
import { httpFailure } from '../../test_support/http_fakes';
import { setUpPeerSession } from '../../test_support/peer_session';
import { watchInvariants } from '../../test_support/state_fakes';
import { _setupErrorMessage, UsernameSetupModel } from './username_setup_model';
import { currentTestServices } from '../../test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

/** The model over the peer: the profile setup and reload of the sign-in service, the real upload. */
function model() {
  const auth = new AuthService(currentTestServices(), currentTestServices().newApiClient());
  const subject = new UsernameSetupModel({
    auth: {
      // The service's result is dropped, since the model waits only for success or a thrown
      // failure.
      setupProfile: async (username) => void (await auth.setupProfile(username)),
      refreshUser: async () => void (await auth.getCurrentUser()),
    },
    profile: new ProfileService(currentTestServices().api),
  });
  const watch = watchInvariants(subject);
  return { subject, watch };
}

async function photoFile(): Promise<string> {
  const files = session.platform.files;
  const path = files.join(files.dirs.temporary, 'mirdal_avatar_test.jpg');
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  return path;
}

/**
 * Counts the POSTs the peer received for a path given without its "/api" prefix, failed ones
 * included.
 */
const calls = (path: string) =>
  session.peer.control.requests.filter((r) => r.method === 'POST' && r.target === `/api${path}`).length;

describe('completing the registration', () => {
  it('refuses a username outside 5 to 32 characters after trimming, without a request', async () => {
    const { subject } = model();
    const refusal = {
      kind: 'message',
      text: 'Псевдоним должен быть от 5 до 32 символов',
      durationMs: 4000,
    };
    // Eight characters as typed but four once trimmed, so a check on the raw text would wrongly
    // let it through.
    expect(await subject.completeRegistration('  abcd  ')).toEqual(refusal);
    expect(await subject.completeRegistration('a'.repeat(33))).toEqual(refusal);
    expect(calls('/profile/setup')).toBe(0);
    // The length check returns before the busy flag is set, so a refusal has nothing to clear.
    expect(subject.isSaving).toBe(false);
  });

  it('sends the trimmed username and goes on; without a photo nothing is uploaded', async () => {
    const { subject, watch } = model();
    expect(await subject.completeRegistration('  alice_w  ')).toEqual({ kind: 'done' });
    const sent = session.peer.control.requests.find((r) => r.target === '/api/profile/setup');
    expect(JSON.parse(sent?.body.toString() ?? '{}')).toEqual({ username: 'alice_w' });
    expect(calls('/profile/avatar')).toBe(0);
    expect(subject.acceptedUsername).toBe('alice_w');
    expect(watch.failures).toEqual([]);
  });

  it('after a failed upload, a retry only uploads and reloads, even when the server now calls the name taken', async () => {
    const { subject, watch } = model();
    subject.setPhoto(await photoFile());
    session.peer.control.failNext({ path: '/profile/avatar' }, 500, { message: 'Хранилище недоступно' });
    const flags: [boolean, boolean][] = [];
    // Records both flags at each notification, so the list below shows the order of the states and
    // not just the last one.
    subject.addListener(() => flags.push([subject.isSaving, subject.isUploading]));

    expect(await subject.completeRegistration('alice_w')).toEqual({
      kind: 'message',
      text: 'Хранилище недоступно',
      durationMs: 4000,
    });
    // Saving starts, the upload starts once the username is accepted, and then both flags fall in
    // a single notification. Clearing them one by one could show an upload outside a save, which
    // the model's invariant forbids.
    expect(flags).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    // The name is stored as soon as the setup call succeeds, before the upload, so the upload's
    // failure doesn't lose it.
    expect(subject.acceptedUsername).toBe('alice_w');

    // A real server refuses the same username a second time as taken by someone (by the user).
    session.peer.control.failNext({ path: '/profile/setup' }, 400, { error: 'Username already taken' });
    // The prepared refusal is never met, because the name equals the accepted one and the setup
    // call is skipped. Were it sent again, the outcome would be a message instead of 'done'.
    expect(await subject.completeRegistration('alice_w')).toEqual({ kind: 'done' });
    expect(calls('/profile/setup')).toBe(1);
    expect(calls('/profile/avatar')).toBe(2);
    const reloads = session.peer.control.requests.filter((r) => r.target === '/api/profile/me');
    // The first attempt threw at the upload, before its reload, so the single reload belongs to
    // the retry.
    expect(reloads).toHaveLength(1);
    expect(watch.failures).toEqual([]);
  });

  it('sends a changed username again after a failed upload', async () => {
    const { subject } = model();
    subject.setPhoto(await photoFile());
    session.peer.control.failNext({ path: '/profile/avatar' }, 500, {});
    await subject.completeRegistration('alice_w');
    // "alice_x" differs from the accepted "alice_w", so the setup call runs again before the
    // upload. The photo needs no second pick, since a failure leaves it in the model.
    expect(await subject.completeRegistration('alice_x')).toEqual({ kind: 'done' });
    expect(calls('/profile/setup')).toBe(2);
    expect(subject.acceptedUsername).toBe('alice_x');
  });

  it('stays silent and leaves the flags alone when the screen went away meanwhile', async () => {
    const { subject } = model();
    // Deliberately not awaited: the model runs up to its setup request and hands back a promise,
    // so the disposal below falls in the middle of the save.
    const running = subject.completeRegistration('alice_w');
    subject.dispose();
    expect(await running).toEqual({ kind: 'none' });
  });
});

describe('the setup failure text', () => {
  // A non-empty server message wins over the error code, and an empty one counts as absent. Codes
  // are matched by case-sensitive fragments, so "USERNAME_TAKEN" gets the general text, as do a
  // number and a body that is a bare string.
  it.each([
    [{ message: 'Имя занято', error: 'already taken' }, 'Имя занято'],
    [{ message: '', error: 'Username already taken' }, 'Этот псевдоним уже занят'],
    [{ error: 'Username must be between 5 and 32 characters' }, 'Псевдоним должен быть от 5 до 32 символов'],
    [{ error: 'Username can only contain letters' }, 'Можно использовать буквы, цифры, _ и .'],
    [{ error: 'Username is required' }, 'Введите псевдоним'],
    [{ error: 'USERNAME_TAKEN' }, 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    [{ error: 42 }, 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    ['already taken', 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('%j gives %j', (data, expected) => {
    expect(_setupErrorMessage(httpFailure({ status: 400, data }))).toBe(expected);
  });

  it('falls back to the general texts', () => {
    expect(_setupErrorMessage(httpFailure({ kind: 'receiveTimeout' }))).toBe(
      'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    );
    expect(_setupErrorMessage(new Error('x'))).toBe('Не удалось выполнить действие. Попробуйте ещё раз.');
  });
});
