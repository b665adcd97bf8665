// What the start-up trace records: one run per launch of the process, made of stages, checkpoints
// and HTTP samples, sealed by a terminal that says where the launch arrived, and written as a report
// file from its first frame on. Everything before the switch has been read goes to the early
// buffers and moves into the process run when it opens. Recording never changes what the app does:
// a span hands back its body's own value and error.
import { DateTime } from '../../models/date_time';
import type { HttpFailure } from '../../models/http_failure';
import { MethodChannel } from '../../platform/channels';
import type { FrameTiming } from '../../platform/frame_timings';
import type { FrameTimingsPort } from '../../platform/frame_timings';
import type { ChannelRegistry, Clock, Connectivity, Timer, Timers } from '../../platform/platform';
import type { Stopwatch } from '../../platform/stopwatch';
import {
  noopSocketTrace,
  type BeginOptions,
  type EndOptions,
  type SocketTrace,
  type SpanOptions,
  type StartupTraceRecorder,
  type TraceHttpRequest,
  type TraceHttpResponse,
  type TraceRouter,
} from './startup_trace';
import type { StartupDiagStore } from './startup_diag_store';
import {
  formatDeviceStamp,
  StartupJankFrame,
  isWifiWithoutInternet,
  processCheckpointKeys,
  resumeCheckpointKey,
  StartupFrames,
  StartupHttpSample,
  StartupReport,
  StartupStage,
} from './startup_report';
import { classifyTraceError, classifyTransport, classifyVpn, templatePath } from './startup_trace_facts';

export const startupChannel = 'mirdal/startup';
/**
 * Compared with the process age, which is the time from process start to engine entry. An age of
 * 14,999 ms gives "cold" and 15,000 ms gives "warm".
 */
export const coldThresholdMs = 15_000;
/**
 * Limits only the buffer used before the process run opens. When it is full the oldest stage is
 * dropped and an overflow flag is kept for the report.
 */
export const maxEarlyStages = 256;
/**
 * Checked when a request starts and again when it finishes, because several requests can be in
 * flight while the list is one short of full.
 */
export const maxHttpSamples = 100;
export const persistDebounceMs = 200;
/** A run counts frames for at most this long after its base (first frame, or the return)... */
export const frameWindowNs = 20_000_000_000;
/** ...and at most this long after its seal. */
export const frameAfterSealNs = 3_000_000_000;
/** A resume run not settled by then is sealed with what it has. */
export const resumeLimitMs = 20_000;
/**
 * The list holds the slowest frames seen, whether or not they went over the budget; the jank count
 * is kept separately.
 */
export const maxJankFrames = 15;

/**
 * "incomplete" is left out on purpose: a stage given an end time at the resume limit still does
 * not count as closed.
 */
const closedStatuses: readonly string[] = ['ok', 'error', 'timeout', 'cancelled'];

/** What the device probe tells; either may be unknown. */
export interface TraceDeviceReading {
  readonly deviceModel?: string | undefined;
  readonly osVersion?: string | undefined;
}

/** The build as the reports name it. */
export interface TraceBuildIdentity {
  /** The client log's build label, "version+build". */
  buildLabel(): string | undefined;
  buildNumber(): number | null | undefined;
}

export interface StartupRecorderDeps {
  readonly stopwatch: Stopwatch;
  readonly timers: Timers;
  /** Wall time: the report id and its start stamp. */
  readonly clock: Clock;
  readonly store: Pick<StartupDiagStore, 'isEnabled' | 'peekLabel' | 'abortStale' | 'save'>;
  /** Where "mirdal/startup" is answered. */
  readonly channels: ChannelRegistry;
  readonly connectivity: Connectivity;
  /** Gives up by itself after a short while; its failures are ignored. */
  readonly device: () => Promise<TraceDeviceReading>;
  readonly frames: FrameTimingsPort;
  readonly identity: TraceBuildIdentity;
  readonly buildMode?: string;
  readonly random?: () => number;
}

type RunKind = 'process' | 'resume';
type HttpOwner = 'resume' | 'process' | 'early';

/**
 * A stage while it is being recorded, with times as raw stopwatch nanoseconds. Conversion to
 * report milliseconds waits until the report is assembled, so a clock offset learned later still
 * applies to stages already taken.
 */
class LiveStage {
  endNs: number | undefined = undefined;
  status = 'incomplete';
  errorCategory: string | undefined = undefined;
  httpStatus: number | undefined = undefined;

  constructor(
    readonly id: string,
    readonly parent: string | undefined,
    readonly startNs: number,
    readonly beforeFirstFrame: boolean,
    readonly blocksChatList: boolean,
  ) {}

  /**
   * Needs both an end time and a final status, so an end time alone is not enough.
   */
  get isClosed(): boolean {
    return this.endNs !== undefined && closedStatuses.includes(this.status);
  }
}

/**
 * The working state behind one report. Marks and stages stay in raw nanoseconds here, and the
 * report's versions of them are rebuilt from these before each write.
 */
interface Run {
  readonly report: StartupReport;
  readonly kind: RunKind;
  readonly originNs: number;
  /**
   * Handed to the store with each save. It is true only for a process run that opened with a
   * network label; resume runs pass false.
   */
  readonly labelled: boolean;
  readonly marks: Map<string, number>;
  readonly stages: LiveStage[];
  readonly http: StartupHttpSample[];
  frames: StartupFrames;
  sealedNs: number | undefined;
  /**
   * Set when the frame window ends and not reset afterwards; from then on frame reports no longer
   * count towards this run.
   */
  framesStopped: boolean;
  /**
   * Set at the seal or at the end of the frame window, whichever comes first. It stops new
   * requests from being assigned to the run, while those already started may still deliver their
   * sample.
   */
  httpClosed: boolean;
  /**
   * Remembered until the seal, where it turns the observed internet state into "offline" unless
   * something had already proved it online.
   */
  sawNetworkFailure: boolean;
  /** A deferred write of this run is due. */
  writeDue: boolean;
  /** Where its frame window starts: the first frame, or the return; undefined until known. */
  frameBaseNs: number | undefined;
}

interface FoundStage {
  readonly stage: LiveStage;
  /** Absent while the stage still sits in the early buffer. */
  readonly run: Run | undefined;
}

function isOpenRun(run: Run | undefined): run is Run {
  return run !== undefined && run.report.status === 'open';
}

/** An integer as it is, a real rounded, anything else absent. */
function clockValue(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Number.isInteger(value) ? value : Math.round(value);
}

/**
 * Reads a key from either shape the channel may answer with, a Map or a plain object. The caller
 * must have checked the reply with isReplyMap first, since indexing null would throw.
 */
function field(reply: unknown, key: string): unknown {
  if (reply instanceof Map) return (reply as Map<unknown, unknown>).get(key);
  return (reply as Record<string, unknown>)[key];
}

function isReplyMap(reply: unknown): boolean {
  return reply instanceof Map || (typeof reply === 'object' && reply !== null && !Array.isArray(reply));
}

/** Nanoseconds to whole milliseconds, truncated towards zero. */
function wholeMs(ns: number): number {
  // The "|| 0" turns negative zero into plain zero: -500,000 ns truncates to -0 and comes out as
  // 0, while 1,999,999 ns gives 1.
  return Math.trunc(ns / 1_000_000) || 0;
}

/** The path without query or fragment; "/" when empty. */
function pathOf(location: string): string {
  // For example "/verify?a=1#x" becomes "/verify", and "?a=1" becomes "/".
  const path = location.split(/[?#]/)[0] ?? '';
  return path === '' ? '/' : path;
}

/**
 * The location alone is not enough: another route can lie on top of the list, so the caller also
 * passes whether the list's own route is current.
 */
export function isChatListReady(location: string, routeCurrent: boolean): boolean {
  return location === '/main' && routeCurrent;
}

/**
 * The handle given out for one connect attempt. It turns each outcome into a plain string for
 * finishSocket, so a failure category such as "connection" travels the same way as "ok" or
 * "timeout".
 */
class RecorderSocketTrace implements SocketTrace {
  private _finished = false;

  constructor(
    private readonly _recorder: StartupRecorder,
    private readonly _id: string,
  ) {}

  ok(): void {
    this._finish('ok');
  }

  timeout(): void {
    this._finish('timeout');
  }

  cancel(): void {
    this._finish('cancelled');
  }

  fail(category: string): void {
    this._finish(category);
  }

  /** Only the first outcome counts. */
  _finish(outcome: string): void {
    if (this._finished) return;
    this._finished = true;
    this._recorder.finishSocket(this._id, outcome);
  }
}

/**
 * Collects raw stopwatch times into the process run and, after it has completed, into one resume
 * run at a time. Callers note events; route changes, frame reports and settled stages decide when
 * a run is sealed; each change goes through _persist, which rebuilds the report and hands it to
 * the store. The methods do nothing until arm has been called, apart from attachRouter remembering
 * its router and setRecording accepting a switch-off.
 */
export class StartupRecorder implements StartupTraceRecorder {
  private readonly _deps: StartupRecorderDeps;
  private readonly _random: () => number;

  private _armed = false;
  /**
   * Nothing clears this once it is set, so it is the lasting stop that methods and pending
   * callbacks test before they touch any state.
   */
  private _off = false;
  /** The switch as read at start; undefined until read. */
  private _recording: boolean | undefined = undefined;
  private _startNs = 0;
  /**
   * Platform monotonic time minus stopwatch time. If the platform says 9,000 ms when the stopwatch
   * says 200 ms, the offset is 8,800 ms, and adding it to any stopwatch reading puts that reading
   * on the platform's clock.
   */
  private _offsetNs: number | undefined = undefined;
  /**
   * Tells that the attempt to read the clocks is over, with or without a result; _clocksMeasured
   * tells that it gave a usable reading.
   */
  private _clocksDone = false;
  private _clocksMeasured = false;
  private _processStartNs: number | undefined = undefined;
  private _engineEntryNs: number | undefined = undefined;
  private _process: Run | undefined = undefined;
  /** The latest resume run, open or completed. */
  private _resume: Run | undefined = undefined;
  /**
   * This map and the three buffers after it serve until the process run opens. The run then takes
   * these very objects over and fresh ones are put in their place.
   */
  private _earlyMarks = new Map<string, number>();
  private _earlyStages: LiveStage[] = [];
  private _earlyHttp: StartupHttpSample[] = [];
  private _earlyFrames = new StartupFrames();
  private _stageOverflow = false;
  private _httpOverflow = false;
  /**
   * Ids are not removed from this set, so a stage id is recorded at most once per launch. The
   * resume set is emptied for each new resume run.
   */
  private readonly _used = new Set<string>();
  private readonly _usedResume = new Set<string>();
  /**
   * Keyed by the request object itself, so the finish must arrive with the same object that was
   * stamped at the start.
   */
  private readonly _httpOwner = new Map<TraceHttpRequest, HttpOwner>();
  private _callbackOn = false;
  private _storageNoted = false;
  /**
   * Builds are counted here and compared with the seen count at the next frame report. That way a
   * list build is timed by a frame that came after it, not by the build call.
   */
  private _listBuilds = 0;
  private _listBuildsSeen = 0;
  private _listRouteCurrent = false;
  private _authSettled = false;
  private _signedIn = false;
  /**
   * A route terminal reached before the process run exists. A later terminal replaces it, and
   * opening the run seals with it at once.
   */
  private _pendingTerminal: string | undefined = undefined;
  private _router: TraceRouter | undefined = undefined;
  private _location = '';
  private _persistTimer: Timer | undefined = undefined;
  /** One timer for the end of the frame window, whichever run scheduled it last. */
  private _frameTimer: Timer | undefined = undefined;
  private _backgroundAtNs: number | undefined = undefined;
  private _resumeTimer: Timer | undefined = undefined;
  /**
   * These three flags are one-time permits, granted while a resume run is open. Each lets the next
   * matching call be recorded as part of the return, and is used up by that call.
   */
  private _resumeSocketArmed = false;
  private _resumeChatsArmed = false;
  private _resumeInvitesArmed = false;
  private _deviceModel: string | undefined = undefined;
  private _osVersion: string | undefined = undefined;
  /** Settles when the switch has been read and the process run opened (or recording shut off). */
  private _started: Promise<void> = Promise.resolve();

  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  private readonly _onTimingsListener = (timings: readonly FrameTiming[]) => this._onTimings(timings);
  private readonly _onRouterChange = () => {
    if (this._router != null) this._onLocation(pathOf(this._router.location));
  };

  constructor(deps: StartupRecorderDeps) {
    this._deps = deps;
    this._random = deps.random ?? Math.random;
  }

  get armed(): boolean {
    return this._armed;
  }

  /** Settles once the switch has been read and acted on; for the entry and tests. */
  get started(): Promise<void> {
    return this._started;
  }

  // ------------------------------------------------------------------------------------------
  // Arming and start.

  arm(): void {
    // Later calls change nothing, so the start time and the listener registration happen once.
    if (this._armed) return;
    this._armed = true;
    // The stopwatch must run before the first reading, because this reading is the zero for the
    // whole launch when the platform clocks are missing.
    this._deps.stopwatch.start();
    this._startNs = this._now();
    this._earlyMarks.set('runtimeStart', this._startNs);
    // Registered before the switch is known, since the first frame may come sooner than the
    // answer. If recording turns out to be off, _shutOff removes the listener again.
    this._deps.frames.addListener(this._onTimingsListener);
    this._callbackOn = true;
    this._started = this._bootstrap().catch((error: unknown) => {
      // Nobody awaits the start in the app: a fault here must not surface as an unhandled rejection.
      console.error('❌ [startup] recorder start failed:', error);
    });
  }

  private async _bootstrap(): Promise<void> {
    // The clock request and the switch read are started together so their waits overlap. The
    // clocks are awaited first, so that the process run opens with its offset already settled.
    const store = this._deps.store;
    const clocks = this._loadClocks();
    // A switch that cannot be read counts as off.
    const enabled = store.isEnabled().catch(() => false);
    // Reports an earlier process left open are marked whatever the switch says.
    void store.abortStale().catch(() => {});
    await clocks;
    if (await enabled) {
      const label = await store.peekLabel().catch(() => undefined);
      // Recording may have been shut off while the label was being read; without this test the
      // next line would set the recording flag back to true.
      if (this._off) return;
      this._recording = true;
      this._openProcess(label);
    } else {
      this._shutOff();
    }
  }

  private async _loadClocks(): Promise<void> {
    let reply: unknown;
    try {
      reply = await new MethodChannel(startupChannel, this._deps.channels).invokeMethod('clocks');
    } catch {
      reply = undefined;
    }
    // The finally block marks the attempt as done on each way out, including the early returns for
    // a malformed reply. The launch type depends on that flag.
    try {
      if (!isReplyMap(reply)) return;
      const monotonic = clockValue(field(reply, 'monotonicNowNs'));
      // Stored even when the monotonic reading is missing, but the calculations that use these two
      // values also require _clocksMeasured, so they have no effect without an offset.
      this._processStartNs = clockValue(field(reply, 'processStartNs'));
      this._engineEntryNs = clockValue(field(reply, 'nativeEntryNs'));
      if (monotonic === undefined) return;
      // The stopwatch is read when the reply arrives, so any delay between the platform's reading
      // and this line makes the offset smaller by that delay.
      this._offsetNs = monotonic - this._now();
      this._clocksMeasured = true;
      if (this._process !== undefined) this._persist(this._process, true);
    } finally {
      this._clocksDone = true;
    }
  }

  /**
   * Decides the zero of the process run's times: engine entry when this holds, the moment of
   * arming otherwise.
   */
  private get _hasEngineEntry(): boolean {
    return this._clocksMeasured && this._offsetNs !== undefined && this._engineEntryNs !== undefined;
  }

  private _now(): number {
    return this._deps.stopwatch.elapsedNs();
  }

  // ------------------------------------------------------------------------------------------
  // The process run.

  private _openProcess(label: string | undefined): void {
    if (this._off) return;
    // The launch type and time origin given here are only starting values; _sync replaces them
    // from the clocks.
    const report = this._blankReport('unknown', 'runtime');
    if (label !== undefined) report.networkLabel = label;
    // Overflows that happened while buffering now belong to this report, so the recorder's own
    // flags are cleared below.
    report.bufferOverflow = this._stageOverflow;
    report.httpOverflow = this._httpOverflow;
    this._stageOverflow = false;
    this._httpOverflow = false;
    const run: Run = {
      report,
      kind: 'process',
      originNs: this._startNs,
      labelled: label !== undefined,
      marks: this._earlyMarks,
      stages: this._earlyStages,
      http: this._earlyHttp,
      frames: this._earlyFrames,
      sealedNs: undefined,
      framesStopped: false,
      httpClosed: false,
      sawNetworkFailure: false,
      writeDue: false,
      frameBaseNs: this._earlyMarks.get('firstFrame'),
    };
    // The run now holds the old objects, so new ones are needed; clearing the old ones in place
    // would empty the run.
    this._earlyMarks = new Map();
    this._earlyStages = [];
    this._earlyHttp = [];
    this._earlyFrames = new StartupFrames();
    this._process = run;
    this._sync(run);
    // Its window may have begun with an early frame.
    this._scheduleFrameStop(run);
    // A remembered route terminal goes first. The chat list may also have become ready during
    // buffering, when there was no run to seal, so its mark is checked here. Sealing writes the
    // report itself, which is why the plain write is the last choice.
    const pending = this._pendingTerminal;
    this._pendingTerminal = undefined;
    if (pending !== undefined) this._seal(run, pending);
    else if (run.marks.has('chatListReady')) this._seal(run, 'chat_list_ready');
    else this._persist(run, true);
    // Neither read is awaited. Each writes the run again when its answer arrives, even if the run
    // has been sealed by then.
    void this._readTransport(run);
    void this._readDevice(run);
  }

  /**
   * Builds an open report whose network facts are all "unknown" until something shows otherwise.
   * The id and the start stamp come from the same wall-clock reading.
   */
  private _blankReport(launchType: string, timeOrigin: string): StartupReport {
    const nowMs = this._deps.clock.now();
    return new StartupReport({
      id: this._newId(nowMs),
      status: 'open',
      launchType,
      coldThresholdMs,
      clock: 'unavailable',
      timeOrigin,
      startedAt: formatDeviceStamp(DateTime.fromMillisecondsSinceEpoch(Math.floor(nowMs))),
      platform: 'android',
      buildMode: this._deps.buildMode ?? 'release',
      transport: 'unknown',
      vpn: 'unknown',
      internetAtStart: 'unknown',
      internetObserved: 'unknown',
      wifiWithoutInternet: false,
    });
  }

  private _newId(nowMs: number): string {
    // Gives a number from 0 to 65,535 as exactly four hex digits. A random value of 0.0001 gives 6
    // and so "0006"; with the time 1000.7 the id is "1000-0006".
    const suffix = Math.floor(this._random() * 65536)
      .toString(16)
      .padStart(4, '0');
    return `${Math.floor(nowMs)}-${suffix}`;
  }

  // ------------------------------------------------------------------------------------------
  // Stages.

  span<T>(id: string, body: () => Promise<T>, options: SpanOptions): Promise<T> {
    // The order matters: _canBegin also claims the id, so it comes last and a span switched off by
    // its option leaves the id free. A span that is refused still runs its body, just unrecorded.
    if (!this._armed || options.when === false || !this._canBegin(id, false)) return body();
    this._begin(id, options.blocksChatList ?? false, options.parent, false);
    let future: Promise<T>;
    // A body can throw before it returns a promise, and the stage must be closed on that path too.
    try {
      future = body();
    } catch (error) {
      this._end(id, 'error', undefined, error);
      throw error;
    }
    // The caller gets the promise that follows the bookkeeping, so the stage is already closed
    // when the caller sees the result. A rejection with undefined gets an Error for the record,
    // because _closeStage reads an undefined error as "no error"; the caller still receives the
    // original value.
    return future.then(
      (value) => {
        this._end(id, 'ok', undefined, undefined);
        return value;
      },
      (error: unknown) => {
        this._end(id, 'error', undefined, error ?? new Error('rejected'));
        throw error;
      },
    );
  }

  /**
   * Silently ignored when the id was used before or the process run is sealed. The stage stays
   * open until end is called with the same id.
   */
  begin(id: string, options: BeginOptions): void {
    if (this._canBegin(id, false)) this._begin(id, options.blocksChatList ?? false, options.parent, false);
  }

  /**
   * The status defaults to "ok". When an error is passed, its classification replaces both the
   * status and the category given here.
   */
  end(id: string, options: EndOptions): void {
    if (!this._armed) return;
    this._end(id, options.status ?? 'ok', options.errorCategory, options.error);
  }

  /**
   * Watches a promise without handing one back. Both outcomes are handled on this branch, so it
   * does not raise an unhandled rejection of its own.
   */
  track<T>(future: Promise<T>, id: string): void {
    if (!this._armed || !this._canBegin(id, false)) return;
    this._begin(id, false, undefined, false);
    future.then(
      () => this._end(id, 'ok', undefined, undefined),
      (error: unknown) => this._end(id, 'error', undefined, error ?? new Error('rejected')),
    );
  }

  /**
   * Looks only at the process run or the early buffer, not at resume stages. openSocket relies on
   * it to choose a parent.
   */
  isOpen(id: string): boolean {
    if (!this._armed || this._off || this._recording === false) return false;
    const stages = this._process?.stages ?? this._earlyStages;
    return stages.some((s) => s.id === id && s.endNs === undefined);
  }

  /**
   * Not a pure test: a true answer also claims the id, so it must be called once, directly before
   * the stage is begun. A sealed run takes no new stages.
   */
  private _canBegin(id: string, resume: boolean): boolean {
    if (!this._armed || this._off) return false;
    if (resume) {
      if (!isOpenRun(this._resume)) return false;
      return this._addNew(this._usedResume, id);
    }
    if (this._process !== undefined && !isOpenRun(this._process)) return false;
    if (this._recording === false) return false;
    return this._addNew(this._used, id);
  }

  /**
   * Returns true only for the first use of an id.
   */
  private _addNew(set: Set<string>, id: string): boolean {
    if (set.has(id)) return false;
    set.add(id);
    return true;
  }

  private _begin(id: string, blocksChatList: boolean, parent: string | undefined, resume: boolean): void {
    // Whether the stage precedes the first frame is fixed now, at its beginning; a stage that
    // starts before the frame and ends after it still counts as before.
    const stage = new LiveStage(id, parent, this._now(), !resume && !this._hasFirstFrame(), blocksChatList);
    const run = resume ? this._resume : this._process;
    if (run === undefined) {
      // Dropping the oldest keeps the stages nearest to the moment the run opens. When a dropped
      // stage is ended later, the search finds nothing and the end is ignored.
      if (this._earlyStages.length >= maxEarlyStages) {
        this._earlyStages.shift();
        this._stageOverflow = true;
      }
      this._earlyStages.push(stage);
      return;
    }
    run.stages.push(stage);
    this._persist(run, true);
  }

  /** The newest unclosed stage with this id: the resume run first, then the process run. */
  private _findOpen(id: string): FoundStage | undefined {
    const inList = (stages: readonly LiveStage[]) => stages.findLast((s) => s.id === id && !s.isClosed);
    if (this._resume !== undefined) {
      const stage = inList(this._resume.stages);
      if (stage !== undefined) return { stage, run: this._resume };
    }
    const stage = inList(this._process?.stages ?? this._earlyStages);
    return stage === undefined ? undefined : { stage, run: this._process };
  }

  private _end(id: string, status: string, category: string | undefined, error: unknown): void {
    if (this._off) return;
    const found = this._findOpen(id);
    // An end without a matching open stage is normal, for instance when its begin was refused, so
    // it is not treated as an error.
    if (found === undefined) return;
    this._closeStage(found.stage, found.run, status, category, error);
  }

  private _closeStage(
    stage: LiveStage,
    run: Run | undefined,
    status: string,
    category: string | undefined,
    error: unknown,
  ): void {
    // A settled resume run keeps what it had at its seal ("incomplete" past its limit).
    if (run?.kind === 'resume' && !isOpenRun(run)) return;
    // A process stage may still be closed after the seal, so work that outlasts the launch gets
    // its real end time in the report.
    stage.endNs = this._now();
    let networkFailure: boolean;
    if (error === undefined) {
      stage.status = status;
      if (category !== undefined) stage.errorCategory = category;
      networkFailure = status === 'timeout' || category === 'connection' || category === 'timeout';
    } else {
      // The error's own classification wins over the status the caller passed, so an error that is
      // really a timeout or a cancellation is stored as such.
      const classified = classifyTraceError(error);
      stage.status = classified.status;
      stage.errorCategory = classified.category;
      stage.httpStatus = classified.httpStatus;
      networkFailure = classified.category === 'connection' || classified.category === 'timeout';
    }
    // A buffered stage has no report to write yet; its end is carried along when the run takes the
    // buffer over.
    if (run === undefined) return;
    if (networkFailure) run.sawNetworkFailure = true;
    this._persist(run, true);
    // This may have been the last stage the resume run was waiting for.
    if (run.kind === 'resume') this._trySealResume(run);
  }

  // ------------------------------------------------------------------------------------------
  // Checkpoints.

  private _hasMark(name: string): boolean {
    return (this._process?.marks ?? this._earlyMarks).has(name);
  }

  private _hasFirstFrame(): boolean {
    return this._hasMark('firstFrame');
  }

  private _mark(name: string, at: number = this._now()): void {
    // The first time noted for a name is kept; later calls with the same name are ignored.
    if (this._off) return;
    const run = this._process;
    if (run === undefined) {
      if (!this._earlyMarks.has(name)) this._earlyMarks.set(name, at);
      return;
    }
    if (run.marks.has(name)) return;
    // The first frame is accepted even after the seal, because a route terminal can seal the run
    // before any frame was reported. Without this the process run would never get its frame base,
    // and _persist would never save it.
    if (!isOpenRun(run) && name !== 'firstFrame') return;
    run.marks.set(name, at);
    if (name === 'firstFrame') run.frameBaseNs = at;
    this._persist(run, true);
    // Needed here because the first frame gives the window its start; before that there is no
    // deadline to set.
    this._scheduleFrameStop(run);
  }

  noteLocalStorageReady(): void {
    if (!this._armed || this._off || this._storageNoted) return;
    this._storageNoted = true;
    this._mark('localStorageReady');
  }

  noteChatListDataReady(): void {
    if (!this._armed) return;
    this._mark('chatListDataReady');
  }

  /**
   * Only notes the build. The marks are set by the next frame report, using the route state of the
   * latest build.
   */
  noteChatListBuilt(routeCurrent: boolean): void {
    if (!this._armed || this._off) return;
    if (this._process !== undefined && !isOpenRun(this._process)) return;
    this._listBuilds += 1;
    this._listRouteCurrent = routeCurrent;
  }

  private _consumeChatNote(at: number): void {
    // Equal counters mean no build since the last frame report, so there is nothing new to time.
    if (this._listBuilds === this._listBuildsSeen) return;
    this._listBuildsSeen = this._listBuilds;
    if (this._process !== undefined && !isOpenRun(this._process)) return;
    // Rendered and ready can fall on different frames. A list built under another route is marked
    // rendered only; a later build at "/main" with its route current is marked ready and seals the
    // run.
    if (!this._hasMark('chatListRendered')) this._mark('chatListRendered', at);
    if (this._hasMark('chatListReady') || !isChatListReady(this._currentLocation(), this._listRouteCurrent)) {
      return;
    }
    this._mark('chatListReady', at);
    if (isOpenRun(this._process)) this._seal(this._process, 'chat_list_ready');
  }

  private _onTimings(timings: readonly FrameTiming[]): void {
    if (!this._armed || this._off) return;
    // One reading serves for all marks made by this batch, and it is the time the report arrived,
    // not a time taken from the frames themselves.
    const t = this._now();
    const run = this._process;
    // While the process run's window is open it takes the frames, even if a resume run is open as
    // well; the resume run gets them once that window has ended.
    if (run !== undefined && !run.framesStopped) {
      // Must come before the chat note: if that note seals the run, the first frame is already
      // known and the sealed report can be saved.
      if (run.frameBaseNs === undefined) this._mark('firstFrame', t);
      this._consumeChatNote(t);
      // A batch that arrives past the window is dropped whole. With a first frame at 1 s, a batch
      // at exactly 21 s already ends the counting.
      if (this._pastWindow(run, t)) {
        this._stopFrames(run);
      } else {
        this._addFrames(run.frames, timings);
        this._persist(run, false);
      }
      return;
    }
    const resume = this._resume;
    if (isOpenRun(resume) && !resume.framesStopped) {
      // The first frame report this run receives is its checkpoint, and also one of the two
      // conditions for sealing it.
      if (!resume.marks.has(resumeCheckpointKey)) {
        resume.marks.set(resumeCheckpointKey, t);
        this._trySealResume(resume);
      }
      if (this._pastWindow(resume, t)) {
        this._stopFrames(resume);
      } else {
        this._addFrames(resume.frames, timings);
        this._persist(resume, false);
      }
      return;
    }
    // Reached with a run present only when that run has stopped counting and no resume run wants
    // the frames. What follows is for the time before the process run exists.
    if (run !== undefined || this._recording === false) return;
    if (!this._earlyMarks.has('firstFrame')) this._earlyMarks.set('firstFrame', t);
    this._consumeChatNote(t);
    this._addFrames(this._earlyFrames, timings);
  }

  // ------------------------------------------------------------------------------------------
  // Frame statistics and their window.

  private _ensureBudget(frames: StartupFrames): void {
    // The refresh rate is read once for each statistics object, just before its first frames are
    // counted, so one budget applies to all its frames.
    if (frames.frameCount > 0) return;
    let rate: number | undefined;
    try {
      rate = this._deps.frames.refreshRate();
    } catch {
      rate = undefined;
    }
    // A missing, infinite, zero or negative rate would make the budget useless, so 60 is taken
    // instead.
    if (rate === undefined || !Number.isFinite(rate) || rate <= 0) rate = 60;
    frames.refreshRate = rate;
    // The budget is two refresh periods: 33,333 microseconds at 60 Hz and 16,667 at 120 Hz.
    frames.budgetMicros = Math.round((2 / rate) * 1_000_000);
  }

  /** On the frame path: the counters are kept in locals and the slowest list is kept in order. */
  private _addFrames(frames: StartupFrames, timings: readonly FrameTiming[]): void {
    const n = timings.length;
    if (n === 0) return;
    this._ensureBudget(frames);
    const budget = frames.budgetMicros;
    // This is the statistics object's own array, changed in place, which is why only the counters
    // are written back at the end.
    const jank = frames.jank;
    let jankCount = frames.jankCount;
    let worstBuild = frames.worstBuildMicros;
    let worstRaster = frames.worstRasterMicros;
    // A frame enters the slowest list only when strictly slower than its smallest entry once full.
    let floor = jank.length < maxJankFrames ? -Infinity : jank[jank.length - 1]!.totalMicros;
    for (let i = 0; i < n; i++) {
      const timing = timings[i]!;
      const build = timing.buildFinishMicros - timing.buildStartMicros;
      const raster = timing.rasterFinishMicros - timing.rasterStartMicros;
      // Measured from vsync to the end of raster, so waiting before the build and between the
      // phases counts too. The total can be larger than build plus raster.
      const total = timing.rasterFinishMicros - timing.vsyncStartMicros;
      if (build > worstBuild) worstBuild = build;
      if (raster > worstRaster) worstRaster = raster;
      if (total > budget) jankCount++;
      // With a full list whose smallest total is 40,000, a frame of 40,000 is skipped here and one
      // of 40,001 pushes that entry out.
      if (total <= floor) continue;
      if (jank.length >= maxJankFrames) jank.pop();
      // After every entry at least as slow, as a stable sort by total would place it.
      let at = jank.length;
      // With totals 50, 40 and 30, a new 40 moves past the 30 and stops at the equal 40, so it
      // lands third and the earlier frame keeps its place.
      while (at > 0 && jank[at - 1]!.totalMicros < total) at--;
      jank.splice(at, 0, new StartupJankFrame(build, raster, total));
      if (jank.length >= maxJankFrames) floor = jank[jank.length - 1]!.totalMicros;
    }
    frames.frameCount += n;
    frames.jankCount = jankCount;
    frames.worstBuildMicros = worstBuild;
    frames.worstRasterMicros = worstRaster;
  }

  /** The process run counts from its first frame, a resume run from the return. */
  private _frameBase(run: Run): number | undefined {
    return run.frameBaseNs;
  }

  private _pastWindow(run: Run, t: number): boolean {
    // Two limits apply and the earlier one ends the window. A run based at 2 s and sealed at 4 s
    // ends at 7 s, not at 22 s.
    const base = this._frameBase(run);
    if (base !== undefined && t - base >= frameWindowNs) return true;
    return run.sealedNs !== undefined && t - run.sealedNs >= frameAfterSealNs;
  }

  /**
   * Sets the one frame timer to this run's window end. A deadline it replaces is not lost for
   * good: that run stops at its first frame report past its window.
   */
  private _scheduleFrameStop(run: Run): void {
    this._frameTimer?.cancel();
    this._frameTimer = undefined;
    if (run.framesStopped) return;
    const base = this._frameBase(run);
    if (base === undefined) return;
    let deadline = base + frameWindowNs;
    // The same two limits as in _pastWindow; they must stay in step, or the timer and the frame
    // reports would end the window at different times.
    if (run.sealedNs !== undefined) deadline = Math.min(deadline, run.sealedNs + frameAfterSealNs);
    const waitNs = deadline - this._now();
    // The window can already be over when it is first known, for example when the first frame
    // comes more than three seconds after the seal.
    if (waitNs <= 0) {
      this._stopFrames(run);
      return;
    }
    const timer = this._deps.timers.oneShot(waitNs / 1_000_000, () => {
      // Clears the field only if it still holds this timer, so a newer timer set meanwhile is not
      // forgotten.
      if (this._frameTimer === timer) this._frameTimer = undefined;
      if (!run.framesStopped) this._stopFrames(run);
    });
    this._frameTimer = timer;
  }

  /**
   * A process run counts frames beyond its seal until its window ends; a resume run counts only
   * while it is open.
   */
  private _recordsFrames(run: Run | undefined): boolean {
    if (run === undefined || run.framesStopped) return false;
    return run.kind === 'process' || isOpenRun(run);
  }

  private _stopFrames(run: Run): void {
    if (this._off) return;
    run.framesStopped = true;
    // The end of the frame window also ends the taking of new HTTP requests, even for a run that
    // has not reached a terminal.
    run.httpClosed = true;
    // Both runs share one listener, so it is removed only when the other run has no more use for
    // it.
    const other = run === this._process ? this._resume : this._process;
    if (this._callbackOn && !this._recordsFrames(other)) {
      this._deps.frames.removeListener(this._onTimingsListener);
      this._callbackOn = false;
    }
    this._persist(run, true);
  }

  // ------------------------------------------------------------------------------------------
  // Returns from the background.

  onBackground(): void {
    // If several background notices come before a return, the first one stands, so the time away
    // is counted from its true beginning.
    if (!this._armed || this._off || this._backgroundAtNs !== undefined) return;
    this._backgroundAtNs = this._now();
  }

  onResumed(): void {
    if (!this._armed || this._off || this._recording !== true) return;
    const bg = this._backgroundAtNs;
    this._backgroundAtNs = undefined;
    const t = this._now();
    const run = this._process;
    // A return during the launch itself does not open a resume run. The time away is written into
    // the process report, for the first such return only, so that a long launch can be told from
    // an interrupted one.
    if (run !== undefined && run.report.status === 'open') {
      if (bg !== undefined && run.report.backgroundBeforeTerminalMs === undefined) {
        run.report.backgroundBeforeTerminalMs = Math.max(0, wholeMs(t - bg));
        this._persist(run, true);
      }
      return;
    }
    // A resume run needs a known background start and a completed process run. While an earlier
    // resume run is still open, a further return is not recorded.
    if (bg === undefined || run === undefined || run.report.status !== 'completed') return;
    if (isOpenRun(this._resume)) return;
    this._openResume(bg, t);
  }

  private _openResume(bg: number, t: number): void {
    if (this._off) return;
    const report = this._blankReport('resume', 'resume');
    // The resume report counts from the return, so the age of the process has no meaning in it.
    report.processAgeMs = undefined;
    report.backgroundMs = Math.max(0, wholeMs(t - bg));
    const run: Run = {
      report,
      kind: 'resume',
      originNs: t,
      labelled: false,
      marks: new Map(),
      stages: [],
      http: [],
      frames: new StartupFrames(),
      sealedNs: undefined,
      framesStopped: false,
      httpClosed: false,
      sawNetworkFailure: false,
      writeDue: false,
      frameBaseNs: t,
    };
    this._resume = run;
    // Lets the same resume stage ids be recorded again for this return.
    this._usedResume.clear();
    this._resumeTimer?.cancel();
    // The callback is bound to this run, so a late firing cannot settle a newer one.
    this._resumeTimer = this._deps.timers.oneShot(resumeLimitMs, () => this._settleAtLimit(run));
    // The listener may have been removed when the process run's window ended, and without it the
    // resume run would never see its checkpoint frame.
    if (!this._callbackOn) {
      this._deps.frames.addListener(this._onTimingsListener);
      this._callbackOn = true;
    }
    this._persist(run, true);
    this._scheduleFrameStop(run);
    void this._readTransport(run);
    void this._readDevice(run);
  }

  private _settleAtLimit(run: Run): void {
    if (run === this._resume) this._resumeTimer = undefined;
    if (this._off || !isOpenRun(run)) return;
    const t = this._now();
    // Stages still running get the limit as their end and keep the status "incomplete". This
    // happens before the seal, because the seal writes the report.
    for (const stage of run.stages) {
      if (stage.isClosed) continue;
      stage.status = 'incomplete';
      stage.endNs ??= t;
    }
    this._seal(run, 'resume_settled');
  }

  private _trySealResume(run: Run): void {
    // Called after both kinds of event, the frame and the closing of a stage, because either can
    // come last.
    if (!isOpenRun(run) || !run.marks.has(resumeCheckpointKey)) return;
    // A run without stages passes this test, so it seals at its first frame. Resume work that
    // begins after that is refused, because the run is no longer open.
    if (run.stages.some((s) => !s.isClosed)) return;
    this._seal(run, 'resume_settled');
  }

  trackResume<T>(id: string, future: Promise<T>): void {
    if (!this._armed || !this._canBegin(id, true)) return;
    const stage = this._beginResume(id);
    if (stage === undefined) return;
    // Held by the callbacks below, so a promise that settles after another return still refers to
    // the run it began in.
    const run = this._resume;
    // The caller keeps its own promise; this branch only watches it.
    future.then(
      () => this._closeResumeStage(stage, run, 'ok', undefined),
      (error: unknown) => this._closeResumeStage(stage, run, 'error', error ?? new Error('rejected')),
    );
  }

  private _beginResume(id: string): LiveStage | undefined {
    // The caller must have passed _canBegin, which guarantees an open resume run; the stage just
    // pushed is therefore the last in its list.
    this._begin(id, false, 'resume', true);
    return this._resume?.stages.at(-1);
  }

  /** Ends the very stage begun, not a later run's stage of the same id. */
  private _closeResumeStage(stage: LiveStage, run: Run | undefined, status: string, error: unknown): void {
    // The stage may have been closed by id in the meantime, and its first result is kept.
    if (this._off || stage.isClosed) return;
    this._closeStage(stage, run, status, undefined, error);
  }

  noteResumeChats<T>(future: Promise<T>): void {
    // The permit is cleared before tracking, so one return records a single resync; later calls in
    // ordinary use pass through unrecorded.
    if (!this._resumeChatsArmed) return;
    this._resumeChatsArmed = false;
    this.trackResume('resume_chat_resync', future);
  }

  noteResumeInvites<T>(future: Promise<T>): void {
    if (!this._resumeInvitesArmed) return;
    this._resumeInvitesArmed = false;
    this.trackResume('resume_invitations', future);
  }

  armResumeSocket(): void {
    // The permit makes the next openSocket count as the reconnect of this return and not as the
    // launch's own socket.
    if (this._armed && !this._off && isOpenRun(this._resume)) this._resumeSocketArmed = true;
  }

  armResumeFanout(): void {
    if (!this._armed || this._off || !isOpenRun(this._resume)) return;
    this._resumeChatsArmed = true;
    this._resumeInvitesArmed = true;
  }

  beginResumeTimer(): void {
    if (this._armed && this._canBegin('resume_active_timer', true)) this._beginResume('resume_active_timer');
  }

  endResumeTimer(cancelled: boolean): void {
    if (!this._armed) return;
    // Ending goes by id, and the search looks in the resume run before the process run.
    if (cancelled) this.end('resume_active_timer', { status: 'cancelled', errorCategory: 'cancel' });
    else this.end('resume_active_timer', { status: 'ok' });
  }

  // ------------------------------------------------------------------------------------------
  // Route terminals and sealing.

  attachRouter(router: TraceRouter): void {
    // Detaches from a previous router first, so that two routers cannot both report locations.
    if (this._router != null) this._router.removeListener(this._onRouterChange);
    this._router = router;
    if (this._off) return;
    router.addListener(this._onRouterChange);
    // The listener reports changes only, so the location the router already has must be judged
    // now.
    this._onLocation(pathOf(router.location));
  }

  noteAuthSettled(signedIn: boolean): void {
    if (!this._armed) return;
    this._authSettled = true;
    this._signedIn = signedIn;
    // A location such as "/" may have been judged before sign-in was known, when it meant nothing
    // yet. It has to be judged again here, because the router will not report it a second time.
    const location = this._currentLocation();
    if (location !== '') this._onLocation(location);
  }

  /** The last known location, or the router's when none is known yet. */
  private _currentLocation(): string {
    if (this._location !== '') return this._location;
    return this._router != null ? pathOf(this._router.location) : '';
  }

  private _onLocation(location: string): void {
    if (!this._armed || this._off) return;
    this._location = location;
    // An open resume run gets the location first; the process run gets it only when no resume run
    // is open.
    const run = isOpenRun(this._resume) ? this._resume : isOpenRun(this._process) ? this._process : undefined;
    if (run === undefined) {
      // Before the process run exists the terminal is stored for its opening. A location without a
      // terminal does not clear one stored earlier.
      if (this._process === undefined && this._recording !== false) {
        const terminal = this._routeTerminal(location, false);
        if (terminal !== undefined) this._pendingTerminal = terminal;
      }
      return;
    }
    const terminal = this._routeTerminal(location, run === this._resume);
    if (terminal !== undefined) this._seal(run, terminal);
  }

  private _routeTerminal(location: string, resume: boolean): string | undefined {
    switch (location) {
      case '/restoring':
        return 'restoring';
      case '/update-required':
        return 'update_required';
      case '/':
      case '/verify':
        // During a launch these routes are also passed through before sign-in is known, so they
        // count as logged out only once it has settled without a user. On a return, being there is
        // enough.
        return resume || (this._authSettled && !this._signedIn) ? 'logged_out' : undefined;
      default:
        return undefined;
    }
  }

  private _seal(run: Run, terminal: string): void {
    // The first terminal wins; anything arriving later leaves a completed run as it is.
    if (!isOpenRun(run)) return;
    const report = run.report;
    report.status = 'completed';
    report.terminal = terminal;
    run.sealedNs = this._now();
    run.httpClosed = true;
    // Network failures matter only if nothing got through. A request or socket that succeeds after
    // the seal can still change this to "online".
    if (report.internetObserved !== 'online' && run.sawNetworkFailure) report.internetObserved = 'offline';
    if (run === this._resume) {
      this._resumeTimer?.cancel();
      this._resumeTimer = undefined;
    }
    this._persist(run, true);
    // Comes after sealedNs is set, because the seal usually brings the end of the frame window
    // closer.
    this._scheduleFrameStop(run);
  }

  // ------------------------------------------------------------------------------------------
  // The report.

  private _ms(run: Run, t: number | undefined): number | undefined {
    if (t === undefined) return undefined;
    if (run.kind === 'resume') return wholeMs(t - run.originNs);
    // With an offset of 8,800 ms, engine entry at 8,500 ms and a stopwatch reading of 700 ms, the
    // result is 1,000 ms. Without the platform clocks and with arming at 50 ms, the same reading
    // gives 650 ms.
    if (this._hasEngineEntry) return wholeMs(t + this._offsetNs! - this._engineEntryNs!);
    return wholeMs(t - this._startNs);
  }

  private _processAge(): number | undefined {
    if (!this._clocksMeasured || this._engineEntryNs === undefined || this._processStartNs === undefined) {
      return undefined;
    }
    const age = this._engineEntryNs - this._processStartNs;
    // An engine entry earlier than the process start cannot be right, so it is treated as not
    // known.
    return age < 0 ? undefined : wholeMs(age);
  }

  private _launchType(): string {
    // Until the clock attempt is over the age may still arrive, so the type stays "unknown" and is
    // worked out again at each _sync.
    if (!this._clocksDone) return 'unknown';
    const age = this._processAge();
    if (age === undefined) return 'unknown';
    return age >= coldThresholdMs ? 'warm' : 'cold';
  }

  private _timeOrigin(): string {
    const known =
      this._clocksMeasured &&
      this._offsetNs !== undefined &&
      this._engineEntryNs !== undefined &&
      this._processStartNs !== undefined;
    return known ? 'process' : 'runtime';
  }

  private _processToRuntimeMs(run: Run): number | undefined {
    const start = run.marks.get('runtimeStart');
    if (!this._clocksMeasured || start === undefined) return undefined;
    if (this._offsetNs === undefined || this._processStartNs === undefined) return undefined;
    // With arming at 50 ms, an offset of 8,800 ms and a process start at 8,300 ms, this gives 550
    // ms.
    return wholeMs(start + this._offsetNs - this._processStartNs);
  }

  private _sync(run: Run): void {
    // Recomputes the derived fields from the raw times on each call, so nothing may be edited into
    // checkpoints, stages or http on the report itself. Status, terminal and the observed internet
    // state are set elsewhere and left alone.
    const report = run.report;
    report.coldThresholdMs = coldThresholdMs;
    const checkpoints = new Map<string, number | undefined>();
    if (run.kind === 'resume') {
      report.launchType = 'resume';
      report.timeOrigin = 'resume';
      report.clock = this._clocksMeasured ? 'measured' : 'unavailable';
      report.processAgeMs = undefined;
      report.runZero = undefined;
      report.processToRuntimeMs = undefined;
      const next = this._ms(run, run.marks.get(resumeCheckpointKey));
      if (next !== undefined) checkpoints.set(resumeCheckpointKey, next);
    } else {
      report.launchType = this._launchType();
      report.timeOrigin = this._timeOrigin();
      report.clock = this._clocksMeasured ? 'measured' : 'unavailable';
      report.processAgeMs = this._processAge();
      report.runZero = this._hasEngineEntry ? 'engine' : undefined;
      report.processToRuntimeMs = this._processToRuntimeMs(run);
      for (const key of processCheckpointKeys) {
        // The native launch has no mark of its own: it is the zero the other times are measured
        // from, and is listed only when engine entry is known.
        const ms =
          key === 'nativeLaunch' ? (this._hasEngineEntry ? 0 : undefined) : this._ms(run, run.marks.get(key));
        if (ms !== undefined) checkpoints.set(key, ms);
      }
      if (this._stageOverflow) report.bufferOverflow = true;
    }
    report.checkpoints = checkpoints;
    report.wifiWithoutInternet = isWifiWithoutInternet(report.internetObserved, report.transport);
    report.stages = run.stages.map(
      (s) =>
        new StartupStage({
          id: s.id,
          parent: s.parent,
          startMs: this._ms(run, s.startNs) ?? 0,
          endMs: this._ms(run, s.endNs),
          status: s.status,
          errorCategory: s.errorCategory,
          httpStatus: s.httpStatus,
          beforeFirstFrame: s.beforeFirstFrame,
          blocksChatList: s.blocksChatList,
        }),
    );
    // Copied, so a sample added later shows up only after the next _sync. The frame statistics are
    // the live object.
    report.http = [...run.http];
    report.frames = run.frames;
    this._fillIdentity(report);
  }

  private _fillIdentity(report: StartupReport): void {
    const label = this._deps.identity.buildLabel();
    // A label "1.4.0+27" gives the version "1.4.0". An empty or missing label leaves the earlier
    // value in place.
    if (label != null && label !== '') report.appVersion = label.split('+')[0];
    const build = this._deps.identity.buildNumber();
    // Only null and undefined count as missing, so build 0 is written as "0".
    report.buildNumber = build == null ? undefined : String(build);
    if (this._deviceModel !== undefined) report.deviceModel = this._deviceModel;
    if (this._osVersion !== undefined) report.osVersion = this._osVersion;
  }

  private async _readDevice(run: Run): Promise<void> {
    try {
      const reading = await this._deps.device();
      // Kept on the recorder as well, so a later resume report has the device from its first
      // write. If the probe fails, an earlier reading stays in use.
      this._deviceModel = reading.deviceModel;
      this._osVersion = reading.osVersion;
    } catch {
      // Reports go without the device then.
    }
    run.report.deviceModel = this._deviceModel;
    run.report.osVersion = this._osVersion;
    // During the wait, recording may have been shut off or a newer resume run may have taken this
    // one's place; such a run is not written any more.
    if (this._off || (run !== this._process && run !== this._resume)) return;
    this._persist(run, true);
  }

  private async _readTransport(run: Run): Promise<void> {
    const report = run.report;
    try {
      const names: string[] = [...(await this._deps.connectivity.current())];
      report.transport = classifyTransport(names);
      report.vpn = classifyVpn(names);
    } catch {
      report.transport = 'unknown';
      report.vpn = 'unknown';
    }
    // Only a missing transport says something certain. Being connected to a network does not prove
    // that the internet can be reached, so that case stays "unknown".
    report.internetAtStart = report.transport === 'none' ? 'none' : 'unknown';
    if (this._off || (run !== this._process && run !== this._resume)) return;
    this._persist(run, true);
  }

  /**
   * Writes the run: at once, or deferred (frame batches) so that writes within 200 ms collapse
   * into one. A process run has no file before its first frame.
   */
  private _persist(run: Run, immediate: boolean): void {
    if (this._off) return;
    // frameBaseNs of the process run is its first frame.
    if (run.kind === 'process' && run.frameBaseNs === undefined) {
      // The report is still brought up to date in memory, so it is complete when the first frame
      // allows it to be saved.
      this._sync(run);
      return;
    }
    if (!immediate) {
      // Assembled when the write is made, so frame batches stay cheap.
      this._deferPersist(run);
      return;
    }
    this._sync(run);
    run.writeDue = false;
    // This write covers the run's own deferred one, but the shared timer may still be owed to the
    // other run, so it is cancelled only when neither is waiting.
    if (!this._writeDue(this._process) && !this._writeDue(this._resume)) {
      this._persistTimer?.cancel();
      this._persistTimer = undefined;
    }
    void this._deps.store.save(run.report, run.labelled);
  }

  private _deferPersist(run: Run): void {
    run.writeDue = true;
    // A running timer is not restarted, so steady frames cannot postpone the write for ever.
    // Batches at 0, 50 and 150 ms give one write at 200 ms, and a batch at 210 ms starts the next
    // wait.
    if (this._persistTimer !== undefined) return;
    this._persistTimer = this._deps.timers.oneShot(persistDebounceMs, () => {
      this._persistTimer = undefined;
      if (this._off) return;
      for (const pending of [this._process, this._resume]) {
        if (pending === undefined || !pending.writeDue) continue;
        // Cleared before the save, so a batch arriving afterwards asks for a write of its own.
        pending.writeDue = false;
        this._sync(pending);
        void this._deps.store.save(pending.report, pending.labelled);
      }
    });
  }

  private _writeDue(run: Run | undefined): boolean {
    return run !== undefined && run.writeDue;
  }

  // ------------------------------------------------------------------------------------------
  // The switch.

  setRecording(enabled: boolean): void {
    // Switching off takes effect even before arming; switching on does nothing until the recorder
    // is armed.
    if (!enabled) this._shutOff();
    else if (this._armed) this._recording = true;
  }

  private _shutOff(): void {
    this._recording = false;
    // Reads and promises still under way cannot be cancelled; they find this flag when they finish
    // and leave without writing.
    this._off = true;
    if (this._callbackOn) this._deps.frames.removeListener(this._onTimingsListener);
    this._callbackOn = false;
    this._router?.removeListener(this._onRouterChange);
    this._persistTimer?.cancel();
    this._persistTimer = undefined;
    this._frameTimer?.cancel();
    this._frameTimer = undefined;
    this._resumeTimer?.cancel();
    this._resumeTimer = undefined;
    this._backgroundAtNs = undefined;
    this._resumeSocketArmed = false;
    this._resumeChatsArmed = false;
    this._resumeInvitesArmed = false;
    // Everything collected so far is dropped. The two runs are forgotten below, so the checks that
    // compare a run with the current ones fail as well.
    this._earlyMarks = new Map();
    this._earlyStages = [];
    this._earlyHttp = [];
    this._earlyFrames = new StartupFrames();
    this._stageOverflow = false;
    this._httpOverflow = false;
    this._process = undefined;
    this._resume = undefined;
    this._httpOwner.clear();
  }

  // ------------------------------------------------------------------------------------------
  // HTTP samples.

  private _httpOwnerKind(): HttpOwner | undefined {
    // A request belongs to the run that is open when it starts: the resume run first, then the
    // process run, then the early buffer. After a seal, with no resume run open, it has no owner
    // and is not sampled.
    if (isOpenRun(this._resume) && !this._resume.httpClosed) return 'resume';
    if (isOpenRun(this._process) && !this._process.httpClosed) return 'process';
    if (this._process === undefined && this._recording !== false) return 'early';
    return undefined;
  }

  markHttpStart(request: TraceHttpRequest): void {
    if (!this._armed || this._off) return;
    const owner = this._httpOwnerKind();
    if (owner === undefined) return;
    if (owner === 'early') {
      // Once the overflow flag is set no further request is accepted, so the sample list has one
      // clear end.
      if (this._earlyHttp.length >= maxHttpSamples || this._httpOverflow) {
        this._httpOverflow = true;
        return;
      }
    } else {
      const run = owner === 'resume' ? this._resume! : this._process!;
      if (run.http.length >= maxHttpSamples || run.report.httpOverflow) {
        run.report.httpOverflow = true;
        return;
      }
    }
    // The finish needs both the stamp and the owner entry, so a request turned away above leaves
    // no sample later.
    request.diagT0 = this._now();
    this._httpOwner.set(request, owner);
  }

  markHttpResponse(response: TraceHttpResponse): void {
    // Only a response that carries a status counts as proof that the internet was reached.
    this._finishHttp(response.request, undefined, response.status, response.status !== undefined);
  }

  /**
   * `request` is the object the client stamped at the start; the failure carries only a printable
   * copy of the request, which is never the same object.
   */
  markHttpError(failure: HttpFailure, request?: TraceHttpRequest): void {
    const stamped = request ?? failure.request;
    const { category, httpStatus } = classifyTraceError(failure);
    const status = failure.response?.status;
    // The status of an actual response comes first and also proves the connection; the one from
    // the classification merely fills the field.
    this._finishHttp(stamped, category, status ?? httpStatus, status !== undefined);
  }

  private _finishHttp(
    request: TraceHttpRequest,
    category: string | undefined,
    status: number | undefined,
    hasResponse: boolean,
  ): void {
    const t0 = request.diagT0;
    if (typeof t0 !== 'number' || !Number.isInteger(t0)) return;
    const owner = this._httpOwner.get(request);
    // Removed before the other checks, so the request is released in any case and a second finish
    // for it is ignored.
    this._httpOwner.delete(request);
    if (owner === undefined || this._off) return;
    const beforeChatListReady = owner === 'resume' ? false : !this._hasMark('chatListReady');
    let path: string;
    try {
      // A relative address makes the URL constructor throw, and the text is then used as it
      // stands. In both cases only the templated form of the path is stored.
      path = templatePath(new URL(request.uri).pathname);
    } catch {
      path = templatePath(request.uri);
    }
    const sample = new StartupHttpSample({
      method: request.method,
      path,
      durationMs: Math.max(0, wholeMs(this._now() - t0)),
      httpStatus: status,
      errorCategory: category,
      beforeChatListReady,
    });
    // A request that started in the early phase lands in the process run if that has opened in the
    // meantime, and otherwise in the buffer.
    const run = owner === 'resume' ? this._resume : this._process;
    if (run === undefined) {
      if (owner !== 'resume' && this._earlyHttp.length < maxHttpSamples) this._earlyHttp.push(sample);
      return;
    }
    if (run.http.length < maxHttpSamples) run.http.push(sample);
    if (hasResponse) run.report.internetObserved = 'online';
    if (category === 'connection' || category === 'timeout') run.sawNetworkFailure = true;
    this._persist(run, true);
  }

  // ------------------------------------------------------------------------------------------
  // Socket connects.

  openSocket(): SocketTrace {
    if (!this._armed || this._off) return noopSocketTrace;
    if (this._resumeSocketArmed) {
      // The permit is spent even if the stage is then refused, so a later connect is not mistaken
      // for the one that followed the return.
      this._resumeSocketArmed = false;
      if (!this._canBegin('resume_socket', true)) return noopSocketTrace;
      this._begin('resume_socket', false, 'resume', true);
      return new RecorderSocketTrace(this, 'resume_socket');
    }
    // The id can be claimed once, so only the first connect of a launch is recorded and later ones
    // get the trace that does nothing.
    if (!this._canBegin('socket', false)) return noopSocketTrace;
    // The innermost open sign-in stage becomes the parent: the network stage if it is running,
    // otherwise the initialisation around it.
    const parent = this.isOpen('auth_network')
      ? 'auth_network'
      : this.isOpen('auth_init')
        ? 'auth_init'
        : undefined;
    this._begin('socket', false, parent, false);
    return new RecorderSocketTrace(this, 'socket');
  }

  /** The first outcome of a socket handle. */
  finishSocket(id: string, outcome: string): void {
    switch (outcome) {
      case 'ok':
        // The stage is ended first. For a resume run that may already seal the report, and the
        // online mark is then written as a further update.
        this.end(id, { status: 'ok' });
        this._markOnlineOnSocket(id);
        return;
      case 'timeout':
        this.end(id, { status: 'timeout', errorCategory: 'timeout' });
        return;
      case 'cancelled':
        this.end(id, { status: 'cancelled', errorCategory: 'cancel' });
        return;
      case 'connection':
        this.end(id, { status: 'error', errorCategory: 'connection' });
        return;
      default:
        // Any category not named above is stored as "other", so the report keeps a small fixed set
        // of socket outcomes.
        this.end(id, { status: 'error', errorCategory: 'other' });
    }
  }

  private _markOnlineOnSocket(id: string): void {
    if (this._off) return;
    // Chosen by id and not by which run is open, so a launch socket that connects after the seal
    // still marks the process report as online.
    const run = id === 'resume_socket' ? this._resume : this._process;
    if (run === undefined) return;
    run.report.internetObserved = 'online';
    this._persist(run, true);
  }
}
