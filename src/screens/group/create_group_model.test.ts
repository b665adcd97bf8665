/*
 * Checks the group creation rules without a screen: the form's request, the reuse of the
 * idempotency key and the outcomes of runGroupCreation. The form cases send taps through ticked,
 * so the expected ids follow from real toggling. The run cases take a rig from ports, whose
 * default createGroup and logUploadFailure write to one log, so the order of calls can be compared
 * as text. A case overrides the ports it is about, and mounted stays true unless the case makes
 * the screen go.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../models/user';
import { exampleUser } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import {
  createGroupTexts,
  GroupCreationKey,
  groupCreationRequest,
  runGroupCreation,
  toggleUserSelection,
  type GroupCreationPorts,
} from './create_group_model';

/**
 * The ids must differ, since toggling compares users by id; the expected userIds below quote them.
 */
const anna = exampleUser({ id: 11, username: 'anna' });
const boris = exampleUser({ id: 12, username: 'boris' });
const vera = exampleUser({ id: 13, username: 'vera' });

/**
 * Replays taps from an empty selection. For anna, boris, anna, anna the ids go [11], [11, 12],
 * [12], [12, 11]: a user ticked again moves to the end.
 */
function ticked(taps: readonly User[]): User[] {
  return taps.reduce<User[]>((selected, user) => toggleUserSelection(selected, user), []);
}

describe('the creation form', () => {
  it.each([
    ['spaces only as a title', '   ', '', [anna], { error: 'Введите название группы' }],
    ['a title but nobody ticked', 'Дача', 'x', [], { error: 'Выберите хотя бы одного участника' }],
    ['nobody ticked and no title: the title first', '', '', [], { error: 'Введите название группы' }],
    ['ticked then unticked', 'Дача', '', [anna, anna], { error: 'Выберите хотя бы одного участника' }],
    [
      'A, B, A off, A again: B then A; a blank description is absent',
      ' Дача ',
      '   ',
      [anna, boris, anna, anna],
      { title: 'Дача', userIds: [12, 11], description: undefined },
    ],
    [
      'three in ticking order, the description trimmed',
      'Клуб',
      ' Про книги\n',
      [vera, anna, boris],
      { title: 'Клуб', userIds: [13, 11, 12], description: 'Про книги' },
    ],
  ])('%s', (_, title, description, taps, expected) => {
    // toEqual treats an undefined property like a missing one, so the blank description case
    // passes either way.
    expect(groupCreationRequest({ title, description, selected: ticked(taps) })).toEqual(expected);
  });

  it('makes the key once, at the first take, and keeps it', () => {
    let made = 0;
    const key = new GroupCreationKey(() => `key-${++made}`);
    // Reading current must not make a key; only take does.
    expect(key.current).toBeUndefined();
    expect([key.take(), key.take()]).toEqual(['key-1', 'key-1']);
    // The counter is shared by both objects, so 'key-2' also shows that the second take above did
    // not call the factory.
    expect(new GroupCreationKey(() => `key-${++made}`).take()).toBe('key-2');
  });
});

const failure = (status: number, data?: unknown) => httpFailure({ status, data });

describe('runGroupCreation', () => {
  // The ids are deliberately out of numeric order, so a sorted list would show up in the log.
  const request = { title: 'Дача', userIds: [12, 11], description: undefined };

  function ports(overrides: Partial<GroupCreationPorts> = {}) {
    const log: string[] = [];
    const base: GroupCreationPorts = {
      createGroup: (title, ids, key, description) => {
        // String makes an absent description visible in the log as "undefined".
        log.push(`create ${title} ${ids.join(',')} ${key} ${String(description)}`);
        return Promise.resolve(42);
      },
      uploadPicture: undefined,
      logUploadFailure: (chatId, error) => log.push(`upload failed ${chatId} ${String(error)}`),
      mounted: () => true,
    };
    // Overrides are spread last and win. A replaced createGroup therefore leaves no "create" line
    // in the log.
    return { log, ports: { ...base, ...overrides } };
  }

  it('uploads the picture after the group exists and before the move', async () => {
    const rig = ports();
    // The port is replaced after the rig exists because the upload has to write to that rig's own
    // log.
    rig.ports = {
      ...rig.ports,
      // push returns the new length; void drops it so the promise carries nothing, as the port's
      // type asks.
      uploadPicture: (chatId) => Promise.resolve(void rig.log.push(`upload ${chatId}`)),
    };
    expect(await runGroupCreation(request, 'k1', rig.ports)).toEqual({
      kind: 'created',
      chatId: 42,
      message: createGroupTexts.created,
    });
    // Comparing the whole log proves the order and also that no upload failure was recorded.
    expect(rig.log).toEqual(['create Дача 12,11 k1 undefined', 'upload 42']);
  });

  it('moves to the chat all the same when the picture fails, and says so', async () => {
    const rig = ports({
      uploadPicture: () => Promise.reject(new Error('disk')),
    });
    const outcome = await runGroupCreation(request, 'k1', rig.ports);
    expect(outcome).toEqual({ kind: 'created', chatId: 42, message: createGroupTexts.createdWithoutPicture });
    expect(rig.log.at(-1)).toBe('upload failed 42 Error: disk');
  });

  it.each([
    ['the server message', failure(409, { message: 'Такая группа уже есть' }), 'Такая группа уже есть'],
    [
      'a repeat that does not match',
      failure(409, { error: 'IDEMPOTENCY_CONFLICT' }),
      'Повтор создания группы не совпадает с уже созданной группой',
    ],
    ['no reply body', failure(503), 'Не удалось создать группу'],
    ['not an HTTP failure', new Error('x'), 'Не удалось создать группу'],
  ])('a failed creation shows %s and uploads nothing', async (_, error, message) => {
    // Stays empty only if the upload port is never called after a failed creation.
    const uploads: number[] = [];
    const rig = ports({
      createGroup: () => Promise.reject(error),
      uploadPicture: (id) => Promise.resolve(void uploads.push(id)),
    });
    expect(await runGroupCreation(request, 'k1', rig.ports)).toEqual({ kind: 'failed', message });
    expect(uploads).toEqual([]);
  });

  it('shows nothing once the screen has gone, whether the creation worked or not', async () => {
    // The flag drops inside createGroup, so the screen goes while the request is under way, before
    // its result is handled.
    let shown = true;
    const closing = ports({
      createGroup: () => {
        shown = false;
        return Promise.resolve(42);
      },
      mounted: () => shown,
    });
    expect(await runGroupCreation(request, 'k1', closing.ports)).toEqual({ kind: 'gone' });
    // Set back to true so the second run also starts with its screen present.
    shown = true;
    const failing = ports({
      createGroup: () => {
        shown = false;
        return Promise.reject(failure(500));
      },
      mounted: () => shown,
    });
    // Even a 500 gives 'gone' and not 'failed': the mounted check comes before the error text is
    // made.
    expect(await runGroupCreation(request, 'k1', failing.ports)).toEqual({ kind: 'gone' });
  });
});
