/*
 * Drives the in-chat search state by hand: a manual clock fires the debounce, and a fake port
 * holds each request until the test resolves or rejects it. This makes the order of keystrokes,
 * answers and leaving the search exact, including answers that arrive out of order. The rig also
 * watches the state's invariants, and the shared cleanup fails a test that broke one. The mapping
 * from a server map to a hit is tested separately, without a rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_read';
import { httpFailure } from '../../test_support/http_fakes';
import { ManualTimers } from '../../test_support/manual_timers';
import { watchInvariants } from '../../test_support/state_fakes';
import { chatSearchHitOf, ChatSearchState } from './chat_search_state';

/**
 * One unanswered search: its text, and the two ways to settle it.
 */
interface Pending {
  readonly q: string;
  resolve(maps: JsonMap[]): void;
  reject(error: unknown): void;
}

/**
 * Enters search mode before returning, because the state ignores both typing and searches outside
 * it. Requests are kept in the order sent, so `requests[0]` is the oldest.
 */
function rig() {
  const timers = new ManualTimers();
  const requests: Pending[] = [];
  const port = {
    searchMessages: (chatId: number, q: string) => {
      expect(chatId).toBe(5);
      return new Promise<JsonMap[]>((resolve, reject) => requests.push({ q, resolve, reject }));
    },
  };
  const state = new ChatSearchState(5, port, timers);
  const watch = watchInvariants(state);
  state.enterSearchMode();
  return { timers, requests, state, watch };
}

/**
 * `id` is `unknown` so that a test can send it as a string, as the server map might hold it.
 */
const hit = (id: unknown, text: string): JsonMap => ({
  id,
  text,
  sender: { id: 2, username: 'boris' },
  createdAt: '2026-03-01T10:15:00Z',
});

let current: ReturnType<typeof rig> | undefined;
// The invariants are checked before disposal. `current` is then cleared, so a test that builds no
// rig does not check the previous one again.
afterEach(() => {
  expect(current?.watch.failures ?? []).toEqual([]);
  current?.state.dispose();
  current = undefined;
});

describe('ChatSearchState', () => {
  it('searches the last text of a burst 500 ms after the last keystroke', async () => {
    const r = (current = rig());
    r.state.onSearchChanged('п');
    r.timers.advance(300);
    // Restarts the wait at 300 ms. By the next check 799 ms have passed since "п", so the empty
    // list shows that its timer was cancelled; "пр" is sent 500 ms after its own keystroke.
    r.state.onSearchChanged('пр');
    r.timers.advance(499);
    expect(r.requests).toEqual([]);
    r.timers.advance(1);
    expect(r.requests.map((p) => p.q)).toEqual(['пр']);
    expect(r.state.panel).toEqual({ kind: 'searching' });
    r.requests[0]?.resolve([hit('42', 'привет')]);
    // The debounce callback does not hand back the search's promise, so the test yields to pending
    // microtasks until the answer has been applied.
    await Promise.resolve();
    await Promise.resolve();
    const panel = r.state.panel;
    expect(panel.kind).toBe('hits');
    expect(panel.kind === 'hits' ? panel.hits.map((h) => [h.id, h.text, h.senderUsername]) : []).toEqual([
      [42, 'привет', 'boris'],
    ]);
  });

  it('sends nothing for one letter, and says nothing found for a space and a letter', () => {
    const r = (current = rig());
    r.state.onSearchChanged('a');
    r.timers.advance(500);
    expect(r.state.panel).toEqual({ kind: 'empty' });
    // Both texts trim to one character and send nothing, but the query is kept untrimmed. "a" has
    // length 1 and gives `empty`; " a" has length 2, which passes the panel's `length > 1` test
    // and gives `nothingFound`.
    r.state.onSearchChanged(' a');
    r.timers.advance(500);
    expect(r.requests).toEqual([]);
    expect(r.state.panel).toEqual({ kind: 'nothingFound' });
  });

  it("keeps only the newest search's answer", async () => {
    const r = (current = rig());
    void r.state.searchMessages('старое');
    void r.state.searchMessages('новое');
    // The newer search is answered first. When the older answer arrives, its generation is 1 while
    // the current one is 2, so it is dropped.
    r.requests[1]?.resolve([hit(2, 'новое')]);
    await Promise.resolve();
    r.requests[0]?.resolve([hit(1, 'старое')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(r.state.hits.map((h) => h.id)).toEqual([2]);
    expect(r.state.query).toBe('новое');
  });

  // Only a lost connection has its own line. A server error and an exception that is not an HTTP
  // failure share the general one.
  it.each([
    [
      'no response',
      httpFailure({ kind: 'connectionError' }),
      'Нет соединения с сервером. Проверьте интернет.',
    ],
    ['a server error', httpFailure({ status: 500 }), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
    ['a bad reply', new TypeError('results'), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('tells a failed search (%s) from one that found nothing', async (_name, error, text) => {
    const r = (current = rig());
    const done = r.state.searchMessages('привет');
    r.requests[0]?.reject(error);
    await done;
    expect(r.state.panel).toEqual({ kind: 'failed', text });
    // The next search clears the failure.
    const next = r.state.searchMessages('пока');
    // An empty answer after a failure must read as nothing found, which shows that the old failure
    // text is gone.
    r.requests[1]?.resolve([]);
    await next;
    expect(r.state.panel).toEqual({ kind: 'nothingFound' });
  });

  it('leaving search cancels the pending search and drops a late answer', async () => {
    const r = (current = rig());
    const running = r.state.searchMessages('раз');
    // Leaves two things open at exit: the request for "раз" and a debounce timer for "два".
    r.state.onSearchChanged('два');
    r.state.exitSearch();
    r.timers.advance(1000);
    // Leaving raised the generation, so this answer changes nothing, though the promise of
    // `running` still settles.
    r.requests[0]?.resolve([hit(1, 'раз')]);
    await running;
    expect(r.requests.map((p) => p.q)).toEqual(['раз']);
    expect(r.state).toMatchObject({ searchMode: false, text: '', query: '', hits: [], isSearching: false });
    expect(r.state.panel).toEqual({ kind: 'empty' });
    // A change that arrives after leaving neither stores its text nor starts a timer, so the
    // request count stays at 1.
    r.state.onSearchChanged('поздно');
    r.timers.advance(1000);
    expect([r.requests.length, r.state.text]).toEqual([1, '']);
  });
});

describe('chatSearchHitOf', () => {
  it('reads ids leniently and never fails on an odd map', () => {
    // A fraction is cut to its whole part, and an id that is not a number becomes 0 instead of
    // throwing.
    expect(chatSearchHitOf({ id: 12.7 }).id).toBe(12);
    expect(chatSearchHitOf({ id: 'x' }).id).toBe(0);
    // Each field falls back on its own: the numeric string still gives 7, while the sender, being
    // a string and not a map, is treated as empty and yields id 0 and "?".
    const odd = chatSearchHitOf({ id: '7', text: 3, sender: 'boris', createdAt: 'вчера', mentions: {} });
    expect(odd).toMatchObject({ id: 7, text: '', senderId: 0, senderUsername: '?', createdAt: undefined });
    expect(odd.mentions).toEqual([]);
  });
});
