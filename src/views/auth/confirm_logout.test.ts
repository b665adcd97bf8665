/*
 * These tests pin down when a logout may go on and what it reports afterwards, using plain objects
 * in place of a screen, a queue and a login service. Each case builds a context with `screen`,
 * passes it with a queue reader to the function under test, then checks the answer and often the
 * list of questions asked. The context is mutable, so a reader or a logout can flip `mounted`
 * midway and imitate a screen that leaves during an await.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmLogoutIfQueued,
  logoutWithQuestion,
  logoutQuestion,
  type LogoutQuestionContext,
} from './confirm_logout';

/**
 * The rest tuple tells `screen()` from `screen(undefined)`: the first confirms with true, the
 * second answers undefined as a dismissal does. A default parameter would turn both into true.
 */
function screen(...given: [(boolean | null | undefined | Error)?]) {
  const answer = given.length === 0 ? true : given[0];
  const asked: unknown[] = [];
  const context: LogoutQuestionContext & { mounted: boolean; asked: unknown[] } = {
    mounted: true,
    asked,
    confirm(question) {
      asked.push(question);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return context;
}

/**
 * The items are mere indexes, because `confirmLogoutIfQueued` looks only at the length: `queue(2)`
 * reads as two queued messages.
 */
const queue = (n: number) => ({
  readVisibleQueued: () => Promise.resolve(Array.from({ length: n }, (_, i) => i)),
});

describe('the logout question', () => {
  it('lets the logout go on at once when nothing visible is queued', async () => {
    const context = screen();
    expect(await confirmLogoutIfQueued(context, queue(0))).toBe(true);
    expect(context.asked).toEqual([]);
  });

  it.each([
    ['"Выйти"', true, true],
    ['"Отмена"', false, false],
    ['a dismissal', undefined, false],
    ['a dialog that failed', new Error('gone'), false],
  ])('asks while messages are queued; %s answers %s', async (_, answer, expected) => {
    const context = screen(answer);
    expect(await confirmLogoutIfQueued(context, queue(1))).toBe(expected);
    expect(context.asked).toEqual([logoutQuestion]);
  });

  // One message is queued, so a screen still mounted would have been asked; the empty `asked`
  // shows that `mounted` is checked after the read.
  it('answers false without a dialog when the screen left while the queue was read', async () => {
    const context = screen();
    const reader = {
      readVisibleQueued: () => {
        context.mounted = false;
        return Promise.resolve([1]);
      },
    };
    expect(await confirmLogoutIfQueued(context, reader)).toBe(false);
    expect(context.asked).toEqual([]);
  });

  it('reads an unreadable queue as empty', async () => {
    const context = screen();
    expect(
      await confirmLogoutIfQueued(context, { readVisibleQueued: () => Promise.reject(new Error('off')) }),
    ).toBe(true);
  });
});

describe('logging out from the settings', () => {
  it.each([
    ['a logout that went through', () => Promise.resolve(true), { kind: 'signedOut' }],
    [
      'a logout the server did not confirm',
      () => Promise.resolve(false),
      {
        kind: 'message',
        text: 'Не удалось завершить сессию. Проверьте интернет и выйдите ещё раз.',
        durationMs: 4000,
      },
    ],
    [
      'a logout that threw',
      () => Promise.reject(new Error('x')),
      {
        kind: 'message',
        text: 'Не удалось завершить сессию. Проверьте интернет и выйдите ещё раз.',
        durationMs: 4000,
      },
    ],
  ])('%s', async (_, logout, outcome) => {
    expect(await logoutWithQuestion(screen(), { logout }, queue(0))).toEqual(outcome);
  });

  it('does not log out when the question was refused, nor reports when the screen left', async () => {
    let calls = 0;
    const logout = () => {
      calls++;
      return Promise.resolve(true);
    };
    expect(await logoutWithQuestion(screen(false), { logout }, queue(2))).toEqual({ kind: 'none' });
    expect(calls).toBe(0);
    const leaving = screen();
    // This logout resolves to false, which gives the failure message on a mounted screen; here the
    // departure wins and the outcome is `none`.
    const leavingLogout = () => {
      leaving.mounted = false;
      return Promise.resolve(false);
    };
    expect(await logoutWithQuestion(leaving, { logout: leavingLogout }, queue(0))).toEqual({ kind: 'none' });
  });
});
