// The start-up trace as the rest of the app calls it. Every operation is cheap, callable at any
// time, never fails and never changes what the app does. Until a recorder is installed (and while
// it records nothing) the operations do nothing; `span` and `track` hand back the body's own
// promise, so values, errors and stack traces pass untouched.
//
// It belongs to the page, not to the graph of services: it measures the page's own start from
// navigation, and the entry arms it and installs the recorder before any graph exists (as the
// text-measure cache, what it holds is the page's). So a graph built anew keeps it armed, and only
// the graph's report store comes and goes with the graph. Tests start it anew after each test.
import type { HttpFailure } from '../../models/http_failure';
import type { StartupDiagStore } from './startup_diag_store';

export type TraceStatus = 'ok' | 'error' | 'timeout' | 'cancelled' | (string & {});
export type TraceErrorCategory = 'timeout' | 'http' | 'cancel' | 'connection' | 'other' | (string & {});

/** A request of the HTTP client as the trace sees it; the same object from start to reply. */
export interface TraceHttpRequest {
  readonly method: string;
  readonly uri: string;
  /** Stamped by the recorder when the request starts, read back at its reply. */
  diagT0?: number;
}

export interface TraceHttpResponse {
  readonly status?: number;
  readonly request: TraceHttpRequest;
}

/** The app's router as far as the trace follows its location. */
export interface TraceRouter {
  readonly location: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface SpanOptions {
  readonly parent?: string;
  readonly blocksChatList?: boolean;
  readonly when?: boolean;
}

export interface BeginOptions {
  readonly parent?: string;
  readonly blocksChatList?: boolean;
}

export interface EndOptions {
  readonly status?: TraceStatus;
  readonly errorCategory?: TraceErrorCategory;
  readonly error?: unknown;
}

/** The handle of one WebSocket connect attempt; ends once, later calls do nothing. */
export interface SocketTrace {
  ok(): void;
  timeout(): void;
  cancel(): void;
  /** "connection" or "other"; any other text counts as "other". */
  fail(category: string): void;
  _finish(category: string): void;
}

const noop = (): void => {};

/** The one handle handed out while nothing is recorded. */
export const noopSocketTrace: SocketTrace = Object.freeze({
  ok: noop,
  timeout: noop,
  cancel: noop,
  fail: noop,
  _finish: noop,
});

/**
 * What records. Installed by the recorder at start; the static operations below forward to it and
 * shield callers from its failures.
 */
export interface StartupTraceRecorder {
  arm(): void;
  span<T>(id: string, body: () => Promise<T>, options: SpanOptions): Promise<T>;
  begin(id: string, options: BeginOptions): void;
  end(id: string, options: EndOptions): void;
  track<T>(future: Promise<T>, id: string): void;
  isOpen(id: string): boolean;
  noteLocalStorageReady(): void;
  noteChatListDataReady(): void;
  noteChatListBuilt(routeCurrent: boolean): void;
  attachRouter(router: TraceRouter): void;
  noteAuthSettled(signedIn: boolean): void;
  setRecording(enabled: boolean): void;
  markHttpStart(request: TraceHttpRequest): void;
  markHttpResponse(response: TraceHttpResponse): void;
  /** `request` is the object `markHttpStart` was given; the failure holds only a copy of it. */
  markHttpError(failure: HttpFailure, request?: TraceHttpRequest): void;
  openSocket(): SocketTrace;
  onBackground(): void;
  onResumed(): void;
  trackResume<T>(id: string, future: Promise<T>): void;
  noteResumeChats<T>(future: Promise<T>): void;
  noteResumeInvites<T>(future: Promise<T>): void;
  armResumeSocket(): void;
  armResumeFanout(): void;
  beginResumeTimer(): void;
  endResumeTimer(cancelled: boolean): void;
}

export class StartupTrace {
  private static _armed = false;
  private static _recorder: StartupTraceRecorder | null = null;
  private static _router: TraceRouter | null = null;
  private static _store: StartupDiagStore | null = null;

  /** Installs (or with null removes) the recorder behind the operations. */
  static installRecorder(recorder: StartupTraceRecorder | null): void {
    StartupTrace._recorder = recorder;
  }

  /** The store that keeps the switch; the composition root hands in the one of its graph. */
  static installStore(store: StartupDiagStore | null): void {
    StartupTrace._store = store;
  }

  /** Takes the store away again, unless another has been installed since. */
  static releaseStore(store: StartupDiagStore): void {
    if (StartupTrace._store === store) StartupTrace._store = null;
  }

  /** The page's start anew: for tests, which start one page after another in one process. */
  static resetForTests(): void {
    StartupTrace._armed = false;
    StartupTrace._recorder = null;
    StartupTrace._router = null;
    StartupTrace._store = null;
  }

  /** True once `arm` has run; never goes back. */
  static get armed(): boolean {
    return StartupTrace._armed;
  }

  /** The router handed over by the root view, kept even while nothing is recorded. */
  static get router(): TraceRouter | null {
    return StartupTrace._router;
  }

  /** Once per process, at the start of the bootstrap. */
  static arm(): void {
    if (StartupTrace._armed) return;
    StartupTrace._armed = true;
    StartupTrace._each((r) => r.arm());
  }

  static span<T>(id: string, body: () => Promise<T>, options: SpanOptions = {}): Promise<T> {
    const recorder = StartupTrace._recorder;
    if (recorder == null || !StartupTrace._armed) return body();
    return recorder.span(id, body, options);
  }

  static begin(id: string, options: BeginOptions = {}): void {
    StartupTrace._each((r) => r.begin(id, options));
  }

  static end(id: string, options: EndOptions = {}): void {
    StartupTrace._each((r) => r.end(id, options));
  }

  /** Records a stage over `future` and hands the same promise back. */
  static track<T>(future: Promise<T>, id: string): Promise<T> {
    StartupTrace._each((r) => r.track(future, id));
    return future;
  }

  static isOpen(id: string): boolean {
    const recorder = StartupTrace._recorder;
    if (recorder == null || !StartupTrace._armed) return false;
    try {
      return recorder.isOpen(id);
    } catch {
      return false;
    }
  }

  static noteLocalStorageReady(): void {
    StartupTrace._each((r) => r.noteLocalStorageReady());
  }

  static noteChatListDataReady(): void {
    StartupTrace._each((r) => r.noteChatListDataReady());
  }

  static noteChatListBuilt(routeCurrent: boolean): void {
    StartupTrace._each((r) => r.noteChatListBuilt(routeCurrent));
  }

  static attachRouter(router: TraceRouter): void {
    StartupTrace._router = router;
    StartupTrace._each((r) => r.attachRouter(router));
  }

  static noteAuthSettled(signedIn: boolean): void {
    StartupTrace._each((r) => r.noteAuthSettled(signedIn));
  }

  /** Stores the switch (a storage failure reaches the caller); the recorder then follows it. */
  static async setRecording(enabled: boolean): Promise<void> {
    const store = StartupTrace._store;
    if (store == null) throw new Error('No start-up diagnostics store is installed');
    await store.setEnabled(enabled);
    StartupTrace._any((r) => r.setRecording(enabled));
  }

  /** The stored switch, for the outbox's per-attempt log lines; false while no store is installed. */
  static switchStored(): Promise<boolean> {
    return StartupTrace._store?.isEnabled() ?? Promise.resolve(false);
  }

  static markHttpStart(request: TraceHttpRequest): void {
    StartupTrace._each((r) => r.markHttpStart(request));
  }

  static markHttpResponse(response: TraceHttpResponse): void {
    StartupTrace._each((r) => r.markHttpResponse(response));
  }

  static markHttpError(failure: HttpFailure, request?: TraceHttpRequest): void {
    StartupTrace._each((r) => r.markHttpError(failure, request));
  }

  static openSocket(): SocketTrace {
    const recorder = StartupTrace._recorder;
    if (recorder == null || !StartupTrace._armed) return noopSocketTrace;
    try {
      return recorder.openSocket();
    } catch {
      return noopSocketTrace;
    }
  }

  static onBackground(): void {
    StartupTrace._each((r) => r.onBackground());
  }

  static onResumed(): void {
    StartupTrace._each((r) => r.onResumed());
  }

  static trackResume<T>(id: string, future: Promise<T>): void {
    StartupTrace._each((r) => r.trackResume(id, future));
  }

  static noteResumeChats<T>(future: Promise<T>): void {
    StartupTrace._each((r) => r.noteResumeChats(future));
  }

  static noteResumeInvites<T>(future: Promise<T>): void {
    StartupTrace._each((r) => r.noteResumeInvites(future));
  }

  static armResumeSocket(): void {
    StartupTrace._each((r) => r.armResumeSocket());
  }

  static armResumeFanout(): void {
    StartupTrace._each((r) => r.armResumeFanout());
  }

  static beginResumeTimer(): void {
    StartupTrace._each((r) => r.beginResumeTimer());
  }

  static endResumeTimer(cancelled: boolean): void {
    StartupTrace._each((r) => r.endResumeTimer(cancelled));
  }

  /** Forwards to the recorder of an armed trace; a recorder failure never reaches the caller. */
  private static _each(call: (recorder: StartupTraceRecorder) => void): void {
    if (!StartupTrace._armed) return;
    StartupTrace._any(call);
  }

  /** Forwards whether armed or not (the switch is stored and followed in any state). */
  private static _any(call: (recorder: StartupTraceRecorder) => void): void {
    const recorder = StartupTrace._recorder;
    if (recorder == null) return;
    try {
      call(recorder);
    } catch (error) {
      console.error('❌ [startup] trace failed:', error);
    }
  }
}
