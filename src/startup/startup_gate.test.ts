/*
 * Exercises the start-up gate alone and then through StartupRequestSide, which prepares requests
 * against it. The gate tests cover slots, barriers, linked tokens and scoped blocks; the request
 * tests check which barrier, slot, token, deadline and time-outs a request ends up with. Time is
 * faked, so deadlines move only when a test advances them, while `flush` lets promise chains run
 * on. A slot is represented by its generation number, which is why slot values here are 0 before a
 * network change and 1 after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../test_support/platform';
import { RequestContext, StartupKind } from '../services/http/request_context';
import { routeCancelReason, StartupGate } from './startup_gate';
import { StartupCancelled } from '../services/http/request_step';
import { startupDeadlineReason, StartupRequestSide, type GatedRequest } from './startup_request_side';
import { restartTestServices } from '../test_support/app_services';

function request(init: Partial<GatedRequest> = {}): GatedRequest {
  return {
    sessionRotation: false,
    startupSlot: undefined,
    startupTimer: undefined,
    cancelToken: undefined,
    connectTimeoutMs: undefined,
    sendTimeoutMs: undefined,
    receiveTimeoutMs: undefined,
    ...init,
  };
}

/** Settles what the promise does so far, without letting timers run. */
async function flush(): Promise<void> {
  // Each await gives queued microtasks one turn; ten turns cover chains of several awaits. Fake
  // timers stay where they are.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Tracks whether a promise has settled, and how. */
function watch(promise: Promise<unknown>): { state: 'pending' | 'done' | 'failed'; error?: unknown } {
  // The same object is returned and later changed in place, so read `state` after a `flush`.
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  const w: { state: 'pending' | 'done' | 'failed'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (w.state = 'done'),
    (error: unknown) => {
      w.state = 'failed';
      w.error = error;
    },
  );
  return w;
}

let gate: StartupGate;
let side: StartupRequestSide;

beforeEach(() => {
  vi.useFakeTimers();
  const tp = installTestPlatform();
  gate = StartupGate.instance;
  side = new StartupRequestSide(gate, tp.timers);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('StartupGate slots', () => {
  it('passes a slot to the oldest waiter and ignores releases of an abandoned generation', async () => {
    const a = await gate.acquireSlot();
    const b = await gate.acquireSlot();
    // The capacity is 2, so this third caller queues.
    const third = gate.acquireSlot();
    const w = watch(third);
    await flush();
    expect(w.state).toBe('pending');
    gate.releaseSlot(a);
    expect(await third).toBe(0);
    // The released slot went straight to the waiter, so the count stays at 2 and does not dip to
    // 1.
    expect(gate.slots.inUse).toBe(2);

    // Moves the generation from 0 to 1 and sets the count to 0, although two slots were still
    // held.
    gate.cancelStartupRequests();
    expect(gate.slots.generation).toBe(1);
    gate.releaseSlot(b); // stale: does nothing
    expect(gate.slots.inUse).toBe(0);
    expect(await gate.acquireSlot()).toBe(1);
    expect(await gate.acquireSlot()).toBe(1);
    expect(gate.slots.inUse).toBe(2);
  });

  it('completes waiting slots with the old generation when abandoned', async () => {
    await gate.acquireSlot();
    await gate.acquireSlot();
    const waiting = gate.acquireSlot();
    gate.cancelStartupRequests();
    expect(await waiting).toBe(0);
    // The waiter was given generation 0 while the pool is now at 1, so this release returns early
    // and cannot free a slot someone else has taken.
    gate.releaseSlot(0);
    expect(gate.slots.inUse).toBe(0);
  });
});

describe('StartupGate barriers and holds', () => {
  it('engages once, and release opens both barriers while staying engaged', async () => {
    gate.engage();
    expect([gate.engaged, gate.holding, gate.aliasHold, gate.invitationHold]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    const session = watch(gate.sessionReady);
    const userData = watch(gate.userDataReady);
    await flush();
    expect([session.state, userData.state]).toEqual(['pending', 'pending']);
    gate.release();
    await flush();
    expect([session.state, userData.state]).toEqual(['done', 'done']);
    // `engaged` outlives the release, so later blocks still get scopes and `occupySecondary` still
    // takes slots.
    expect([gate.engaged, gate.holding, gate.aliasHold, gate.invitationHold]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('hands out the list pass once, and never when not engaged or data is ready', () => {
    expect(gate.claimListPass()).toBe(false);
    gate.engage();
    expect(gate.claimListPass()).toBe(true);
    expect(gate.claimListPass()).toBe(false);

    // The claim is not undone within a gate, so the case where data is ready first needs a new
    // one.
    restartTestServices();
    const other = StartupGate.instance;
    other.engage();
    other.markUserDataReady();
    expect(other.claimListPass()).toBe(false);
  });

  it('links tokens to the shared one and cancels late links at once with "route"', () => {
    const early = new AbortController();
    gate.link(early);
    // Keep the old controller: cancelling replaces the shared one before aborting it.
    const shared = gate.sharedToken;
    gate.cancelStartupRequests();
    expect(shared.signal.reason).toBe(routeCancelReason);
    expect(early.signal.reason).toBe(routeCancelReason);
    expect(gate.sharedToken).not.toBe(shared);
    expect(gate.sharedToken.signal.aborted).toBe(false);

    const later = new AbortController();
    gate.link(later);
    expect(later.signal.aborted).toBe(false); // follows the fresh token
    const own = new AbortController();
    own.abort('mine');
    // Linking a token that is already aborted does nothing, so its own reason survives the next
    // route change.
    gate.link(own);
    gate.cancelStartupRequests();
    expect(later.signal.reason).toBe(routeCancelReason);
    expect(own.signal.reason).toBe('mine');
  });

  it('runs blocks directly when not engaged and gives interleaved blocks their own scope', async () => {
    await gate.session((ctx) => {
      expect(ctx).toBe(RequestContext.root);
      return Promise.resolve();
    });

    gate.engage();
    const seen: string[] = [];
    let releaseA!: () => void;
    const a = gate.session(async (ctx) => {
      // Parks block a until b has finished. The promise executor runs synchronously, so `releaseA`
      // is set by the time `gate.session` returns. Since the context is passed as an argument, b's
      // scope cannot leak into a.
      await new Promise<void>((resolve) => (releaseA = resolve));
      seen.push(`a:${ctx.startupScope?.kind}`);
    });
    const b = gate.userData(async (ctx) => {
      await Promise.resolve();
      seen.push(`b:${ctx.startupScope?.kind}`);
      // Nested inside a held block the scope changes, the hold stays.
      await gate.occupySecondary((held) =>
        gate.secondary((inner) => {
          seen.push(`inner:${inner.startupScope?.kind}:${inner.startupHold}:${held.startupHold}`);
          return Promise.resolve();
        }, held),
      );
    });
    await b;
    releaseA();
    await a;
    expect(seen).toEqual(['b:userData', 'inner:secondary:true:true', 'a:session']);
    expect(gate.slots.inUse).toBe(0);
  });

  it('gives the slot of occupySecondary back when the block fails', async () => {
    gate.engage();
    // The error reaches the caller unchanged, and the `finally` in `occupySecondary` returns the
    // slot on the way out.
    await expect(gate.occupySecondary(() => Promise.reject(new Error('push failed')))).rejects.toThrow(
      'push failed',
    );
    expect(gate.slots.inUse).toBe(0);
  });
});

describe('StartupRequestSide', () => {
  it('lets session requests through at once and holds user-data requests for the session barrier', async () => {
    gate.engage();
    const sessionReq = request();
    let sessionDone = false;
    await gate.session(async (ctx) => {
      await side.prepare(sessionReq, ctx);
      sessionDone = true;
    });
    expect(sessionDone).toBe(true);
    expect(sessionReq.cancelToken).toBeDefined();
    // A session request goes ahead without a slot, but its unset time-outs are filled in.
    expect(sessionReq.startupSlot).toBeUndefined();
    expect([sessionReq.connectTimeoutMs, sessionReq.sendTimeoutMs, sessionReq.receiveTimeoutMs]).toEqual([
      6000, 15000, 15000,
    ]);

    const dataReq = request();
    const data = watch(gate.userData((ctx) => side.prepare(dataReq, ctx)));
    await flush();
    expect(data.state).toBe('pending');
    gate.completeSession();
    await flush();
    expect(data.state).toBe('done');
    expect(dataReq.startupSlot).toBeUndefined();
  });

  it('holds other requests for the user-data barrier and then a slot, in order', async () => {
    gate.engage();
    const reqs = [request(), request(), request()];
    const states = reqs.map((r) => watch(side.prepare(r, RequestContext.root)));
    // The session barrier alone is not enough for unscoped requests; they wait for the user-data
    // barrier as well.
    gate.completeSession();
    await flush();
    expect(states.map((s) => s.state)).toEqual(['pending', 'pending', 'pending']);
    gate.markUserDataReady();
    await flush();
    // Both slots go to the first two requests, so the third stays queued until one finishes.
    expect(states.map((s) => s.state)).toEqual(['done', 'done', 'pending']);
    side.finish(reqs[0]!);
    await flush();
    expect(states[2]!.state).toBe('done');
    expect(reqs[2]!.startupSlot).toBe(0);
    expect(gate.slots.inUse).toBe(2);
  });

  it('cancels every request token 15 s after preparation with "startup deadline"', async () => {
    gate.engage();
    gate.markUserDataReady();
    const req = request();
    await side.prepare(req, RequestContext.root);
    // One millisecond short of 15,000, to pin the deadline's exact edge.
    vi.advanceTimersByTime(14_999);
    expect(req.cancelToken!.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(req.cancelToken!.signal.reason).toBe(startupDeadlineReason);
  });

  it('on a network change fails waiting requests with "route", cancels deadlines and restarts the slots', async () => {
    gate.engage();
    gate.markUserDataReady();
    const [a, b, c] = [request(), request(), request()];
    await side.prepare(a, RequestContext.root);
    await side.prepare(b, RequestContext.root);
    const third = side.prepare(c, RequestContext.root);
    await flush();
    // The third request still waits for a slot, so it has no deadline timer yet.
    expect(gate.deadlineTimers).toHaveLength(2);

    gate.cancelStartupRequests();
    expect(gate.deadlineTimers).toHaveLength(0);
    expect(a.cancelToken!.signal.reason).toBe(routeCancelReason);
    expect(b.cancelToken!.signal.reason).toBe(routeCancelReason);
    // Abandoning the slots completes the waiter with the old generation, so `prepare` resolves
    // here and does not reject.
    await third;
    // The waiter resumes with its (already cancelled) linked token, so it fails when sent.
    expect(c.cancelToken!.signal.reason).toBe(routeCancelReason);

    side.finish(a); // stale slot: ignored
    expect(gate.slots.inUse).toBe(0);
    const fresh = request();
    await side.prepare(fresh, RequestContext.root);
    // The new request takes its slot in generation 1 and follows the new shared token, so the
    // earlier cancel does not touch it.
    expect(fresh.startupSlot).toBe(1);
    expect(fresh.cancelToken!.signal.aborted).toBe(false);
  });

  it('rejects a request waiting at a barrier with the cancel reason and opens the user-data barrier', async () => {
    gate.engage();
    const waiting = request();
    const w = watch(side.prepare(waiting, RequestContext.root));
    const dataReq = request();
    const data = watch(gate.userData((ctx) => side.prepare(dataReq, ctx)));
    await flush();
    // The gate aborts the old token before it opens the user-data barrier. The waiting request
    // must end with the cancel reason and not slip through the barrier that opens right after.
    gate.cancelStartupRequests();
    await flush();
    expect(w.state).toBe('failed');
    expect(w.error).toBeInstanceOf(StartupCancelled);
    expect((w.error as StartupCancelled).reason).toBe(routeCancelReason);
    expect(data.state).toBe('failed');
    expect(gate.userDataDone).toBe(true);
    await expect(gate.userDataReady).resolves.toBeUndefined();
  });

  it('keeps a long upload at the gate with a slot but no deadline and its own time-outs', async () => {
    gate.engage();
    gate.markUserDataReady();
    // Time-outs set by the caller are kept; the 15 s defaults fill in only what is undefined.
    const upload = request({ sendTimeoutMs: 120_000, receiveTimeoutMs: 120_000 });
    await side.prepare(upload, RequestContext.root);
    expect(upload.startupSlot).toBe(0);
    expect(upload.startupTimer).toBeUndefined();
    expect(upload.sendTimeoutMs).toBe(120_000);
    side.finish(upload);
    expect(gate.slots.inUse).toBe(0);
  });

  it('reuses a session block token for a rotation without a deadline of its own', async () => {
    gate.engage();
    await gate.session(async (ctx) => {
      const first = request();
      await side.prepare(first, ctx);
      const rotation = request({ sessionRotation: true });
      await side.prepare(rotation, ctx);
      // Requests in one session block share a single controller, so aborting it ends them
      // together.
      expect(rotation.cancelToken).toBe(first.cancelToken);
      expect(rotation.startupTimer).toBeUndefined();
      expect(rotation.receiveTimeoutMs).toBe(15_000);
      const later = request();
      await side.prepare(later, ctx);
      expect(later.cancelToken).toBe(first.cancelToken);
      expect(ctx.startupScope?.kind).toBe(StartupKind.session);
    });
  });

  it('does not hold unscoped requests after release, but occupySecondary still takes a slot', async () => {
    gate.engage();
    gate.release();
    const free = request();
    await side.prepare(free, RequestContext.root);
    // After release an unscoped request passes untouched, with neither slot nor token.
    expect(free.startupSlot).toBeUndefined();
    expect(free.cancelToken).toBeUndefined();

    await gate.acquireSlot();
    await gate.acquireSlot();
    const held = watch(gate.occupySecondary(() => Promise.resolve()));
    await flush();
    expect(held.state).toBe('pending');
    // Both slots were taken in generation 0, so this hands one to the waiting block.
    gate.releaseSlot(0);
    await flush();
    expect(held.state).toBe('done');
  });

  it('arms only a deadline inside a held block', async () => {
    gate.engage();
    await gate.occupySecondary(async (ctx) => {
      const req = request();
      await side.prepare(req, ctx);
      // The block already holds a slot, and the count of 1 is that one. If requests inside took
      // their own, two held blocks could fill the pool and wait on each other for ever.
      expect(req.startupSlot).toBeUndefined();
      expect(req.startupTimer).toBeDefined();
      expect(gate.slots.inUse).toBe(1);
    });
  });

  it('keeps the own token of a request that has one', async () => {
    gate.engage();
    gate.markUserDataReady();
    const own = new AbortController();
    const req = request({ cancelToken: own });
    await side.prepare(req, RequestContext.root);
    expect(req.cancelToken).toBe(own);
    gate.cancelStartupRequests();
    // A token the caller brought is not linked to the shared one, so a route change leaves it
    // alone.
    expect(own.signal.aborted).toBe(false);
  });
});
