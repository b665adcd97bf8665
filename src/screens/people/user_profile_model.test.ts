/*
 * Checks the block toggle through a single log shared by the question, the block list, the message
 * bar and the chat reload, so each expected array fixes the order of the steps as well as their
 * content. A separate table checks which sentence is shown when a chat cannot be opened.
 */
import { describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { exampleUser } from '../../test_support/example_data';
import { openChatFailureText, runToggleBlock, type ToggleBlockArgs } from './user_profile_model';

const anna = exampleUser({ id: 2, username: 'anna' });

function rig(
  fields: Partial<ToggleBlockArgs> & { blockedNow?: boolean; failWith?: Error; yes?: boolean } = {},
) {
  const log: string[] = [];
  // The overrides are spread in last. An explicit ownId: undefined therefore replaces the default
  // 1, which is how the case without a signed-in user is made.
  const args: ToggleBlockArgs = {
    user: anna,
    ownId: 1,
    blocked: {
      isBlocked: () => fields.blockedNow ?? false,
      blockUser: (id) => {
        log.push(`block ${id}`);
        // failWith affects blocking only; unblocking resolves in each case.
        return fields.failWith !== undefined ? Promise.reject(fields.failWith) : Promise.resolve();
      },
      unblockUser: (id) => {
        log.push(`unblock ${id}`);
        return Promise.resolve();
      },
    },
    loadChats: () => {
      log.push('loadChats');
      return Promise.resolve();
    },
    ask: (q) => {
      log.push(`ask ${q.title}: ${q.text} [${q.confirm}]`);
      return Promise.resolve(fields.yes ?? true);
    },
    view: { mounted: true, showMessageBar: (text) => void log.push(`bar ${text}`) },
    ...fields,
  };
  return { run: () => runToggleBlock(args), log };
}

describe('the block toggle', () => {
  // The three "nothing" rows expect an empty log, so not even the question may appear. In the
  // failure row the log ends with the bar: a rejected blockUser skips both the success message and
  // loadChats.
  it.each<[string, Parameters<typeof rig>[0], string[]]>([
    [
      'blocks after the question',
      {},
      [
        'ask Заблокировать: Вы уверены, что хотите заблокировать anna? [Заблокировать]',
        'block 2',
        'bar anna заблокирован',
        'loadChats',
      ],
    ],
    [
      'unblocks a blocked user',
      { blockedNow: true },
      [
        'ask Разблокировать: Вы уверены, что хотите разблокировать anna? [Разблокировать]',
        'unblock 2',
        'bar anna разблокирован',
        'loadChats',
      ],
    ],
    [
      'a cancel does nothing',
      { yes: false },
      ['ask Заблокировать: Вы уверены, что хотите заблокировать anna? [Заблокировать]'],
    ],
    ['nothing without a signed-in user', { ownId: undefined }, []],
    ['nothing for oneself', { ownId: 2 }, []],
    ['nothing without a loaded user', { user: null }, []],
    [
      'a failure shows its text and reloads nothing',
      { failWith: httpFailure({ status: 400, data: { error: 'x' } }) },
      [
        'ask Заблокировать: Вы уверены, что хотите заблокировать anna? [Заблокировать]',
        'block 2',
        `bar Ошибка: ${String(httpFailure({ status: 400, data: { error: 'x' } }))}`,
      ],
    ],
  ])('%s', async (_, fields, expected) => {
    const { run, log } = rig(fields);
    await run();
    expect(log).toEqual(expected);
  });

  // The bar prints the failure as a string, so that string must carry neither the body nor the
  // headers. Both planted values contain "secret", and one pattern catches either.
  it('shows no token or header of a failed request', async () => {
    const failure = httpFailure({
      status: 401,
      data: { error: 'UNAUTHORIZED', token: 'body-secret' },
      request: { headers: { authorization: 'Bearer secret-token' } },
    });
    const { run, log } = rig({ failWith: failure });
    await run();
    // Proves that a failure bar was logged; without it the negative check could pass on an
    // unrelated last entry.
    expect(log.at(-1)).toMatch(/^bar Ошибка: /);
    expect(log.at(-1)).not.toMatch(/secret/);
  });
});

// Only a non-empty string under "error" is shown as it is. The 500 row has a "message" field
// instead and still gets the general sentence.
it.each<[string, unknown, string]>([
  [
    'the server text',
    httpFailure({ status: 403, data: { error: 'Пользователь заблокирован' } }),
    'Пользователь заблокирован',
  ],
  ['a body without "error"', httpFailure({ status: 500, data: { message: 'x' } }), 'Не удалось открыть чат'],
  ['a text body', httpFailure({ status: 502, data: 'Bad gateway' }), 'Не удалось открыть чат'],
  ['no reply', httpFailure({ kind: 'connectionError' }), 'Не удалось открыть чат'],
  ['not an HTTP failure', new Error('x'), 'Не удалось открыть чат'],
])('a chat that cannot be opened shows %s', (_, failure, text) => {
  expect(openChatFailureText(failure)).toBe(text);
});
