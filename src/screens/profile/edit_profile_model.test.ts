/*
 * Checks the profile editor's model at two levels. The pure text rules run on tables of inputs,
 * while saving runs against a test peer with the real auth and profile services in between. Each
 * saving test gets its own model from `editor`, calls `save`, then compares the returned outcome
 * with the requests the peer logged and the number of user reloads. The peer's log is shared
 * state, so it is emptied whenever a model is made, and again inside a test that saves twice and
 * looks only at the second save.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../models/user';
import { AuthService } from '../../services/rest/auth_service';
import { ProfileService } from '../../services/rest/profile_service';
import { httpFailure } from '../../test_support/http_fakes';
import { setUpPeerSession } from '../../test_support/peer_session';
import { currentTestServices } from '../../test_support/test_graph';
import {
  EditProfileModel,
  localUsernameError,
  saveFailureText,
  usernameRefusal,
  type SaveOutcome,
} from './edit_profile_model';

/**
 * Signed in from the start, because `editor` asks the server for the current user before it builds
 * the model.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * Written out here instead of imported, so a change to the model's wording makes these tests fail.
 */
const lengthText = 'Псевдоним должен быть от 5 до 32 символов';
const charsText = 'Можно использовать буквы, цифры, _ и .';

describe('the username rules', () => {
  // The pairs sit on both sides of each limit: 4 and 5, 32 and 33. Cyrillic letters count one unit
  // each, so 32 of them pass. The length is judged first, which is why the names expecting the
  // characters text are all at least 5 units long; `ab cd` is exactly 5.
  it.each([
    ['abcd', lengthText],
    ['abcde', null],
    ['a'.repeat(32), null],
    ['a'.repeat(33), lengthText],
    ['абвг', lengthText],
    ['абвгд', null],
    ['ж'.repeat(32), null],
    ['ж'.repeat(33), lengthText],
    ['ёжикЁ', null],
    ['a.b_c9', null],
    ['ab cd', charsText],
    ['abc-de', charsText],
    ['abcdé', charsText],
    // Two UTF-16 units: five of them pass the length check and fail the pattern.
    ['ab😀c', charsText],
  ])('%j → %j', (name, expected) => {
    expect(localUsernameError(name)).toBe(expected);
  });

  // The `error` text picks the row by substring, and `message` matters only for "can only
  // contain", where an empty or absent one falls back to the fixed text. A body without a string
  // `error` ends in the unknown-error bar, even if it has a `message`.
  it.each([
    [{ error: 'Username already taken' }, { field: 'Этот псевдоним уже занят' }],
    [{ error: 'Username must be between 5 and 32 characters' }, { field: lengthText }],
    [
      { error: 'Username can only contain letters', message: 'Только буквы и цифры' },
      { field: 'Только буквы и цифры' },
    ],
    [{ error: 'Username can only contain letters', message: '' }, { field: charsText }],
    [{ error: 'Username can only contain letters' }, { field: charsText }],
    [{ error: 'INVALID_USERNAME', message: 'ignored' }, { bar: 'INVALID_USERNAME' }],
    [{ message: 'Нет кода' }, { bar: 'Неизвестная ошибка' }],
    ['plain text body', { bar: 'Неизвестная ошибка' }],
  ])('a 400 with %j shows %j', (data, expected) => {
    expect(usernameRefusal(httpFailure({ status: 400, data }))).toEqual(expected);
  });

  // What decides is whether the failure has a status: the `badResponse` row gives none and so
  // reads as a connection problem. With a status the number is shown and the server's own
  // `message` is dropped.
  it.each([
    [httpFailure({ kind: 'connectionError' }), 'Проверьте подключение к интернету'],
    [httpFailure({ kind: 'badResponse', data: 'x' }), 'Проверьте подключение к интернету'],
    [httpFailure({ status: 503, data: { message: 'Занято' } }), 'Ошибка сервера: 503'],
    [new Error('Диск полон'), 'Диск полон'],
  ])('another failure reads %s', (error, expected) => {
    expect(saveFailureText(error)).toBe(expected);
  });
});

/** The editor over the peer: the signed-in user as the server has it, reloaded by `refreshUser`. */
async function editor() {
  const auth = new AuthService(currentTestServices(), currentTestServices().api);
  let currentUser: User | null = await auth.getCurrentUser();
  let refreshes = 0;
  const model = new EditProfileModel({
    auth: {
      // A getter, so the model sees the reloaded user after `refreshUser`; a plain property would
      // keep the user from the start, and a second save would compare against stale texts.
      get currentUser() {
        return currentUser;
      },
      refreshUser: async () => {
        // Counted here because the reload is a GET, which `sent` leaves out.
        refreshes += 1;
        currentUser = await auth.getCurrentUser();
      },
    },
    profileService: () => new ProfileService(currentTestServices().newApiClient()),
  });
  // Drops the requests made while setting up. Setting the length empties the very array the peer
  // holds, where assigning a new one would only replace the reference.
  session.peer.control.requests.length = 0;
  // `refreshes` and `user` are functions because tests destructure the result before saving; plain
  // values would be frozen at that moment.
  return { model, refreshes: () => refreshes, user: () => currentUser };
}

/**
 * Cutting four characters removes `/api`, so `/api/profile/avatar` is listed as `/profile/avatar`.
 * The order of the list is the order in the peer's log.
 */
const sent = () =>
  session.peer.control.requests
    .filter((r) => r.method !== 'GET' && r.target.startsWith('/api/profile/'))
    .map((r) => `${r.method} ${r.target.slice(4)}`);

/**
 * Takes the first request to that target, so the log must be emptied between two saves that hit
 * the same one. With no such request the result is null, and the comparison fails instead of the
 * parsing.
 */
const bodyOf = (target: string) =>
  JSON.parse(
    session.peer.control.requests.find((r) => r.target === `/api${target}`)?.body.toString() ?? 'null',
  ) as unknown;

/**
 * The model passes on a path, not bytes, so the upload needs a real file. The directory is created
 * first, since it may not exist yet.
 */
async function avatarFile(): Promise<string> {
  const files = session.platform.files;
  await files.mkdirs(files.dirs.temporary);
  const path = files.join(files.dirs.temporary, 'mirdal_avatar_edit.jpg');
  await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  return path;
}

const saved: SaveOutcome = { kind: 'saved' };

describe('saving the profile', () => {
  it('refuses a too-short or ill-formed name before anything is sent, the avatar included', async () => {
    const { model, refreshes } = await editor();
    model.setAvatar(await avatarFile());
    // Trimming leaves `abcd`, 4 units, hence the length text. The picked avatar and the changed
    // description would both cause requests, so the empty list below shows that the name check
    // comes before them.
    expect(await model.save('  abcd ', 'Новое описание')).toEqual({ kind: 'none' });
    expect(model.usernameError).toBe(lengthText);
    expect(await model.save('ab cd', 'Новое описание')).toEqual({ kind: 'none' });
    expect(model.usernameError).toBe(charsText);
    expect(model.saving).toBe(false);
    expect(sent()).toEqual([]);
    expect(refreshes()).toBe(0);
    expect(model.avatar).not.toBeNull();
  });

  it('with nothing changed sends nothing, does not reload and still reports it saved', async () => {
    const { model, user, refreshes } = await editor();
    const name = user()?.username ?? '';
    // Padding round the name and a description of blanks both equal the stored values once
    // trimmed. This relies on the signed-in user starting without a description.
    expect(await model.save(`  ${name}  `, '   ')).toEqual(saved);
    expect(sent()).toEqual([]);
    expect(refreshes()).toBe(0);
  });

  it('uploads, renames and describes in that order with trimmed texts, then reloads the user', async () => {
    const { model, user, refreshes } = await editor();
    model.setAvatar(await avatarFile());
    expect(await model.save('  newname01 ', '  Люблю чай  ')).toEqual(saved);
    expect(sent()).toEqual(['POST /profile/avatar', 'PUT /profile/username', 'PUT /profile/update']);
    expect(bodyOf('/profile/username')).toEqual({ username: 'newname01' });
    expect(bodyOf('/profile/update')).toEqual({ description: 'Люблю чай' });
    expect(refreshes()).toBe(1);
    expect(user()).toMatchObject({ username: 'newname01', description: 'Люблю чай' });
    expect(user()?.avatarUrl).toBeTruthy();
  });

  it('sends an emptied description as empty text, and only that', async () => {
    const { model, user } = await editor();
    expect(await model.save(user()?.username ?? '', 'Было')).toEqual(saved);
    // Without this the first save's body, which holds "Было", would be the one `bodyOf` finds.
    session.peer.control.requests.length = 0;
    expect(await model.save(user()?.username ?? '', '  ')).toEqual(saved);
    expect(sent()).toEqual(['PUT /profile/update']);
    expect(bodyOf('/profile/update')).toEqual({ description: '' });
    // The reloaded user has no description at all, which `save` treats the same as an empty text
    // when it compares.
    expect(user()?.description).toBeUndefined();
  });

  it('puts a refused name under the field and sends nothing after it; other 400s go to a bar', async () => {
    const { model, refreshes } = await editor();
    session.peer.control.failNext({ path: '/profile/username' }, 400, { error: 'Username already taken' });
    expect(await model.save('takenname', 'Описание')).toEqual({ kind: 'none' });
    expect(model.usernameError).toBe('Этот псевдоним уже занят');
    // The description had changed too, so its missing request proves that a refused name ends the
    // save.
    expect(sent()).toEqual(['PUT /profile/username']);
    expect(refreshes()).toBe(0);

    model.clearUsernameError();
    expect(model.usernameError).toBeNull();
    session.peer.control.failNext({ path: '/profile/username' }, 400, { error: 'FORBIDDEN_NAME' });
    expect(await model.save('takenname', 'Описание')).toEqual({ kind: 'message', text: 'FORBIDDEN_NAME' });
    expect(model.usernameError).toBeNull();
    expect(model.saving).toBe(false);
  });

  it('reports a server failure of a later step by its status; the uploaded avatar stays picked', async () => {
    const { model } = await editor();
    const path = await avatarFile();
    model.setAvatar(path);
    session.peer.control.failNext({ path: '/profile/update' }, 500, { message: 'Сбой' });
    // The avatar and the name have already gone through when the description fails; nothing is
    // rolled back and the user is not reloaded.
    expect(await model.save('newname02', 'Описание')).toEqual({
      kind: 'message',
      text: 'Ошибка сервера: 500',
    });
    expect(model.avatar).toBe(path);
    expect(model.saving).toBe(false);

    // Works only because the avatar is still picked: the second save begins by uploading it again
    // and meets the dropped connection, a failure without a status.
    session.peer.control.arm({ path: '/profile/avatar' }, { kind: 'drop' });
    expect(await model.save('newname02', 'Описание')).toEqual({
      kind: 'message',
      text: 'Проверьте подключение к интернету',
    });
  });

  it('runs one save at a time', async () => {
    const { model } = await editor();
    // Deliberately not awaited. `save` sets its flag before its first await, so the second call
    // already finds it set and returns without touching the first.
    const first = model.save('newname03', '');
    expect(await model.save('newname04', '')).toEqual({ kind: 'none' });
    expect(await first).toEqual(saved);
    // One request only: the empty description equals the absent one, and `newname04` was never
    // sent.
    expect(sent()).toEqual(['PUT /profile/username']);
  });
});
