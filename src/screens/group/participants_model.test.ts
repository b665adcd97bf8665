/*
 * Pins down the rules of the participants list without a DOM: how a reply is read, which menu a
 * viewer gets on a row, what a member action does step by step, and how the alias dialog judges
 * input and failures. The menu and alias checks call pure functions and compare their results. The
 * action checks run memberAction's description through runMemberAction with fake requests and
 * ports that write to one shared log, so the order of question, request, reload and message is
 * checked along with their texts.
 */
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import {
  aliasActionLabel,
  aliasFailureText,
  aliasSaveCheck,
  canInvite,
  memberAction,
  participantMenu,
  readParticipants,
  runMemberAction,
  type Confirmation,
  type MemberRequests,
} from './participants_model';

/** A refusal with `data` as its reply, or a failure without any reply. */
const failure = (data?: unknown, withResponse = true) =>
  withResponse ? httpFailure({ status: 400, data }) : httpFailure({ kind: 'connectionError' });

/**
 * The viewer's own id. The rows in the menu table use id 7, so the own-row rule stays out of that
 * table.
 */
const own = 1;

describe('the menu of a row', () => {
  // Each case gives the viewer's role, the participant's role and the expected menu. The order of
  // entries counts, since toEqual compares arrays position by position.
  it.each([
    ['admin', 'admin', ['alias', 'remove']],
    ['admin', 'moderator', ['alias', 'remove_moderator', 'transfer_admin', 'remove']],
    ['admin', 'member', ['alias', 'make_moderator', 'transfer_admin', 'remove']],
    ['admin', 'guest', ['alias', 'transfer_admin', 'remove']],
    ['moderator', 'admin', ['alias']],
    ['moderator', 'moderator', ['alias']],
    ['moderator', 'member', ['alias', 'remove']],
    ['member', 'admin', ['alias']],
    ['member', 'member', ['alias']],
    ['', 'member', ['alias']],
  ])('viewer %s, participant %s', (viewer, role, expected) => {
    expect(participantMenu(viewer, { userId: 7, role }, own)).toEqual(expected);
  });

  it('gives no menu on the own row, nor for an id that is not an integer', () => {
    // An admin would get four entries on another member's row, so the null here comes from the
    // matching id alone.
    expect(participantMenu('admin', { userId: own, role: 'member' }, own)).toBeNull();
    // The rows pass through readParticipants first, because that is where '7' and 7.5 become
    // undefined ids. The third row shows that its neighbours don't spoil it: alias,
    // make_moderator, transfer_admin and remove make 4.
    const read = readParticipants({
      participants: [
        { userId: '7', username: 'text', role: 'member' },
        { userId: 7.5, username: 'real', role: 'member' },
        { userId: 8, username: 'ok', role: 'member' },
      ],
      currentUserRole: 'admin',
    });
    expect(read.participants.map((p) => participantMenu(read.viewerRole, p, own)?.length ?? null)).toEqual([
      null,
      null,
      4,
    ]);
  });

  it('reads a reply without list or role as nobody, seen by a member who may not invite', () => {
    const read = readParticipants({});
    expect(read).toEqual({ participants: [], viewerRole: 'member' });
    expect([canInvite(read.viewerRole), canInvite('moderator'), canInvite('admin')]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('labels the alias entry by whether an alias is set', () => {
    const aliases = new Map([[7, 'Тётя']]);
    expect([aliasActionLabel(aliases, 7), aliasActionLabel(aliases, 8)]).toEqual([
      'Изменить имя',
      'Задать имя',
    ]);
  });
});

describe('the member actions', () => {
  // Builds fakes around one log. `answer` is what the confirmation returns, and `fail`, when
  // given, rejects whichever request is made.
  function rig(answer: boolean, fail?: Error) {
    const log: string[] = [];
    const requests: MemberRequests = {
      transferAdmin: (c, u) => call(`transfer ${c} ${u}`),
      setModerator: (c, u) => call(`moderator ${c} ${u}`),
      removeModerator: (c, u) => call(`unmoderator ${c} ${u}`),
      removeParticipant: (c, u) => call(`remove ${c} ${u}`),
    };
    // The line is logged before the promise settles, so a rejected request still shows up as sent.
    function call(line: string): Promise<void> {
      log.push(line);
      return fail === undefined ? Promise.resolve() : Promise.reject(fail);
    }
    const ports = {
      ask: (c: Confirmation) => {
        log.push(`ask ${c.title} | ${c.text} | ${c.confirm}`);
        return Promise.resolve(answer);
      },
      // push returns the new length; `void` turns that into undefined to fit Promise<void>.
      reload: () => Promise.resolve(void log.push('reload')),
      show: (text: string) => void log.push(`bar ${text}`),
      mounted: () => true,
    };
    return { log, requests, ports };
  }
  const anna = { userId: 7, username: 'anna' };

  // Chat 5 and user 7 give the "5 7" in the request lines. The moderator actions have no question,
  // so their logs start with the request; a declined question leaves the log with that single
  // line.
  it.each([
    [
      'transfer_admin',
      true,
      [
        'ask Передать права администратора | Вы уверены, что хотите передать права администратора этому пользователю? | Передать',
        'transfer 5 7',
        'reload',
        'bar Права администратора переданы',
      ],
    ],
    ['make_moderator', true, ['moderator 5 7', 'reload', 'bar Модератор назначен']],
    ['remove_moderator', true, ['unmoderator 5 7', 'reload', 'bar Права модератора сняты']],
    [
      'remove',
      true,
      [
        'ask Удалить участника | Вы уверены, что хотите удалить anna из группы? | Удалить',
        'remove 5 7',
        'reload',
        'bar anna удалён из группы',
      ],
    ],
    ['remove', false, ['ask Удалить участника | Вы уверены, что хотите удалить anna из группы? | Удалить']],
    [
      'transfer_admin',
      false,
      [
        'ask Передать права администратора | Вы уверены, что хотите передать права администратора этому пользователю? | Передать',
      ],
    ],
  ] as const)('%s (confirmed: %s)', async (action, answer, expected) => {
    const r = rig(answer);
    await runMemberAction(memberAction(action, r.requests, 5, anna), r.ports);
    expect(r.log).toEqual(expected);
  });

  // The special removal text depends on "last admin" inside the reply's `error` field. The same
  // words in `message`, or in a plain Error, give the general text.
  it.each([
    ['make_moderator', failure({ error: 'FORBIDDEN' }), /^bar Ошибка: HttpFailure/],
    [
      'remove',
      failure({ error: 'cannot remove the last admin of a group' }),
      /^bar Нельзя удалить последнего администратора\. Передайте права сначала\.$/,
    ],
    ['remove', failure({ error: 'FORBIDDEN', message: 'last admin' }), /^bar Ошибка удаления$/],
    ['remove', failure(undefined, false), /^bar Ошибка удаления$/],
    ['remove', new Error('last admin'), /^bar Ошибка удаления$/],
  ] as const)('a failed %s skips the reload and shows its text', async (action, error, shown) => {
    const r = rig(true, error);
    await runMemberAction(memberAction(action, r.requests, 5, anna), r.ports);
    expect(r.log).not.toContain('reload');
    // The question and the request are logged earlier, so the message is the last line.
    expect(r.log.at(-1)).toMatch(shown);
  });
});

describe('the alias dialog', () => {
  it.each([
    ['   ', { error: 'Введите имя' }],
    [' Тётя Маша ', { alias: 'Тётя Маша' }],
    ['a'.repeat(32), { alias: 'a'.repeat(32) }],
    ['a'.repeat(33), { error: 'Имя не длиннее 32 символов' }],
    ['Маша\u0007', { error: 'Недопустимые символы в имени' }],
    ['Маша \ufffc', { error: 'Недопустимые символы в имени' }],
  ])('%j', (input, expected) => {
    expect(aliasSaveCheck(input)).toEqual(expected);
  });

  // A server message is shown as it is. A reply without one falls back to the alias text, while a
  // failure with no reply keeps the connection advice.
  it.each([
    ['a reply with a message', failure({ message: 'Слишком часто' }), 'Слишком часто'],
    ['a reply without one', failure({ error: 'X' }), 'Не удалось сохранить имя'],
    [
      'no reply',
      failure(undefined, false),
      'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.',
    ],
    ['not an HTTP failure', new Error('x'), 'Не удалось сохранить имя'],
  ])('a failure with %s', (_, error, expected) => {
    expect(aliasFailureText(error)).toBe(expected);
  });
});
