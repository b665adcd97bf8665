/*
 * Checks the group settings rules without rendering a screen: plain functions are compared with
 * expected values, and the two asynchronous runs are driven through fake ports. Each run has its
 * own `rig`, whose default ports succeed and share one `log`; a test overrides the ports it wants
 * to fail, cancel or close. The log then proves both which steps ran and in what order. An
 * overriding port replaces the logging one, so its step is missing from the log unless it writes
 * there itself.
 */
import { describe, expect, it } from 'vitest';
import { exampleGroupChat } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import {
  canEditGroup,
  groupAvatarErrorText,
  groupEditRequest,
  groupSettingsFace,
  leaveDialogFor,
  runLeaveGroup,
  runPictureChange,
  type LeavePorts,
  type PictureChangePorts,
} from './group_settings_model';

/** A refusal with `data` as its reply, or a failure without any reply. */
const failure = (data?: unknown, withResponse = true) =>
  withResponse ? httpFailure({ status: 400, data }) : httpFailure({ kind: 'connectionError' });

describe('what the role unlocks', () => {
  it.each([
    ['admin', true],
    ['moderator', false],
    ['member', false],
    ['Admin', false],
    [undefined, false],
  ])('%s edits: %s', (role, expected) => {
    // The comparison is exact, which is why 'Admin' with a capital does not unlock editing.
    expect(canEditGroup(role)).toBe(expected);
    expect(groupSettingsFace(exampleGroupChat({ userRole: role })).canEdit).toBe(expected);
  });

  it('shows the placeholders and 0 for a chat that could not be fetched, or has none', () => {
    const blank = {
      title: 'Без названия',
      description: 'Нет описания',
      participantsCount: 0,
      canEdit: false,
    };
    // A missing chat and one with blank fields must look the same; the empty title counts as
    // missing because the model uses `||` for the texts, and `??` for the count.
    expect(groupSettingsFace(undefined)).toEqual(blank);
    expect(
      groupSettingsFace(
        exampleGroupChat({
          title: '',
          description: undefined,
          participantsCount: undefined,
          userRole: undefined,
        }),
      ),
    ).toEqual(blank);
  });
});

describe('the leave dialog', () => {
  const last = {
    title: 'Выйти из группы',
    text: 'Вы последний участник. Группа, чат и история сообщений будут удалены.',
    confirm: 'Удалить',
  };
  const other = {
    title: 'Выйти из группы',
    text: 'Вы уверены, что хотите покинуть группу?',
    confirm: 'Выйти',
  };
  // Only a count of exactly 1 gives the deletion warning; an unknown count must not claim that the
  // group will be deleted.
  it.each([
    ['one member', exampleGroupChat({ participantsCount: 1 }), last],
    ['two members', exampleGroupChat({ participantsCount: 2 }), other],
    ['no count', exampleGroupChat({ participantsCount: undefined }), other],
    ['no chat', undefined, other],
  ])('%s', (_, chat, expected) => {
    expect(leaveDialogFor(chat)).toEqual(expected);
  });
});

describe('runLeaveGroup', () => {
  // `leaveGroup` answers true by default, meaning the server deleted the group, so the default run
  // includes `forgetChat`.
  function rig(overrides: Partial<LeavePorts> = {}) {
    const log: string[] = [];
    const ports: LeavePorts = {
      leaveGroup: () => {
        log.push('leave');
        return Promise.resolve(true);
      },
      forgetChat: () => Promise.resolve(void log.push('forget')),
      loadChats: () => Promise.resolve(void log.push('load')),
      logLocalFailure: (step) => log.push(`logged ${step}`),
      mounted: () => true,
      ...overrides,
    };
    return { log, ports };
  }

  it('forgets a deleted group before the list reloads; a kept one is only reloaded', async () => {
    const deleted = rig();
    expect(await runLeaveGroup(deleted.ports)).toEqual({ kind: 'left' });
    expect(deleted.log).toEqual(['leave', 'forget', 'load']);
    const kept = rig({ leaveGroup: () => Promise.resolve(false) });
    expect(await runLeaveGroup(kept.ports)).toEqual({ kind: 'left' });
    // 'leave' is absent because the override does not log; 'forget' is absent because false means
    // the group still exists.
    expect(kept.log).toEqual(['load']);
  });

  it('still leaves when forgetting or reloading fails after the server accepted', async () => {
    const broken = rig({
      forgetChat: () => Promise.reject(new Error('db')),
      loadChats: () => Promise.reject(failure({ message: 'x' })),
    });
    expect(await runLeaveGroup(broken.ports)).toEqual({ kind: 'left' });
    // The rejected `forgetChat` does not stop the reload: both failures are logged with their
    // step, and the outcome stays 'left'.
    expect(broken.log).toEqual(['leave', 'logged forget', 'logged reload']);
  });

  it('reports a refused leave with the user text and touches nothing local', async () => {
    const refused = rig({ leaveGroup: () => Promise.reject(failure({ message: 'Группа не найдена' })) });
    expect(await runLeaveGroup(refused.ports)).toEqual({ kind: 'failed', message: 'Группа не найдена' });
    expect(refused.log).toEqual([]);
  });

  it('stops once the screen has gone', async () => {
    let shown = true;
    const closing = rig({
      leaveGroup: () => {
        // The screen closes while the request is in flight, so the check straight after the reply
        // ends the run before `forgetChat`, although the group was deleted.
        shown = false;
        return Promise.resolve(true);
      },
      mounted: () => shown,
    });
    expect(await runLeaveGroup(closing.ports)).toEqual({ kind: 'gone' });
    expect(closing.log).toEqual([]);
  });
});

describe('runPictureChange', () => {
  const picked = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
  // By default each step succeeds, and the log covers the steps from the upload on; `pick` and
  // `crop` leave no line.
  function rig(overrides: Partial<PictureChangePorts> = {}) {
    const log: string[] = [];
    const ports: PictureChangePorts = {
      pick: () => Promise.resolve(picked),
      crop: () => Promise.resolve('/tmp/cropped.jpg'),
      upload: (path) => Promise.resolve(void log.push(`upload ${path}`)),
      reload: () => Promise.resolve(void log.push('reload')),
      setUploading: (on) => log.push(`uploading ${on}`),
      show: (text) => log.push(`bar ${text}`),
      mounted: () => true,
      ...overrides,
    };
    return { log, ports };
  }

  // Cases that stop before the upload must not log 'uploading true'. From there on 'uploading
  // false' comes last in success and failure alike, since a `finally` block ends the run.
  it.each([
    [
      'a new picture',
      {},
      ['uploading true', 'upload /tmp/cropped.jpg', 'reload', 'bar Аватар обновлён', 'uploading false'],
    ],
    ['a cancelled pick', { pick: () => Promise.resolve(null) }, []],
    ['a cancelled crop', { crop: () => Promise.resolve(null) }, []],
    [
      'a failing cropper',
      { crop: () => Promise.reject(new Error('decode')) },
      ['bar Не удалось обработать изображение'],
    ],
    [
      'a refusal with a message',
      { upload: () => Promise.reject(failure({ message: 'Файл слишком большой' })) },
      ['uploading true', 'bar Файл слишком большой', 'uploading false'],
    ],
    [
      'a refusal without one',
      { upload: () => Promise.reject(failure({ error: 'FORBIDDEN' })) },
      ['uploading true', 'bar Не удалось обновить аватар', 'uploading false'],
    ],
    [
      'no reply at all',
      { upload: () => Promise.reject(failure(undefined, false)) },
      ['uploading true', 'bar Не удалось обновить аватар', 'uploading false'],
    ],
  ] as [string, Partial<PictureChangePorts>, string[]][])('%s', async (_, overrides, expected) => {
    const r = rig(overrides);
    await runPictureChange(r.ports);
    expect(r.log).toEqual(expected);
  });

  it('takes a message only from an HTTP failure', () => {
    // The error has a fitting `bodyMap` but is not an `HttpFailure`, so its 'y' is not shown.
    expect(groupAvatarErrorText(Object.assign(new Error('x'), { bodyMap: { message: 'y' } }))).toBe(
      'Не удалось обновить аватар',
    );
  });
});

describe('the edit form', () => {
  it.each([
    ['  ', 'x', { error: 'Название не может быть пустым' }],
    [' Дача ', '  ', { title: 'Дача', description: '' }],
    ['Дача', ' Про дачу ', { title: 'Дача', description: 'Про дачу' }],
  ])('%j, %j', (title, description, expected) => {
    // A blank title stops the save whatever the description; a blank description is allowed and
    // becomes an empty string.
    expect(groupEditRequest(title, description)).toEqual(expected);
  });
});
