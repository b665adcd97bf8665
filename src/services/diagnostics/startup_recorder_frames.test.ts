/*
 * Checks how the startup recorder counts frames for a launch and how it opens, settles and seals a
 * run for each return from the background. Most tests call launch() for a recorder with its first
 * frame behind it, then feed frames(), move time with advance(), end the launch with seal() and
 * leave and come back with away(). Assertions read the stored reports through all(), which puts
 * real timers back, so it comes after the last step that needs the fake clock. StartupTrace is
 * driven through static calls, and the platform behind it is set up and disposed around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { drivenFrame, recorderRig, type RecorderRig } from '../../test_support/startup_recorder_rig';
import { StartupTrace, type TraceRouter } from './startup_trace';
import type { StartupReport } from './startup_report';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  // Real timers come back first, because dispose is awaited and any wait on setTimeout inside it
  // would never end under a fake clock that nobody advances.
  vi.useRealTimers();
  await platform.dispose();
});

class TestRouter implements TraceRouter {
  private readonly _listeners = new Set<() => void>();
  constructor(public location = '/main') {}
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  go(location: string): void {
    // The location changes before the listeners run, so a listener that reads it sees the new
    // route.
    this.location = location;
    // Iterates over a copy: a listener added during the loop would otherwise be visited in the
    // same pass, since a Set's iteration picks up new entries.
    for (const l of [...this._listeners]) l();
  }
}

interface Launch {
  readonly r: RecorderRig;
  readonly router: TestRouter;
  /** Moves the stopwatch and the app's timers together. */
  advance(ms: number): void;
  /** One frame report of frames with these totals (µs). */
  frames(...totals: number[]): void;
  /** The stored reports, oldest first (the launch, then each return). */
  all(): Promise<StartupReport[]>;
}

/** A recording launch with its first frame at 0 ms; the timers are fake from there on. */
async function launch(rate?: number): Promise<Launch> {
  const r = await recorderRig(platform);
  // Left undefined, the rate stands for a device without a display, which the statistics treat as
  // 60 Hz.
  r.frames.rate = rate;
  await r.start();
  // Faked only after the awaited start, and only these three: promises stay real, so awaits in the
  // tests still continue while timeouts wait for advance().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const router = new TestRouter('/main');
  StartupTrace.attachRouter(router);
  const l: Launch = {
    r,
    router,
    advance(ms) {
      // The stopwatch moves first and by the whole step, so a timer that fires partway through
      // reads the time at the end of the step. Tests that care about an exact moment therefore
      // split their advances at it.
      r.stopwatch.advanceMs(ms);
      vi.advanceTimersByTime(ms);
    },
    frames(...totals) {
      r.frames.report(totals.map((total, i) => drivenFrame(i * 1000, total)));
    },
    async all() {
      // Reading the reports is asynchronous, so the fake clock is dropped first. Timers still
      // pending on it will not fire afterwards, which is why tests advance past a deferred write
      // before they call this.
      vi.useRealTimers();
      return (await r.reports()).reverse();
    },
  };
  return l;
}

/** Seals the launch ("restoring") at the present moment. */
function seal(l: Launch): void {
  // This route is what seals the launch, with the terminal "restoring"; the second call puts the
  // router back where launch() had it.
  l.router.go('/restoring');
  l.router.go('/main');
}

/**
 * The time away passes on both clocks, so timers already pending can fire during the stay.
 */
function away(l: Launch, ms: number): void {
  StartupTrace.onBackground();
  l.advance(ms);
  StartupTrace.onResumed();
}

/**
 * Gives undefined when the report has no stage of that id, so a missing stage fails the match
 * instead of throwing here.
 */
function stage(report: StartupReport, id: string) {
  return report.stages.find((s) => s.id === id)?.toJson();
}

describe('frame statistics', () => {
  // Totals of 2000, 2100 and so on up to 3400 µs: exactly as many as the jank list holds, so one
  // more frame must either displace the smallest or be ignored.
  const fifteen = Array.from({ length: 15 }, (_, i) => 2000 + i * 100);

  // The expected budget is two refresh periods, rounded to a whole µs: 2,000,000 / 120 gives
  // 16,667 and 2,000,000 / 59.94 gives 33,367. A frame is jank when its total is over that, so
  // 20,000 µs counts at 120 Hz but not at 60 Hz, where the budget is 33,333.
  it.each([
    {
      name: 'at 120 Hz a 20 ms frame is jank',
      rate: 120,
      totals: [20_000, 8000],
      budget: 16_667,
      refreshRate: 120,
      jankCount: 1,
    },
    {
      name: 'at 60 Hz the same frame is not',
      rate: 60,
      totals: [20_000, 8000],
      budget: 33_333,
      refreshRate: 60,
      jankCount: 0,
    },
    {
      name: 'no display: 60 Hz',
      rate: undefined,
      totals: [40_000],
      budget: 33_333,
      refreshRate: 60,
      jankCount: 1,
    },
    {
      name: 'a display of 0 Hz counts as none',
      rate: 0,
      totals: [8000],
      budget: 33_333,
      refreshRate: 60,
      jankCount: 0,
    },
    {
      name: 'a rate that is not whole stays real',
      rate: 59.94,
      totals: [8000],
      budget: 33_367,
      refreshRate: 59.94,
      jankCount: 0,
    },
  ])('$name', async ({ rate, totals, budget, refreshRate, jankCount }) => {
    const l = await launch(rate);
    l.frames(...totals);
    // Lets the deferred write of the frame statistics fall due before the report is read.
    l.advance(250);
    const [report] = await l.all();
    expect(report!.frames).toMatchObject({
      budgetMicros: budget,
      refreshRate,
      jankCount,
      frameCount: totals.length,
    });
    // The stored form must keep the rate as it is too, so 59.94 may not be rounded on the way out.
    expect(report!.toJson().frames).toMatchObject({ refreshRate });
  });

  it.each([
    {
      name: 'fifteen fast frames and one slow: the slow one leads, the fastest is gone',
      later: 50_000,
      first: 50_000,
      has2000: false,
    },
    { name: 'a frame equal to the smallest of fifteen is ignored', later: 2000, first: 3400, has2000: true },
  ])('$name', async ({ later, first, has2000 }) => {
    const l = await launch(60);
    l.frames(...fifteen);
    // A 0.5 ms build and the rest raster, unlike the even split of the fifteen, so a replacing
    // frame would show.
    l.r.frames.report([
      {
        vsyncStartMicros: 0,
        buildStartMicros: 0,
        buildFinishMicros: 500,
        rasterStartMicros: 500,
        rasterFinishMicros: later,
      },
    ]);
    l.advance(250);
    const [report] = await l.all();
    // The list holds the slowest frames whether or not they exceed the budget: in the second case
    // it is full although jankCount is 0.
    const jank = report!.frames.jank;
    expect(jank).toHaveLength(15);
    expect(jank[0]!.totalMicros).toBe(first);
    expect(jank.map((j) => j.totalMicros)).toEqual([...jank.map((j) => j.totalMicros)].sort((a, b) => b - a));
    const smallest = jank.at(-1)!;
    // A 50,000 µs frame pushes out the 2000 and leaves 2100 as the smallest; a second 2000
    // displaces nothing.
    expect(smallest.totalMicros).toBe(has2000 ? 2000 : 2100);
    // The frame kept at 2000 µs is the first one, not the later one of the same total.
    if (has2000) expect(smallest).toMatchObject({ buildMicros: 1000, rasterMicros: 1000 });
    // The count and the worst values cover all sixteen frames, not just the fifteen kept. The slow
    // frame builds in 500 µs, so the worst build stays 1700 from the even split of 3400, while the
    // worst raster is 49,500 in the first case and 1700 in the second.
    expect(report!.frames).toMatchObject({
      frameCount: 16,
      jankCount: later > 33_333 ? 1 : 0,
      worstBuildMicros: Math.floor(3400 / 2),
      worstRasterMicros: Math.max(later - 500, 3400 - 1700),
    });
  });

  it('counts frames reported before the switch was read into the launch', async () => {
    const r = await recorderRig(platform);
    StartupTrace.arm();
    // These frames arrive between arm() and the end of the start, so they must be held until the
    // recorder knows it is on. With the one from r.frame() below they make three, and only the
    // 50,000 µs one is over the 60 Hz budget.
    r.frames.report([drivenFrame(0, 50_000), drivenFrame(1000, 8000)]);
    await r.recorder.started;
    r.frame();
    expect((await r.report()).frames).toMatchObject({ frameCount: 3, jankCount: 1 });
  });
});

describe('the frame window', () => {
  // Counting stops 3 s after the seal but no later than 20 s after the first frame: 2000 + 3000
  // gives 5000, while 19,000 + 3000 is capped at 20,000.
  it.each([
    { sealAtMs: 2000, stopAtMs: 5000 },
    { sealAtMs: 19_000, stopAtMs: 20_000 },
  ])('a launch sealed at $sealAtMs ms stops counting at $stopAtMs ms', async ({ sealAtMs, stopAtMs }) => {
    const l = await launch();
    l.frames(8000);
    l.advance(sealAtMs);
    seal(l);
    // Stops 1 ms short of the deadline, so the next frame is the last one that counts. The frame
    // after the deadline must not, which leaves a total of 2.
    l.advance(stopAtMs - sealAtMs - 1);
    l.frames(8000);
    expect(l.r.frames.listening).toBe(true);
    l.advance(1);
    expect(l.r.frames.listening).toBe(false);
    l.frames(8000);
    const [report] = await l.all();
    expect(report!.frames.frameCount).toBe(2);
    expect(report!.terminal).toBe('restoring');
  });

  it('an open launch stops counting 20 s after its first frame', async () => {
    const l = await launch();
    l.frames(8000);
    // Without a seal there is no 3 s rule, so only the 20 s limit can end the counting; the report
    // itself stays open.
    l.advance(20_000);
    expect(l.r.frames.listening).toBe(false);
    const [report] = await l.all();
    expect(report).toMatchObject({ status: 'open' });
  });

  it('a window begun by a frame before the switch was read closes 20 s after that frame', async () => {
    const r = await recorderRig(platform);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    StartupTrace.arm();
    r.frame();
    // Only the stopwatch moves: these 50 ms pass before the switch is read, when no window timer
    // can be running yet. The timer set afterwards has to cover the remaining 19,950 ms; a full 20
    // s from that point would leave the callback registered at the check below.
    r.stopwatch.advanceMs(50);
    await r.recorder.started;
    r.stopwatch.advanceMs(19_950);
    vi.advanceTimersByTime(19_950);
    expect(r.frames.listening).toBe(false);
  });

  it('a return meanwhile takes the timer; the launch then stops at its next report past its window', async () => {
    const l = await launch();
    l.frames(8000);
    l.advance(1000);
    // Sealed at 1000 ms, the launch would count until 4000 ms, but the return at 3000 ms comes
    // first.
    seal(l);
    away(l, 2000);
    // The launch's deadline (4 s) went with the timer: the callback stays.
    l.advance(1500);
    expect(l.r.frames.listening).toBe(true);
    // This report ends the launch's frames and goes nowhere else.
    l.frames(8000);
    l.advance(16);
    // Now 4516 ms into the launch and 1516 ms after the return, so this is the return's next
    // frame. Nothing else is running in that run, so the frame also settles it.
    l.frames(8000);
    l.advance(250);
    // The resume run sealed at 1516 ms stops its frames 3 s later, and with it the callback.
    l.advance(2750);
    expect(l.r.frames.listening).toBe(false);
    const [process, resume] = await l.all();
    expect(process!.frames.frameCount).toBe(1);
    expect(resume).toMatchObject({ launchType: 'resume', terminal: 'resume_settled' });
    expect(resume!.toJson().checkpoints).toEqual({ nextFrame: 1516 });
    expect(resume!.frames.frameCount).toBe(1);
  });
});

describe('returns from the background', () => {
  it('a write of the return leaves the launch’s pending frame write due', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    away(l, 500);
    // The writes so far are on disk: what is read below is what a later write put there.
    await l.r.store.settled();
    // Still inside the launch's window: the frames are the launch's, written deferred.
    l.frames(8000, 8000);
    // The promise never settles, so the stage stays open; starting it makes the return write while
    // the launch's frame write is still waiting. Had that write replaced the waiting one, the disk
    // would still show 1 frame instead of 1 + 2.
    StartupTrace.trackResume('resume_token', new Promise<void>(() => {}));
    l.advance(250);
    const [process] = await l.all();
    expect(process!.frames.frameCount).toBe(3);
  });

  it('while the launch is open writes its first stay away once and opens no resume run', async () => {
    const l = await launch();
    l.frames(8000);
    // The fraction is cut off, not rounded, so 1234 is stored. The later 5000 ms stay must not
    // overwrite it.
    away(l, 1234.9);
    away(l, 5000);
    seal(l);
    const reports = await l.all();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ backgroundBeforeTerminalMs: 1234, terminal: 'restoring' });
  });

  it('after the launch: a report "resume" with the time away and its next frame', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    l.advance(3000);
    expect(l.r.frames.listening).toBe(false);
    away(l, 3000);
    // The callback is registered again for the return.
    expect(l.r.frames.listening).toBe(true);
    // Times in the checkpoints are whole milliseconds rounded down, so 16.5 becomes 16.
    l.advance(16.5);
    l.frames(40_000);
    const [process, resume] = await l.all();
    // The stay away came after the seal, so it belongs to the return's report and not to the
    // launch's.
    expect(process!.backgroundBeforeTerminalMs).toBeUndefined();
    expect(resume!.toJson()).toMatchObject({
      launchType: 'resume',
      timeOrigin: 'resume',
      backgroundMs: 3000,
      status: 'completed',
      terminal: 'resume_settled',
      checkpoints: { nextFrame: 16 },
      frames: { frameCount: 1, jankCount: 1 },
    });
    expect(resume!.processAgeMs).toBeUndefined();
    expect(resume!.networkLabel).toBeUndefined();
  });

  it('two returns close together open one run; the next return after it settled opens another', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    // Past the launch's frame window, so the next frame is the return's.
    l.advance(3000);
    away(l, 1000);
    StartupTrace.beginResumeTimer();
    // The first run is still open because its timer stage is, so this return joins it:
    // backgroundMs stays 1000 and the run's clock goes on.
    away(l, 200);
    // A second observer on the same return finds no background moment.
    StartupTrace.onResumed();
    l.advance(16);
    l.frames(8000);
    l.advance(300);
    // The timer was the last thing open, so its end settles the run at 200 + 16 + 300 = 516 ms
    // after the first return. Only then can the next return open a new one.
    StartupTrace.endResumeTimer(false);
    away(l, 2000);
    const reports = await l.all();
    expect(reports.map((r) => [r.launchType, r.terminal, r.backgroundMs])).toEqual([
      ['unknown', 'restoring', undefined],
      ['resume', 'resume_settled', 1000],
      ['resume', undefined, 2000],
    ]);
    expect(stage(reports[1]!, 'resume_active_timer')).toMatchObject({
      parent: 'resume',
      status: 'ok',
      startMs: 0,
      endMs: 516,
    });
  });

  it('seals at 20 s with what still runs "incomplete" at that mark, and a late end changes nothing', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    away(l, 500);
    let finishToken!: () => void;
    // The executor runs at once, so finishToken is assigned before trackResume is called.
    StartupTrace.trackResume('resume_token', new Promise<void>((resolve) => (finishToken = resolve)));
    StartupTrace.trackResume('resume_version', Promise.resolve());
    StartupTrace.beginResumeTimer();
    // The argument tells whether the timer was cancelled: true gives the status "cancelled", false
    // gives "ok".
    StartupTrace.endResumeTimer(true);
    l.advance(10);
    l.frames(8000);
    // Lets the reactions of the already resolved version check run, so that its stage ends before
    // the 20 s mark.
    await Promise.resolve();
    // 10 + 19,990 brings the run to exactly 20 s after the return, where the open token stage is
    // closed as "incomplete". Finishing the token after that must leave its status and its endMs
    // of 20,000 alone.
    l.advance(19_990);
    finishToken();
    await Promise.resolve();
    const [, resume] = await l.all();
    expect(resume).toMatchObject({ status: 'completed', terminal: 'resume_settled' });
    expect(resume!.stages.map((s) => s.toJson())).toEqual([
      expect.objectContaining({ id: 'resume_token', status: 'incomplete', endMs: 20_000 }),
      expect.objectContaining({ id: 'resume_version', status: 'ok' }),
      expect.objectContaining({ id: 'resume_active_timer', status: 'cancelled', errorCategory: 'cancel' }),
    ]);
  });

  it('ends a failed stage with the classified error and leaves the caller its own promise', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    away(l, 500);
    const refusal = new HttpFailure({
      kind: HttpFailureKind.badResponse,
      request: { method: 'GET', path: '/x', uri: 'http://127.0.0.1/api/x', headers: {} },
      response: { status: 503, headers: {} },
    });
    const check = Promise.reject(refusal);
    StartupTrace.trackResume('resume_version', check);
    // Tracking must neither swallow nor wrap the rejection: the caller still gets the very same
    // error object.
    await expect(check).rejects.toBe(refusal);
    const [, resume] = await l.all();
    expect(stage(resume!, 'resume_version')).toMatchObject({
      status: 'error',
      errorCategory: 'http',
      httpStatus: 503,
    });
  });

  it('records the chat and invitation loads only once each after the fan-out is armed', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    away(l, 500);
    // Comes before the fan-out is armed, so it is not recorded and does not use up the one chat
    // load that will be.
    StartupTrace.noteResumeChats(Promise.resolve());
    StartupTrace.armResumeFanout();
    // Never settles, so the stage reads "incomplete"; if the second, resolved load had replaced
    // it, the status would be "ok".
    const first = new Promise<void>(() => {});
    StartupTrace.noteResumeChats(first);
    StartupTrace.noteResumeChats(Promise.resolve());
    StartupTrace.noteResumeInvites(Promise.resolve());
    StartupTrace.noteResumeInvites(Promise.resolve());
    const [, resume] = await l.all();
    expect(resume!.stages.map((s) => [s.id, s.status])).toEqual([
      ['resume_chat_resync', 'incomplete'],
      ['resume_invitations', 'ok'],
    ]);
  });

  it('the socket opened after arming is "resume_socket" and marks the return online', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    // Not armed: the completed launch takes no socket and neither does the return.
    away(l, 500);
    StartupTrace.openSocket().ok();
    StartupTrace.armResumeSocket();
    // Arming starts no stage. The stage begins when the socket is opened, 40 ms after the return,
    // and ends at 40 + 60 = 100.
    l.advance(40);
    const socket = StartupTrace.openSocket();
    l.advance(60);
    socket.ok();
    const [process, resume] = await l.all();
    expect(process!.stages.some((s) => s.id === 'socket')).toBe(false);
    expect(resume!.stages.map((s) => s.toJson())).toEqual([
      expect.objectContaining({
        id: 'resume_socket',
        parent: 'resume',
        status: 'ok',
        startMs: 40,
        endMs: 100,
      }),
    ]);
    expect(resume!.internetObserved).toBe('online');
  });

  it.each([
    ['/', 'logged_out'],
    ['/verify', 'logged_out'],
    ['/update-required', 'update_required'],
  ])('a route to %s seals an open return "%s"', async (location, terminal) => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    away(l, 500);
    // An open stage keeps the run from settling by itself, so the route change is what ends it.
    StartupTrace.beginResumeTimer();
    l.router.go(location);
    const [, resume] = await l.all();
    expect(resume).toMatchObject({ status: 'completed', terminal });
  });

  it('switched off: returns record nothing and no timer is left', async () => {
    const l = await launch();
    l.frames(8000);
    seal(l);
    // Recording is switched off between leaving and returning, so the background moment noted here
    // must not lead to a run on the return.
    StartupTrace.onBackground();
    await StartupTrace.setRecording(false);
    l.advance(1000);
    StartupTrace.onResumed();
    StartupTrace.trackResume('resume_token', Promise.resolve());
    // Counts the timers pending on the fake clock, so it has to be read before real timers are
    // restored.
    expect(vi.getTimerCount()).toBe(0);
    expect(l.r.frames.listening).toBe(false);
  });
});
