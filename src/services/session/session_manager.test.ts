/*
 * Drives SessionManager through rotation, storing and wiping, with a test store, a manual clock
 * and scripted server replies. Each test gets a new store and clock, and `restart()` installs a
 * platform over them, so it has to run before a manager is used. Calling it again within a test
 * keeps what was stored but drops what the manager held in memory, which is how the tests tell
 * stored state from remembered state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpFailure, HttpResponseInfo } from '../../models/http_failure';
import { CountingSecureStore } from '../../test_support/counting_secure_store';
import { httpFailure } from '../../test_support/http_fakes';
import { ManualClock } from '../../test_support/manual_clock';
import { installTestPlatform } from '../../test_support/platform';
import { SessionManager, type RotationSender } from './session_manager';
import { SessionRecord } from './session_record';

const minute = 60_000;
let store: CountingSecureStore;
let clock: ManualClock;

/** Starts the process again over the same secure store: memory state is lost, the store stays. */
function restart(): SessionManager {
  installTestPlatform({ secureStore: store, clock });
  return SessionManager.instance;
}

/**
 * Due at the moment of the call: `rotateAfter` lies one minute back and expiry 100 minutes ahead.
 * The instants follow the clock, so a record made after an advance is due as well.
 */
function dueSession(): SessionRecord {
  const now = clock.now();
  return new SessionRecord('s-old', 'tok-old', now - 10 * minute, now - minute, now + 100 * minute);
}

/**
 * Without `error` the body is plain text instead of an object, so the reply carries no error code.
 */
function failure(status: number, error?: string): HttpFailure {
  return httpFailure({
    request: { method: 'POST', path: '/auth/rotate' },
    status,
    data: error == null ? 'oops' : { error, message: 'Ошибка' },
  });
}

/**
 * Reads the clock when called, so it works only inside a test: the `it.each` tables are built
 * before `beforeEach` has set `clock`. The body asks for the next rotation in 60 minutes.
 */
function rotated(headers: Record<string, string> = {}): HttpResponseInfo {
  const now = clock.now();
  return {
    status: 200,
    headers,
    data: {
      sessionId: 's-new',
      sessionToken: 'tok-new',
      rotateAfter: now + 60 * minute,
      expiresAt: now + 90 * minute,
    },
  };
}

/** A sender that answers from a script and records the rotation ids it was given. */
function scriptedSender(...outcomes: (HttpResponseInfo | Error)[]): RotationSender & { ids: string[] } {
  // The closure and the returned function share this one array, so a test sees ids sent after it
  // got the sender.
  const ids: string[] = [];
  const send = (id: string) => {
    ids.push(id);
    const next = outcomes.shift();
    // This is no HTTP failure, so `rotateIfDue` passes it on and one rotation too many fails the
    // test.
    if (next == null) throw new Error('unexpected rotation');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return Object.assign(send, { ids });
}

beforeEach(() => {
  store = new CountingSecureStore();
  clock = new ManualClock();
});

describe('SessionManager rotation', () => {
  it('rotates a due session: stores the new one and forgets the rotation id', async () => {
    const manager = restart();
    await manager.save(dueSession());
    // The mixed-case name checks that the header is found whatever its case. Its 5 minutes must
    // win over the 60 minutes in the body.
    const send = scriptedSender(rotated({ 'X-Session-Rotate-After': String(clock.now() + 5 * minute) }));
    await manager.rotateIfDue(send);
    const now = await manager.read();
    expect(now?.sid).toBe('s-new');
    expect(now?.token).toBe('tok-new');
    expect(now?.rotateAfter).toBe(clock.now() + 5 * minute);
    // The form of a random (version 4) UUID in lower case: the third group starts with 4, the
    // fourth with 8, 9, a or b.
    expect(send.ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.read('pending_rotation_id')).toBeNull();
  });

  // The two outcomes take different paths to the same block: the 500 makes `send` fail, while the
  // reply without a token arrives but gives no record.
  it.each([
    ['a server error', failure(500)],
    ['a reply without a token', { status: 200, headers: {}, data: { sessionId: 'x' } }],
  ])('after %s keeps the session, waits 60 s and sends the same id again', async (_name, outcome) => {
    const manager = restart();
    await manager.save(dueSession());
    const send = scriptedSender(outcome, rotated());
    await manager.rotateIfDue(send);
    expect((await manager.read())?.token).toBe('tok-old');

    // The block ends at failure time + 60,000 ms and the comparison is strict, so at exactly
    // 60,000 ms nothing is sent. One millisecond more lets the rotation through.
    clock.advance(minute);
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(1);

    clock.advance(1);
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(2);
    expect(send.ids[1]).toBe(send.ids[0]);
    expect((await manager.read())?.token).toBe('tok-new');
  });

  it('keeps the current session when the reply carries a time the record cannot write', async () => {
    const manager = restart();
    await manager.save(dueSession());
    const beyond = rotated();
    // `fromServer` gives null for the year 10000, so nothing is written over the old session.
    // Storing such a reply would leave a text that reads back as no session.
    const send = scriptedSender({
      ...beyond,
      data: { ...(beyond.data as object), expiresAt: Date.UTC(10000, 0, 1) },
    });
    await manager.rotateIfDue(send);
    expect((await manager.read())?.token).toBe('tok-old');
    expect(send.ids).toHaveLength(1);
  });

  it('after "INVALID_PROOF" stops until a wipe, and a restart tries again with the same id', async () => {
    let manager = restart();
    await manager.save(dueSession());
    const send = scriptedSender(failure(401, 'INVALID_PROOF'), failure(500), rotated());
    await manager.rotateIfDue(send);
    // An hour is far longer than the 60 s block, so the missing second request shows that this
    // stop does not run out with time.
    clock.advance(60 * minute);
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(1);

    // A new process has forgotten the stop but not the rotation id.
    manager = restart();
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(2);
    expect(send.ids[1]).toBe(send.ids[0]);

    // The server error blocked it again; a restart lifts that too.
    manager = restart();
    await manager.rotateIfDue(send);
    expect(send.ids).toEqual([send.ids[0], send.ids[0], send.ids[0]]);
    expect((await manager.read())?.token).toBe('tok-new');
  });

  it('a wipe lifts the stop after "INVALID_PROOF"', async () => {
    const manager = restart();
    await manager.save(dueSession());
    const send = scriptedSender(failure(401, 'INVALID_PROOF'), rotated());
    await manager.rotateIfDue(send);
    await manager.wipeAll();
    // The wipe deleted the session too, so without a new one there would be nothing to rotate.
    await manager.save(dueSession());
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(2);
    // The wipe removed the old rotation id, so the new session rotates with a new one.
    expect(send.ids[1]).not.toBe(send.ids[0]);
  });

  // Both errors are rethrown before a block or stop is set, which is why the second attempt below
  // needs no clock advance.
  it.each([
    ['a session-end failure', failure(401, 'SESSION_REVOKED')],
    ['an error that is not an HTTP failure', new TypeError('no')],
  ])('passes on %s and keeps session and rotation id', async (_name, error) => {
    const manager = restart();
    await manager.save(dueSession());
    const send = scriptedSender(error, rotated());
    await expect(manager.rotateIfDue(send)).rejects.toBe(error);
    expect((await manager.read())?.token).toBe('tok-old');
    // The id is stored before `send` runs and deleted only after a new session was written, so it
    // outlives the error.
    expect(await store.read('pending_rotation_id')).toBe(send.ids[0]);
    // Not blocked: the next request may try at once.
    await manager.rotateIfDue(send);
    expect(send.ids).toHaveLength(2);
  });

  it('sends nothing without a session or before it is due', async () => {
    const manager = restart();
    const send = scriptedSender();
    await manager.rotateIfDue(send);
    // `rotateAfter` equal to the current time is not yet due, as the comparison is strict. The
    // empty script would throw on any request.
    const fresh = dueSession().copyWith({ rotateAfter: clock.now() });
    await manager.save(fresh);
    await manager.rotateIfDue(send);
    expect(send.ids).toEqual([]);
  });

  it('two requests finding the session due rotate once', async () => {
    const manager = restart();
    await manager.save(dueSession());
    const send = scriptedSender(rotated());
    // Both calls pass the check made before the lock and queue up. The second action reads the
    // session again once it holds the lock, finds the new one due in 60 minutes, and returns
    // without sending.
    await Promise.all([manager.rotateIfDue(send), manager.rotateIfDue(send)]);
    expect(send.ids).toHaveLength(1);
  });
});

describe('SessionManager store', () => {
  it('reads a missing, empty, broken or incomplete value as no session and deletes nothing', async () => {
    const manager = restart();
    // Each value fails at another step: the empty text is never parsed, the second makes
    // `JSON.parse` throw, the list is not a map, and the last lacks its three instants.
    for (const value of ['', 'not json', '[]', '{"sid":"s","token":"t"}']) {
      await store.write('session', value);
      expect(await manager.read()).toBeNull();
      expect(await store.read('session')).toBe(value);
    }
  });

  it('moves rotateAfter only for the same session and only when it changed', async () => {
    const manager = restart();
    const record = dueSession();
    await manager.save(record);
    const writes = () => store.writesOf('session').length;

    // The `save` above is write number one; an unchanged instant must not add another.
    await manager.updateRotateAfter(record.rotateAfter, record.sid, record.token);
    expect(writes()).toBe(1);
    // The sid still matches but the token does not, as when a reply arrives for a request signed
    // before a rotation. Its instant must not reach the newer session.
    await manager.updateRotateAfter(record.rotateAfter + 1, record.sid, 'tok-rotated-since');
    expect(writes()).toBe(1);
    await manager.updateRotateAfter(record.rotateAfter + 1, record.sid, record.token);
    expect(writes()).toBe(2);
    expect((await manager.read())?.rotateAfter).toBe(record.rotateAfter + 1);
  });

  it('returns a stored end reason once', async () => {
    const manager = restart();
    expect(await manager.takeEndReason()).toBeNull();
    await manager.markEnded('SESSION_EXPIRED');
    // Another manager takes the reason than the one that marked it, so it has to come from the
    // store.
    expect(await restart().takeEndReason()).toBe('SESSION_EXPIRED');
    expect(await SessionManager.instance.takeEndReason()).toBeNull();
  });

  it('keeps one pending exchange id until it is cleared', async () => {
    const manager = restart();
    const id = await manager._pendingId();
    // A new manager finds the stored id instead of making one; after the clearing below, the next
    // call makes a new id.
    expect(await restart()._pendingId()).toBe(id);
    await SessionManager.instance.clearPendingExchange();
    expect(await SessionManager.instance._pendingId()).not.toBe(id);
  });

  it('wipes all five keys', async () => {
    const manager = restart();
    await manager.save(dueSession());
    for (const key of ['p256_d', 'pending_exchange_id', 'pending_rotation_id', 'session_end_reason']) {
      await store.write(key, 'x');
    }
    await store.write('jwt', 'legacy');
    await manager.wipeAll();
    for (const key of [
      'session',
      'p256_d',
      'pending_exchange_id',
      'pending_rotation_id',
      'session_end_reason',
    ]) {
      expect(await store.read(key)).toBeNull();
    }
    // The default store's own keys are not the session store's to wipe.
    expect(await store.read('jwt')).toBe('legacy');
  });

  // `wipeAll` starts all five deletions before it awaits the first. Here the first and the fourth
  // fail: the wait ends at the session's error, so nothing awaits the rotation id's rejection.
  it('a wipe whose deletions fail reports the first failure and leaves no rejection unhandled', async () => {
    const manager = restart();
    await manager.save(dueSession());
    await store.write('p256_d', 'x');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Bound, because the replacement calls it as a plain function, without the store as `this`.
    const remove = store.delete.bind(store);
    store.delete = (key) =>
      key === 'session' || key === 'pending_rotation_id'
        ? Promise.reject(new Error(`cannot delete ${key}`))
        : remove(key);
    try {
      await expect(manager.wipeAll()).rejects.toThrow('cannot delete session');
      // Node reports unhandled rejections only after pending microtasks have run, so the listener
      // has to stay on a little longer.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // The listener sits on the process and would outlive this test; the real `delete` is needed
      // again for the second wipe.
      process.off('unhandledRejection', onUnhandled);
      store.delete = remove;
    }
    expect(unhandled).toEqual([]);
    // The deletions that could run did; the lock is free again.
    expect(await store.read('p256_d')).toBeNull();
    await manager.wipeAll();
    expect(await manager.read()).toBeNull();
  });

  it('passes on an error of the store and releases the lock', async () => {
    const manager = restart();
    const broken = store.write.bind(store);
    store.write = () => Promise.reject(new Error('keystore locked'));
    await expect(manager.save(dueSession())).rejects.toThrow('keystore locked');
    store.write = broken;
    // If the failed write had kept the lock, this save would never finish.
    await manager.save(dueSession());
    expect((await manager.read())?.sid).toBe('s-old');
  });
});
