// The global search against the peer; the 400 ms debounce runs on manual timers.
import { afterEach, describe, expect, it } from 'vitest';
import { requestsTo, queryOf } from '../test_support/peer_requests';
import { setUpPeerSession } from '../test_support/peer_session';
import { ManualTimers } from '../test_support/manual_timers';
import { settle, until } from '../test_support/socket_harness';
import { watchInvariants } from '../test_support/state_fakes';
import { SearchProvider, searchDebounceMs } from './search_provider';
import { GlobalSearchResponse, SearchService } from '../services/rest/search_service';
import { currentTestServices } from '../test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

/**
 * Each provider goes in here with the failures array of its watcher, so the clean-up can check
 * both whatever the test itself asserted.
 */
const made: { p: SearchProvider; failures: unknown[] }[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a provider from one test
  // is not disposed again after the next.
  for (const { p, failures } of made.splice(0)) {
    p.dispose();
    expect(failures).toEqual([]);
  }
});

/**
 * A test passes its own service when the peer cannot produce the outcome it needs, such as a
 * rejection with a TypeError. Each provider gets its own timers, so the debounce moves only when
 * that test calls advance.
 */
function setup(service?: ConstructorParameters<typeof SearchProvider>[0]) {
  const timers = new ManualTimers();
  const p = new SearchProvider(service ?? new SearchService(currentTestServices().api), () => timers);
  const watch = watchInvariants(p);
  made.push({ p, failures: watch.failures });
  return { p, timers, watch };
}

/**
 * This is a function so that every call reads the peer's request log afresh; a stored list could
 * miss later requests.
 */
const searches = () => requestsTo(session.peer, 'GET', '/search');
const users = (...names: string[]) => names.map((n) => session.peer.control.createUser({ username: n }).id);

describe('SearchProvider: typing', () => {
  it('one letter is too short and asks nothing; two send one request 400 ms after the last key', async () => {
    users('abby', 'abel', 'zed');
    const { p, timers } = setup();
    p.search(' a ');
    // ' a ' is trimmed to 'a', one character long, so search takes the short branch and starts no
    // timer. The second that passes next therefore has nothing to fire.
    expect([p.query, p.tooShort, p.isLoading, p.results.length]).toEqual(['a', true, false, 0]);
    timers.advance(1_000);
    p.search('ab');
    expect([p.tooShort, p.isLoading]).toEqual([false, true]);
    // After 399 ms the timer for 'ab' is 1 ms short. 'abe' cancels it and starts a new 400 ms, so
    // a further 399 ms, 798 in total, still sends nothing.
    timers.advance(searchDebounceMs - 1);
    p.search('abe');
    timers.advance(searchDebounceMs - 1);
    expect(searches()).toHaveLength(0);
    timers.advance(1);
    await until(() => !p.isLoading, 'the answer');
    expect(searches()).toHaveLength(1);
    const query = queryOf(searches()[0]!);
    expect([query.get('q'), query.get('type')]).toEqual(['abe', 'all']);
    // Of the three users only 'abel' contains 'abe'.
    expect(p.results.map((r) => r.title ?? r.text ?? r.type)).toHaveLength(1);
    expect(p.hasMore).toBe(false);
  });

  it('clearing the text cancels the waiting request, and clearResults forgets everything', async () => {
    const { p, timers } = setup();
    p.search('ab');
    // Empty text takes the same short branch as one letter, but tooShort stays false because it
    // needs a length of exactly 1.
    p.search('');
    expect([p.isLoading, p.tooShort, p.query]).toEqual([false, false, '']);
    timers.advance(1_000);
    // The timers are manual but the connection to the peer is not, so real time has to pass before
    // a count of zero proves that nothing was sent.
    await settle(30);
    expect(searches()).toHaveLength(0);
    p.search('ab');
    p.clearResults();
    timers.advance(1_000);
    await settle(30);
    expect(searches()).toHaveLength(0);
    expect([p.isLoading, p.query, p.error]).toEqual([false, '', undefined]);
  });

  it('drops a stale answer without notifying; the newest one counts', async () => {
    users('abby', 'abc-user');
    const { p, timers, watch } = setup();
    // The 150 ms delay runs in real time, which leaves room to type again while the first request
    // is open.
    session.peer.control.delayNext({ method: 'GET', path: '/search' }, 150);
    p.search('ab');
    timers.advance(searchDebounceMs);
    await until(() => searches().length === 1, 'the first request');
    // This raises the generation while 'ab' is unanswered. The new timer is not advanced yet, so a
    // notification during the wait below could only come from the stale answer.
    p.search('abc');
    const before = watch.notifications;
    await settle(250);
    expect(watch.notifications).toBe(before);
    // Loading stays true because it now belongs to 'abc', which is still waiting for its timer.
    expect([p.isLoading, p.results.length]).toEqual([true, 0]);
    timers.advance(searchDebounceMs);
    await until(() => !p.isLoading, 'the newest answer');
    expect(p.results).toHaveLength(1);
  });

  it('sends the filter as the type and reads "truncated" as more', async () => {
    // With 21 matches, one more than the 20 results expected below, the answer has to be marked as
    // truncated.
    users(...Array.from({ length: 21 }, (_, i) => `abuser${i}`));
    const { p, timers } = setup();
    // setFilter sends nothing by itself; the value is read when the timer of the following search
    // fires.
    p.setFilter('users');
    p.search('abuser');
    timers.advance(searchDebounceMs);
    await until(() => !p.isLoading, 'the answer');
    expect(queryOf(searches()[0]!).get('type')).toBe('users');
    expect([p.results.length, p.hasMore]).toEqual([20, true]);
  });
});

describe('SearchProvider: failures', () => {
  const retry = 'Не удалось выполнить поиск. Попробуйте ещё раз.';
  // The rows follow the order of checks in searchErrorText: a non-empty message wins, then a known
  // code, then the retry text. INTERNAL_ERROR is not a known code, so it ends at the retry text.
  it.each([
    ['a server message', 400, { message: 'Поиск на обслуживании' }, 'Поиск на обслуживании'],
    [
      'QUERY_TOO_SHORT',
      400,
      { error: 'QUERY_TOO_SHORT' },
      'Поисковый запрос должен быть не короче 2 символов',
    ],
    [
      'QUERY_TOO_LONG',
      400,
      { error: 'QUERY_TOO_LONG' },
      'Поисковый запрос должен быть не длиннее 100 символов',
    ],
    ['RATE_LIMIT', 429, { error: 'RATE_LIMIT' }, 'Слишком много запросов. Подождите немного.'],
    ['INTERNAL_ERROR', 500, { error: 'INTERNAL_ERROR' }, retry],
    ['an empty message', 500, { message: '' }, retry],
    ['a body that is not an object', 502, ['x'], retry],
  ])('%s', async (_name, status, body, text) => {
    const { p, timers } = setup();
    session.peer.control.failNext({ method: 'GET', path: '/search' }, status, body);
    p.search('ab');
    timers.advance(searchDebounceMs);
    await until(() => !p.isLoading, 'the failure');
    expect([p.error, p.results.length, p.hasMore]).toEqual([text, 0, false]);
  });

  it('no response and a failure that is not HTTP have their own texts', async () => {
    const dropped = setup();
    session.peer.control.dropNext({ method: 'GET', path: '/search' });
    dropped.p.search('ab');
    dropped.timers.advance(searchDebounceMs);
    await until(() => !dropped.p.isLoading, 'the dropped request');
    expect(dropped.p.error).toBe('Нет соединения с сервером. Проверьте интернет.');

    // A TypeError is not an HttpFailure, so it gets the general retry text and not the offline
    // one.
    const odd = setup({ globalSearch: () => Promise.reject(new TypeError('bad')) });
    odd.p.search('ab');
    odd.timers.advance(searchDebounceMs);
    await until(() => !odd.p.isLoading, 'the failure');
    expect(odd.p.error).toBe(retry);
    // A new search clears the error while it waits.
    const fine = setup({ globalSearch: () => Promise.resolve(new GlobalSearchResponse([], false)) });
    fine.p.search('ab');
    expect(fine.p.error).toBeUndefined();
  });
});
