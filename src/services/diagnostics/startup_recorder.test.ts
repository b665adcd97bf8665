import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  recorderRig,
  type RecorderRig,
  type RecorderRigOptions,
} from '../../test_support/startup_recorder_rig';
import { StartupTrace, type TraceRouter } from './startup_trace';
import { startupDiagNextLabelKey } from './startup_diag_store';
import type { StartupReport } from './startup_report';
import { classifyTraceError, classifyTransport, classifyVpn, templatePath } from './startup_trace_facts';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

function rig(options: RecorderRigOptions = {}): Promise<RecorderRig> {
  return recorderRig(platform, options);
}

/** A router whose location the test moves. */
class TestRouter implements TraceRouter {
  private readonly _listeners = new Set<() => void>();
  constructor(public location = '/') {}
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  get listening(): boolean {
    return this._listeners.size > 0;
  }
  go(location: string): void {
    this.location = location;
    for (const l of [...this._listeners]) l();
  }
}

function checkpoints(report: StartupReport): Record<string, unknown> {
  return report.toJson().checkpoints as Record<string, unknown>;
}

const httpRequest = { method: 'GET', path: '/x', uri: 'http://127.0.0.1/api/x', headers: {} };

function failure(kind: HttpFailureKind, status?: number): HttpFailure {
  return new HttpFailure({
    kind,
    request: httpRequest,
    ...(status != null ? { response: { status, headers: {} } } : {}),
  });
}

describe('recording off at start', () => {
  it('passes bodies through, opens nothing and writes no file, even once switched on', async () => {
    const r = await rig({ enabled: false });
    await r.start();
    const value = { v: 1 };
    const ok = Promise.resolve(value);
    expect(StartupTrace.span('auth_init', () => ok)).toBe(ok);
    const error = new Error('boom');
    const failing = Promise.reject(error);
    expect(StartupTrace.span('get_profile', () => failing)).toBe(failing);
    await expect(failing).rejects.toBe(error);

    StartupTrace.begin('auth_network');
    expect(StartupTrace.isOpen('auth_network')).toBe(false);
    await StartupTrace.setRecording(true);
    StartupTrace.begin('chat_list_read');
    expect(StartupTrace.isOpen('chat_list_read')).toBe(false);
    r.frame();
    StartupTrace.attachRouter(new TestRouter('/restoring'));
    expect(r.frames.listening).toBe(false);
    expect(await r.reports()).toEqual([]);
  });
});

describe('stages', () => {
  it('keeps the first of an id begun twice; an end from a refused caller still closes it', async () => {
    const r = await rig();
    await r.start();
    r.frame();
    StartupTrace.begin('invitations', { parent: 'secondary' });
    StartupTrace.begin('invitations', { parent: 'screen', blocksChatList: true });
    // A refused span runs its body and leaves the first stage alone.
    expect(await StartupTrace.span('invitations', () => Promise.resolve(7))).toBe(7);
    expect(StartupTrace.isOpen('invitations')).toBe(true);
    StartupTrace.end('invitations', { status: 'cancelled', errorCategory: 'cancel' });
    expect(StartupTrace.isOpen('invitations')).toBe(false);
    // Already closed: a second end changes nothing.
    StartupTrace.end('invitations');
    const [stage] = (await r.report()).stages;
    expect(stage).toMatchObject({
      id: 'invitations',
      parent: 'secondary',
      status: 'cancelled',
      errorCategory: 'cancel',
      blocksChatList: false,
    });
  });

  it('ends a span with its body’s value or the classified error, the same error reaching the caller', async () => {
    const r = await rig();
    await r.start();
    r.frame();
    r.stopwatch.advanceMs(1.9);
    const answer = StartupTrace.span('auth_init', () => {
      r.stopwatch.advanceMs(3.99);
      return Promise.resolve('signed in');
    });
    expect(await answer).toBe('signed in');
    const refusal = failure(HttpFailureKind.badResponse, 503);
    await expect(
      StartupTrace.span('get_profile', () => Promise.reject(refusal), { parent: 'auth_init' }),
    ).rejects.toBe(refusal);
    const t = StartupTrace.track(Promise.reject(failure(HttpFailureKind.connectionError)), 'network_watcher');
    await t.catch(() => {});
    const report = await r.report();
    expect(report.stages.map((s) => s.toJson())).toEqual([
      // Times are whole milliseconds, truncated: 1.9 → 1, 5.89 → 5.
      expect.objectContaining({ id: 'auth_init', startMs: 1, endMs: 5, status: 'ok' }),
      expect.objectContaining({
        id: 'get_profile',
        parent: 'auth_init',
        status: 'error',
        errorCategory: 'http',
        httpStatus: 503,
      }),
      expect.objectContaining({ id: 'network_watcher', status: 'error', errorCategory: 'connection' }),
    ]);
  });

  it('counts an end with a status that closes nothing as still running', async () => {
    const r = await rig();
    await r.start();
    r.frame();
    StartupTrace.begin('socket');
    StartupTrace.end('socket', { status: 'waiting' });
    expect(StartupTrace.isOpen('socket')).toBe(false);
    StartupTrace.end('socket', { status: 'timeout' });
    expect((await r.report()).stages[0]).toMatchObject({ status: 'timeout' });
  });

  it('moves stages begun before the switch was read into the run, in order, dropping the oldest past 256', async () => {
    const r = await rig();
    StartupTrace.arm();
    StartupTrace.begin('tls_roots');
    StartupTrace.begin('auth_init');
    StartupTrace.begin('session_read', { parent: 'auth_init' });
    for (let i = 0; i < 253; i += 1) StartupTrace.begin(`filler_${i}`);
    expect(StartupTrace.isOpen('tls_roots')).toBe(true);
    StartupTrace.end('session_read', { status: 'error', errorCategory: 'other' });
    r.frame();
    StartupTrace.begin('chat_list_read', { blocksChatList: true });
    expect(StartupTrace.isOpen('tls_roots')).toBe(false);
    await r.recorder.started;
    StartupTrace.begin('tls_roots');
    r.frame();
    const report = await r.report();
    expect(report.bufferOverflow).toBe(true);
    expect(report.stages).toHaveLength(256);
    expect(report.stages.slice(0, 2).map((s) => s.toJson())).toEqual([
      expect.objectContaining({
        id: 'auth_init',
        parent: null,
        status: 'incomplete',
        beforeFirstFrame: true,
      }),
      expect.objectContaining({
        id: 'session_read',
        parent: 'auth_init',
        status: 'error',
        errorCategory: 'other',
      }),
    ]);
    expect(report.stages.at(-1)).toMatchObject({
      id: 'chat_list_read',
      blocksChatList: true,
      beforeFirstFrame: false,
    });
    expect(report.stages.some((s) => s.id === 'tls_roots')).toBe(false);
  });
});

describe('clocks', () => {
  const ms = 1_000_000;
  const cases: {
    name: string;
    clocks: unknown;
    expected: Record<string, unknown>;
    runtimeStart: number;
    nativeLaunch: number | null;
    firstFrame?: number;
  }[] = [
    {
      name: 'no native half',
      clocks: undefined,
      expected: { clock: 'unavailable', launchType: 'unknown', timeOrigin: 'runtime', processAgeMs: null },
      runtimeStart: 0,
      nativeLaunch: null,
    },
    {
      name: 'a failing call',
      clocks: () => {
        throw new Error('channel down');
      },
      expected: { clock: 'unavailable', launchType: 'unknown', timeOrigin: 'runtime' },
      runtimeStart: 0,
      nativeLaunch: null,
    },
    {
      name: 'a list',
      clocks: [5000 * ms, 0, 4000 * ms],
      expected: { clock: 'unavailable', launchType: 'unknown' },
      runtimeStart: 0,
      nativeLaunch: null,
    },
    {
      name: 'no monotonic time',
      clocks: { processStartNs: 0, nativeEntryNs: 4000 * ms },
      expected: { clock: 'unavailable', launchType: 'unknown', timeOrigin: 'runtime' },
      runtimeStart: 0,
      nativeLaunch: null,
    },
    {
      name: 'measured, cold',
      clocks: { monotonicNowNs: 5000 * ms, processStartNs: 1000 * ms, nativeEntryNs: 4000 * ms },
      expected: {
        clock: 'measured',
        launchType: 'cold',
        timeOrigin: 'process',
        runZero: 'engine',
        processAgeMs: 3000,
        processToRuntimeMs: 4000,
      },
      runtimeStart: 1000,
      nativeLaunch: 0,
    },
    {
      name: 'a process 15000 ms old, reals rounded',
      clocks: { monotonicNowNs: 20_000 * ms + 0.4, processStartNs: 0.2, nativeEntryNs: 15_000 * ms },
      expected: { launchType: 'warm', processAgeMs: 15_000 },
      runtimeStart: 5000,
      nativeLaunch: 0,
    },
    {
      name: 'a process 14999 ms old',
      clocks: { monotonicNowNs: 20_000 * ms, processStartNs: 1 * ms, nativeEntryNs: 15_000 * ms },
      expected: { launchType: 'cold', processAgeMs: 14_999 },
      runtimeStart: 5000,
      nativeLaunch: 0,
    },
    {
      name: 'an engine entry after the app code started (truncated towards zero)',
      clocks: { monotonicNowNs: 5000 * ms, processStartNs: 0, nativeEntryNs: 5001.5 * ms },
      expected: { clock: 'measured', launchType: 'cold', processAgeMs: 5001 },
      runtimeStart: -1,
      nativeLaunch: 0,
      // 38.5 ms after the engine entry.
      firstFrame: 38,
    },
    {
      name: 'without a process start',
      clocks: { monotonicNowNs: 5000 * ms, nativeEntryNs: 4000 * ms, processStartNs: 'soon' },
      expected: { clock: 'measured', launchType: 'unknown', timeOrigin: 'runtime', runZero: 'engine' },
      runtimeStart: 1000,
      nativeLaunch: 0,
    },
  ];

  it.each(cases)('$name', async ({ clocks, expected, runtimeStart, nativeLaunch, firstFrame }) => {
    const r = await rig({ clocks });
    await r.start();
    r.stopwatch.advanceMs(40);
    r.frame();
    const report = await r.report();
    expect(report.toJson()).toMatchObject(expected);
    expect(checkpoints(report)).toMatchObject({
      nativeLaunch,
      runtimeStart,
      firstFrame: firstFrame ?? runtimeStart + 40,
    });
  });
});

describe('checkpoints and the report', () => {
  it('fills identity, device and network facts and writes nothing before the first frame', async () => {
    const r = await rig({ connectivity: ['wifi', 'vpn'] });
    await r.start();
    StartupTrace.noteLocalStorageReady();
    r.stopwatch.advanceMs(5);
    StartupTrace.noteLocalStorageReady();
    StartupTrace.noteChatListDataReady();
    StartupTrace.begin('chat_list_read');
    expect(await r.reports()).toEqual([]);
    r.stopwatch.advanceMs(10);
    r.frame();
    const report = await r.report();
    expect(report.toJson()).toMatchObject({
      status: 'open',
      appVersion: '1.4.0',
      buildNumber: '57',
      deviceModel: 'Pixel 7',
      osVersion: 'Android 14',
      platform: 'android',
      transport: 'wifi',
      vpn: 'yes',
      internetAtStart: 'unknown',
      internetObserved: 'unknown',
      wifiWithoutInternet: false,
    });
    expect(report.id).toMatch(/^\d+-[0-9a-f]{4}$/);
    expect(checkpoints(report)).toEqual({
      nativeLaunch: null,
      runtimeStart: 0,
      firstFrame: 15,
      localStorageReady: 0,
      chatListDataReady: 5,
      chatListRendered: null,
      chatListReady: null,
    });
  });

  it('labels the run with the next-launch label, which the first write then takes off', async () => {
    await platform.preferences.setString(startupDiagNextLabelKey, 'weak');
    const r = await rig();
    await r.start();
    expect(await platform.preferences.getString(startupDiagNextLabelKey)).toBe('weak');
    r.frame();
    expect((await r.report()).networkLabel).toBe('weak');
    expect(await platform.preferences.getString(startupDiagNextLabelKey)).toBeNull();
  });

  it('marks the chat list ready only at the frame after a build with its route on top', async () => {
    const r = await rig();
    const router = new TestRouter('/main');
    await r.start();
    StartupTrace.attachRouter(router);
    r.frame();
    StartupTrace.noteChatListBuilt(false);
    r.stopwatch.advanceMs(3);
    r.frame();
    expect(checkpoints(await r.report())).toMatchObject({ chatListRendered: 3, chatListReady: null });
    StartupTrace.noteChatListBuilt(true);
    r.stopwatch.advanceMs(4);
    expect(checkpoints(await r.report())).toMatchObject({ chatListReady: null });
    r.frame();
    const report = await r.report();
    expect(checkpoints(report)).toMatchObject({ chatListRendered: 3, chatListReady: 7 });
    expect(report).toMatchObject({ status: 'completed', terminal: 'chat_list_ready' });
    // Sealed: no new stage, no further checkpoint.
    StartupTrace.begin('late');
    StartupTrace.noteLocalStorageReady();
    expect((await r.report()).stages).toEqual([]);
    expect(checkpoints(await r.report())).toMatchObject({ localStorageReady: null });
  });
});

describe('route terminals', () => {
  it.each([
    { settled: false, status: 'completed', terminal: 'logged_out' },
    { settled: true, status: 'open', terminal: undefined },
  ])('"/" then the restore settling signed in: $settled', async ({ settled, status, terminal }) => {
    const r = await rig();
    await r.start();
    r.frame();
    StartupTrace.attachRouter(new TestRouter('/'));
    expect((await r.report()).status).toBe('open');
    StartupTrace.noteAuthSettled(settled);
    expect(await r.report()).toMatchObject({ status, terminal });
  });

  it('applies a terminal reached while the switch is read first, when the run opens', async () => {
    const r = await rig();
    StartupTrace.arm();
    StartupTrace.attachRouter(new TestRouter('/restoring'));
    StartupTrace.noteChatListBuilt(true);
    r.frame();
    await r.recorder.started;
    const report = await r.report();
    expect(report).toMatchObject({ status: 'completed', terminal: 'restoring' });
    expect(checkpoints(report)).toMatchObject({ chatListRendered: 0, chatListReady: null });
  });

  it('writes a run sealed before the first frame only at that frame, with "firstFrame"', async () => {
    const r = await rig();
    const router = new TestRouter('/splash');
    await r.start();
    StartupTrace.attachRouter(router);
    r.stopwatch.advanceMs(2);
    router.go('/update-required');
    expect(await r.reports()).toEqual([]);
    r.stopwatch.advanceMs(6);
    r.frame();
    const report = await r.report();
    expect(report).toMatchObject({ status: 'completed', terminal: 'update_required' });
    expect(checkpoints(report)).toMatchObject({ firstFrame: 8 });
  });
});

describe('switching off', () => {
  it('leaves the written file open for the next start to mark aborted', async () => {
    const router = new TestRouter('/main');
    const first = await rig();
    await first.start();
    StartupTrace.attachRouter(router);
    first.frame();
    const written = await first.report();
    await StartupTrace.setRecording(false);
    expect(first.frames.listening).toBe(false);
    expect(router.listening).toBe(false);
    StartupTrace.begin('after_off');
    first.frame();
    expect(await first.report()).toMatchObject({ id: written.id, status: 'open', stages: [] });

    const second = await rig({ enabled: false });
    await second.start();
    for (let i = 0; i < 50 && (await second.report()).status === 'open'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await second.report()).toMatchObject({ id: written.id, status: 'aborted', terminal: undefined });
  });
});

describe('deferred writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('collapses frame batches within 200 ms into one write', async () => {
    const r = await rig();
    await r.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    r.frame();
    const afterFirst = r.store.saves.length;
    expect(afterFirst).toBe(1);
    r.frame();
    r.frame();
    vi.advanceTimersByTime(199);
    expect(r.store.saves.length).toBe(afterFirst);
    vi.advanceTimersByTime(1);
    expect(r.store.saves.length).toBe(afterFirst + 1);
    r.frame();
    // An immediate write in the window takes the pending one's place.
    StartupTrace.begin('chat_list_read');
    expect(r.store.saves.length).toBe(afterFirst + 2);
    vi.advanceTimersByTime(500);
    expect(r.store.saves.length).toBe(afterFirst + 2);
    vi.useRealTimers();
    expect((await r.report()).stages).toHaveLength(1);
  });
});

describe('classifying failures', () => {
  it.each([
    [failure(HttpFailureKind.connectionTimeout), 'timeout', undefined, 'timeout'],
    [failure(HttpFailureKind.receiveTimeout, 200), 'timeout', undefined, 'timeout'],
    [failure(HttpFailureKind.badCertificate, 495), 'other', 495, 'error'],
    [failure(HttpFailureKind.badResponse, 404), 'http', 404, 'error'],
    [failure(HttpFailureKind.cancel), 'cancel', undefined, 'cancelled'],
    [failure(HttpFailureKind.connectionError), 'connection', undefined, 'error'],
    [failure(HttpFailureKind.unknown, 502), 'other', 502, 'error'],
    [new DOMException('late', 'TimeoutError'), 'timeout', undefined, 'timeout'],
    [new TypeError('x'), 'other', undefined, 'error'],
    ['text', 'other', undefined, 'error'],
  ])('%s', (error, category, httpStatus, status) => {
    expect(classifyTraceError(error)).toEqual({ category, httpStatus, status });
  });
});

describe('network facts', () => {
  it.each([
    ['/api/chats/42/messages?x=1#y', '/api/chats/:id/messages'],
    ['/api/users/3F2504E0-4F89-11D3-9A0C-0305E82C3301/avatar', '/api/users/:id/avatar'],
    ['/api/chats/42a/x', '/api/chats/42a/x'],
    ['http://127.0.0.1:8787/api/chats/7?after=1', '/api/chats/:id'],
    ['', '/'],
    ['//api//chats/', '/api/chats'],
  ])('templatePath(%j) is %j', (path, template) => {
    expect(templatePath(path)).toBe(template);
  });

  it.each([
    [['wifi', 'vpn'], 'wifi', 'yes'],
    [['vpn'], 'other', 'yes'],
    [[], 'unknown', 'unknown'],
    [['mobile', 'ethernet'], 'mobile', 'no'],
    [['bluetooth'], 'other', 'no'],
    [['none'], 'none', 'no'],
  ])('%j is transport %s, VPN %s', (names, transport, vpn) => {
    expect(classifyTransport(names)).toBe(transport);
    expect(classifyVpn(names)).toBe(vpn);
  });

  it('reads the connectivity when the run opens; offline devices start with no internet', async () => {
    const r = await rig({ connectivity: ['none'] });
    await r.start();
    r.frame();
    expect((await r.report()).toJson()).toMatchObject({
      transport: 'none',
      vpn: 'no',
      internetAtStart: 'none',
    });
  });

  it('takes "unknown" when the connectivity service fails', async () => {
    platform.connectivity.current = () => Promise.reject(new Error('no service'));
    const r = await rig();
    await r.start();
    r.frame();
    expect((await r.report()).toJson()).toMatchObject({ transport: 'unknown', vpn: 'unknown' });
  });
});
