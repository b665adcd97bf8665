/*
 * Checks how failures become stops and how the request wrapper, the log writer and the lenient
 * readers behave at their edges. Failures come from two sources: real requests against the
 * scripted peer or a closed port, and failure objects built by hand for cases the peer cannot
 * produce. Each goes through `_classify`, and `stopOf` flattens the resulting stop into fails,
 * reason and retryable for a single comparison. Peer scripts are armed before the request they are
 * meant for, as they apply to the next matching ones.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpFailure, HttpFailureKind, type HttpFailureInit } from '../../models/http_failure';
import { listenLoopback, shutServer } from '../../test_support/loopback';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ServerConfig } from '../../utils/server_config';
import { ClientLog } from '../diagnostics/client_log';
import { NetworkReachability } from '../net/network_reachability';
import { _Gate, _Stop } from './catchup_gate';
import { _logWarn } from './catchup_log';
import { _asMap, _classify, _send, _shortInt, catchupIsOnline } from './catchup_requests';
import { failureOf } from '../../test_support/http_fakes';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession({ signedIn: true });

const path = '/profile/me';

function stopOf(stop: _Stop): [boolean, string, boolean] {
  return [stop.fails, stop.reason, stop.retryableNoResponse];
}

/**
 * Listening first yields a host with a real port; closing the server again leaves nothing there to
 * accept a connection.
 */
async function closedPortHost(): Promise<string> {
  const server = createServer();
  const host = await listenLoopback(server);
  await shutServer(server);
  return host;
}

/**
 * Sets the watcher's fields directly, without starting it, so that `catchupIsOnline` gives false;
 * an untouched `NetworkReachability` counts as online.
 */
class KnownOffline extends NetworkReachability {
  constructor() {
    super();
    this._started = true;
    this._resolvedOnce = true;
  }
}

describe('_classify over failures of the HTTP client', () => {
  it('a closed port is "нет ответа" and retryable', async () => {
    ServerConfig.configure({ apiHost: await closedPortHost() });
    const failure = await failureOf(currentTestServices().newApiClient().get(path));
    expect(failure.kind).toBe(HttpFailureKind.connectionError);
    // No status arrived, so the rule for missing responses decides before `tolerate4xx` is ever
    // looked at.
    expect(stopOf(_classify(failure, true))).toEqual([true, 'нет ответа', true]);
    expect(stopOf(_classify(failure, false))).toEqual([true, 'нет ответа', true]);
  });

  it('a reply that never comes within the receive time-out is "нет ответа" and retryable', async () => {
    session.peer.control.hangNext({ path });
    const failure = await failureOf(
      currentTestServices().newApiClient().get(path, undefined, { receiveTimeoutMs: 300 }),
    );
    expect(failure.kind).toBe(HttpFailureKind.receiveTimeout);
    expect(stopOf(_classify(failure, false))).toEqual([true, 'нет ответа', true]);
  });

  it.each([
    [401, 'http 401'],
    [426, 'http 426'],
    [429, 'http 429'],
    [503, 'http 5xx'],
  ])('a scripted %i is "%s", tolerated or not', async (status, reason) => {
    // Two scripted failures, one for each pass of the loop. The statuses 401, 426 and 429 have
    // rules ahead of the tolerance check, so a per-chat request cannot turn them into a quiet
    // stop.
    session.peer.control.failNext({ path, times: 2 }, status, { error: 'scripted' });
    for (const tolerate4xx of [true, false]) {
      const failure = await failureOf(currentTestServices().newApiClient().get(path));
      expect(failure.status).toBe(status);
      expect(stopOf(_classify(failure, tolerate4xx))).toEqual([true, reason, false]);
    }
  });

  it('a 404 is a quiet stop for a per-chat request and "http 4xx" for the revision list', async () => {
    const failure = await failureOf(currentTestServices().newApiClient().get('/no/such/route'));
    expect(failure.status).toBe(404);
    // 404 has no rule of its own and reaches the last line of `_classify`, the one place where the
    // flag matters.
    expect(stopOf(_classify(failure, true))).toEqual([false, '', false]);
    expect(stopOf(_classify(failure, false))).toEqual([true, 'http 4xx', false]);
  });

  it('a cancelled request is "отмена"', async () => {
    session.peer.control.hangNext({ path });
    const cancelToken = new AbortController();
    const pending = failureOf(currentTestServices().newApiClient().get(path, undefined, { cancelToken }));
    // The delay lets the request get under way before it is aborted. Cancelling is tested first in
    // `_classify`, so the missing status does not make the stop retryable.
    setTimeout(() => cancelToken.abort(), 50);
    const failure = await pending;
    expect(failure.kind).toBe(HttpFailureKind.cancel);
    expect(stopOf(_classify(failure, true))).toEqual([true, 'отмена', false]);
  });
});

describe('_classify of failures the peer cannot script', () => {
  const request = { method: 'GET', path, uri: `https://example.invalid${path}`, headers: {}, extras: {} };
  const failure = (init: Omit<HttpFailureInit, 'request'>) => new HttpFailure({ request, ...init });
  const reply = (status: number | undefined) => ({ status, headers: {} });
  // The code sits on the cause, not on the error itself, so `isSocketError` finds it on its second
  // step.
  const refused = Object.assign(new Error('connect'), { cause: { code: 'ECONNREFUSED' } });

  // Any status, even 200, rules out a missing response, so the time-out after a reply falls
  // through to the internal failure along with 304. A reply without a status ends there too,
  // because its kind is not one of the no-response kinds and no socket error is attached.
  it.each<[string, HttpFailure, [boolean, string, boolean]]>([
    [
      'a cancel wins over a status',
      failure({ kind: 'cancel', response: reply(503) }),
      [true, 'отмена', false],
    ],
    ['a send time-out', failure({ kind: 'sendTimeout' }), [true, 'нет ответа', true]],
    ['a connect time-out', failure({ kind: 'connectionTimeout' }), [true, 'нет ответа', true]],
    [
      'an unknown failure at the socket',
      failure({ kind: 'unknown', error: refused }),
      [true, 'нет ответа', true],
    ],
    [
      'an unknown failure elsewhere',
      failure({ kind: 'unknown', error: new Error('x') }),
      [true, 'внутренний сбой', false],
    ],
    ['a bad certificate', failure({ kind: 'badCertificate' }), [true, 'внутренний сбой', false]],
    [
      'a reply without status',
      failure({ kind: 'badResponse', response: reply(undefined) }),
      [true, 'внутренний сбой', false],
    ],
    ['a 3xx', failure({ kind: 'badResponse', response: reply(304) }), [true, 'внутренний сбой', false]],
    ['a 500', failure({ kind: 'badResponse', response: reply(500) }), [true, 'http 5xx', false]],
    [
      'a time-out after a reply came',
      failure({ kind: 'receiveTimeout', response: reply(200) }),
      [true, 'внутренний сбой', false],
    ],
  ])('%s', (_name, error, expected) => {
    expect(stopOf(_classify(error, true))).toEqual(expected);
  });
});

describe('_send', () => {
  const online = () => true;

  it('returns the reply of a request that succeeds', async () => {
    const reply = await _send(
      new _Gate('resume'),
      false,
      () => currentTestServices().newApiClient().get(path),
      online,
    );
    expect(reply.status).toBe(200);
  });

  it('makes no request on a stopped gate or while known offline: "нет сети"', async () => {
    const before = session.peer.control.requests.length;
    const stopped = new _Gate('resume');
    // The gate's own reason does not come through: `_send` reports the offline reason for a
    // stopped gate as well.
    stopped.fail('http 5xx');
    const offline = new KnownOffline();
    for (const [gate, isOnline] of [
      [stopped, online],
      [new _Gate('resume'), () => catchupIsOnline(offline)],
    ] as const) {
      // Catching turns the rejection into a value; a reply returned by mistake would fail the
      // instance check below.
      const error = await _send(
        gate,
        true,
        () => currentTestServices().newApiClient().get(path),
        isOnline,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(_Stop);
      expect(stopOf(error as _Stop)).toEqual([true, 'нет сети', false]);
    }
    expect(session.peer.control.requests.length).toBe(before);
    expect(catchupIsOnline(new NetworkReachability())).toBe(true);
  });

  it('turns an HTTP failure into its stop, passes a stop on, and makes anything else "несовместимый ответ"', async () => {
    session.peer.control.failNext({ path }, 429);
    const gate = new _Gate('resume');
    // Success maps to null, which matches none of the expected triples.
    const outcome = (request: () => Promise<unknown>) =>
      _send(gate, true, request, online).then(
        () => null,
        (e: unknown) => stopOf(e as _Stop),
      );
    expect(await outcome(() => currentTestServices().newApiClient().get(path))).toEqual([
      true,
      'http 429',
      false,
    ]);
    // A stop thrown inside the request keeps its quiet form; the generic rule after it would make
    // it a failing one.
    expect(await outcome(() => Promise.reject(_Stop.quiet()))).toEqual([false, '', false]);
    expect(await outcome(() => Promise.reject(new TypeError('bad shape')))).toEqual([
      true,
      'несовместимый ответ',
      false,
    ]);
  });
});

describe('_logWarn', () => {
  it('writes the exact line for a "resume" attempt without a response', () => {
    const log = new ClientLog({ echo: null });
    _logWarn('resume', 'исход=остановлен причина=нет ответа чатов=- попытка=1', {}, log);
    const entry = log.entries.at(-1)!;
    expect([entry.level, entry.tag]).toEqual(['W', 'catchup']);
    expect(entry.message).toBe(
      'источник=resume исход=остановлен причина=нет ответа чатов=- попытка=1 отстающих=0 без_курсора=0 историй=0 аномалий=0',
    );
  });

  it('goes to the process-wide log and carries the counts in their fixed order', () => {
    // The counts are passed in another order than they are printed in: `_countText` fixes the
    // sequence as behind, no cursor, histories, anomalies.
    _logWarn(
      'network',
      'исход=запущен чатов=12',
      { anomalies: 4, behind: 1, histories: 3, noCursor: 2 },
      ClientLog.instance,
    );
    expect(ClientLog.instance.entries.at(-1)!.message).toBe(
      'источник=network исход=запущен чатов=12 отстающих=1 без_курсора=2 историй=3 аномалий=4',
    );
  });
});

describe('lenient readers', () => {
  it('_asMap: a JSON object as it is, another map copied with text keys, else absent', () => {
    const object = { a: 1 };
    // Identity, not equality: a plain object is not copied, so a change to the result would show
    // in the input.
    expect(_asMap(object)).toBe(object);
    expect(_asMap(Object.assign(Object.create(null) as object, { b: 2 }))).toEqual({ b: 2 });
    expect(
      _asMap(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['k', 'y'],
        ]),
      ),
    ).toEqual({ '1': 'x', k: 'y' });
    // The array is turned away explicitly, and the date because its prototype is neither
    // `Object.prototype` nor null.
    for (const value of [[1], 'text', 3, null, undefined, new Date(0)]) expect(_asMap(value)).toBeUndefined();
  });

  // Numbers lose their fraction toward zero, so -7.9 gives -7 and not -8. Text is stricter: '4.2'
  // is absent although the number 7.9 is accepted.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['42', 42],
    ['-3', -3],
    ['4.2', undefined],
    ['x', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
  ])('_shortInt(%s) is %s', (value, expected) => {
    expect(_shortInt(value)).toBe(expected);
  });
});
