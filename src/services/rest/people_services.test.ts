// The user, block, alias and profile services against the peer.
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../models/record_errors';
import { UserAlias } from '../../models/user_alias';
import { failureOf, httpFailureOf, jsonBody, lastRequestTo } from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { AliasService } from './alias_service';
import { BlockService } from './block_service';
import { ProfileService } from './profile_service';
import { UserService } from './user_service';
import { currentTestServices } from '../../test_support/app_services';

/**
 * One signed-in session serves every suite here. Tests stage users, chats and replies through
 * `session.peer.control`, then check results in `session.peer.state` or in the recorded requests.
 * The SMS code set here is the one the account deletion test has to send back.
 */
const session = setUpPeerSession({ signedIn: true, peer: { smsCode: '424242' } });

/**
 * Takes the first key of the peer's user map, and a Map keeps insertion order, so this is the
 * signed-in user only while that user is the earliest entry. On an empty map the `!` hides an
 * undefined.
 */
const meId = () => [...session.peer.state.users.keys()][0]!;
const newUser = (username: string) => session.peer.control.createUser({ username }).id;

describe('UserService', () => {
  it('reads a user, and the users one has chats with as the ones eligible for a group', async () => {
    const anna = newUser('anna');
    const boris = newUser('boris');
    // Has no chat with the signed-in user, so a list that simply returned all users would fail the
    // check below.
    newUser('stranger');
    // The two chats name the signed-in user first and then second, so eligibility must not depend
    // on the position in the member list.
    session.peer.control.createChat([meId(), anna]);
    session.peer.control.createChat([boris, meId()]);
    const service = new UserService(currentTestServices().api);

    const user = await service.getUser(anna);
    expect([user.id, user.username]).toEqual([anna, 'anna']);
    expect((await service.getEligibleForGroup()).map((u) => u.username)).toEqual(['anna', 'boris']);
    // The chat with boris still exists after this; the block alone has to take him out of the
    // second answer.
    await new BlockService(currentTestServices().api).blockUser(boris);
    expect((await service.getEligibleForGroup()).map((u) => u.username)).toEqual(['anna']);

    const missing = await httpFailureOf(service.getUser(999));
    expect(missing.status).toBe(404);
  });

  // The order matters: the code is requested, a wrong one is refused, and only then is the right
  // one sent. The last call succeeding shows that a wrong attempt neither deletes the account nor
  // uses up the code.
  it('deletes the account with the texted code, which ends the session', async () => {
    const service = new UserService(currentTestServices().api);
    await service.requestDeleteCode();
    expect(lastRequestTo(session.peer, 'POST', '/users/delete/request').body).toHaveLength(0);
    const wrong = await httpFailureOf(service.deleteAccount('000000'));
    expect(wrong.errorCode).toBe('INVALID_CODE');

    await service.deleteAccount('424242');
    expect(jsonBody(lastRequestTo(session.peer, 'POST', '/users/delete/confirm'))).toEqual({
      code: '424242',
    });
    // The same service object is used again, so this checks that the old session is refused with
    // 401 before any user is looked up.
    const after = await httpFailureOf(service.getUser(meId()));
    expect([after.status, after.errorCode]).toEqual([401, 'SESSION_REVOKED']);
    // To everyone else the account is gone.
    const deleted = meId();
    // The revoked session could only ever get the 401, so another user must sign in before the 404
    // for the deleted account can be seen.
    await session.signIn({ userId: newUser('anna') });
    expect((await httpFailureOf(service.getUser(deleted))).status).toBe(404);
  });

  // Each row holds a label, the path to intercept, the body to answer and the call to make. The
  // calls are wrapped in functions because the table is built while tests are being collected,
  // whereas `currentTestServices()` should run inside the test.
  it.each([
    [
      'a user answered with a list',
      '/users/5',
      [],
      () => new UserService(currentTestServices().api).getUser(5),
    ],
    [
      'eligible users answered with an object',
      '/users/eligible-for-group',
      {},
      () => new UserService(currentTestServices().api).getEligibleForGroup(),
    ],
    [
      'blocked users holding a text',
      '/block',
      ['x'],
      () => new BlockService(currentTestServices().api).getBlockedUsers(),
    ],
  ])('%s fails with a type error', async (_, path, body, call) => {
    // The staged reply has status 200, so the request itself succeeds and the failure has to come
    // from checking the shape of the body.
    session.peer.control.failNext({ method: 'GET', path }, 200, body);
    expect(await failureOf(call())).toBeInstanceOf(JsonTypeError);
  });
});

describe('BlockService', () => {
  it('blocks and unblocks', async () => {
    const anna = newUser('anna');
    const service = new BlockService(currentTestServices().api);
    await service.blockUser(anna);
    // The user id travels in the path alone; the request carries no body.
    expect(lastRequestTo(session.peer, 'POST', `/block/${anna}/block`).body).toHaveLength(0);
    expect((await service.getBlockedUsers()).map((u) => u.id)).toEqual([anna]);
    await service.unblockUser(anna);
    expect(await service.getBlockedUsers()).toEqual([]);
  });
});

describe('AliasService', () => {
  it('writes, lists and deletes aliases on the peer', async () => {
    const anna = newUser('anna');
    const service = new AliasService(currentTestServices().api);
    // Two forms of the alias are checked: the request keeps the spaces as typed, while the
    // returned and the listed alias are trimmed, so '  Аня ' comes back as 'Аня'.
    expect(await service.putAlias(anna, '  Аня ')).toEqual(new UserAlias(anna, 'Аня'));
    expect(jsonBody(lastRequestTo(session.peer, 'PUT', `/aliases/${anna}`))).toEqual({ alias: '  Аня ' });
    expect(await service.getAliases()).toEqual([new UserAlias(anna, 'Аня')]);
    await service.deleteAlias(anna);
    expect(await service.getAliases()).toEqual([]);
    // Deleting an alias that is already gone is not silently accepted: the peer's 404 reaches the
    // caller.
    const again = await httpFailureOf(service.deleteAlias(anna));
    expect(again.status).toBe(404);
  });

  // Unlike the user lists above, a malformed alias reply does not fail the call. A wrong outer
  // shape gives an empty list, and a bad entry is dropped by itself. In the last row the blank
  // alias, target 0 and the bare 7 go, while the text id '3' is read as the number 3 and the order
  // of the rest is kept.
  it.each([
    ['a list', [{ targetUserId: 2, alias: 'Аня' }], []],
    ['an object without "aliases"', { data: [] }, []],
    ['"aliases" as an object', { aliases: { targetUserId: 2, alias: 'Аня' } }, []],
    [
      'entries with a blank alias, a bad target and a number',
      {
        aliases: [
          { targetUserId: 2, alias: '   ' },
          { targetUserId: 0, alias: 'Ноль' },
          7,
          { targetUserId: '3', alias: 'Боря' },
          { targetUserId: 4, alias: 'Вера' },
        ],
      },
      [new UserAlias(3, 'Боря'), new UserAlias(4, 'Вера')],
    ],
  ])('the aliases answered with %s', async (_, body, expected) => {
    session.peer.control.failNext({ method: 'GET', path: '/aliases' }, 200, body);
    expect(await new AliasService(currentTestServices().api).getAliases()).toEqual(expected);
  });

  // When the reply holds no usable alias, the result is built from the arguments: 9 and ' Вера  '
  // give target 9 with 'Вера'. The list row holds a well-formed entry, yet its 'x' must not be
  // picked up, because the list itself is the wrong shape.
  it.each([
    ['an empty reply', ''],
    ['a blank alias', { targetUserId: 9, alias: ' ' }],
    ['a list', [{ targetUserId: 9, alias: 'x' }]],
  ])('an alias write answered with %s yields the alias asked for, trimmed', async (_, body) => {
    session.peer.control.failNext({ method: 'PUT', path: '/aliases/9' }, 200, body);
    expect(await new AliasService(currentTestServices().api).putAlias(9, ' Вера  ')).toEqual(
      new UserAlias(9, 'Вера'),
    );
  });

  // The counterpart of the fallback above: a usable reply wins over the argument, so asking for
  // 'Вера' returns 'Верочка'.
  it('an alias write takes the alias the server answers', async () => {
    session.peer.control.failNext({ method: 'PUT', path: '/aliases/9' }, 200, {
      targetUserId: 9,
      alias: 'Верочка',
    });
    expect(await new AliasService(currentTestServices().api).putAlias(9, 'Вера')).toEqual(
      new UserAlias(9, 'Верочка'),
    );
  });
});

describe('ProfileService', () => {
  it('sends the description, and null when there is none', async () => {
    const service = new ProfileService(currentTestServices().api);
    expect((await service.updateProfile('  Люблю шахматы ')).description).toBe('Люблю шахматы');
    // Compares the raw JSON text, which pins both the untrimmed spaces and the absence of other
    // keys. The trimmed description comes from the reply.
    expect(lastRequestTo(session.peer, 'PUT', '/profile/update').body.toString('utf8')).toBe(
      '{"description":"  Люблю шахматы "}',
    );
    // JSON leaves out keys whose value is undefined, so passing undefined straight through would
    // send `{}`. Both values must produce an explicit null.
    for (const none of [undefined, null]) {
      expect((await service.updateProfile(none)).description).toBeUndefined();
      expect(lastRequestTo(session.peer, 'PUT', '/profile/update').body.toString('utf8')).toBe(
        '{"description":null}',
      );
    }
  });

  it('changes the username; a refused name reaches the caller with its code', async () => {
    newUser('taken_name');
    const service = new ProfileService(currentTestServices().api);
    expect((await service.updateUsername('new_name')).username).toBe('new_name');
    expect(jsonBody(lastRequestTo(session.peer, 'PUT', '/profile/username'))).toEqual({
      username: 'new_name',
    });
    const taken = await httpFailureOf(service.updateUsername('taken_name'));
    // The error code here is a whole sentence, so callers that match on it depend on this exact
    // text.
    expect([taken.status, taken.errorCode]).toEqual([400, 'Username already taken']);
  });

  // The rows cover a known extension, an upper-case one behind a backslash path, none at all and
  // an unknown one. The last two fall back to the generic binary type.
  it.each([
    ['me.jpg', 'image/jpeg'],
    ['C:\\Users\\me\\photo.HEIC', 'image/heic'],
    ['avatar', 'application/octet-stream'],
    ['avatar.unknownext', 'application/octet-stream'],
  ])('uploads %s as the "avatar" part typed %s', async (name, type) => {
    const files = session.platform.files;
    const file = files.join(files.dirs.temporary, name);
    await files.writeBytes(file, new Uint8Array([1, 2, 3]));
    const url = await new ProfileService(currentTestServices().api).uploadAvatar(file);
    expect(url).toBe(session.peer.state.users.get(meId())?.avatarUrl);
    const body = lastRequestTo(session.peer, 'POST', '/profile/avatar').body.toString('utf8');
    // Gives the file name expected in the form: the text after the last backslash, so the second
    // row becomes 'photo.HEIC'. Names without a backslash stay whole.
    const base = name.split('\\').at(-1)!;
    expect(body).toContain(`Content-Disposition: form-data; name="avatar"; filename="${base}"`);
    expect(body).toContain(`Content-Type: ${type}`);
  });

  it('an avatar reply without a text "avatarUrl" fails with a type error', async () => {
    const files = session.platform.files;
    const file = files.join(files.dirs.temporary, 'me.png');
    await files.writeBytes(file, new Uint8Array([1]));
    // The body is an object, so it passes the shape check in `replyObject`; the number 5 is
    // refused only when `avatarUrl` is read as text.
    session.peer.control.failNext({ method: 'POST', path: '/profile/avatar' }, 200, { avatarUrl: 5 });
    expect(await failureOf(new ProfileService(currentTestServices().api).uploadAvatar(file))).toBeInstanceOf(
      JsonTypeError,
    );
  });
});
