// A start-up recorder for a test, over the test platform's preferences and files: a stopwatch the
// test moves, frames it reports, clocks it scripts. It is installed behind the trace façade, so
// the app's callers (the HTTP client, the socket) report to it as they do in the app.
import { drivenFrame, DrivenFrameTimings } from '../platform/node/driven_frame_timings';

export { drivenFrame };
import { ManualStopwatch } from '../platform/node/manual_stopwatch';
import { scriptStartupClocks } from '../platform/node/scripted_startup_clocks';
import type { ConnectivityKind } from '../platform/platform';
import { startupDiagEnabledKey, StartupDiagStore } from '../services/diagnostics/startup_diag_store';
import { StartupRecorder, type TraceDeviceReading } from '../services/diagnostics/startup_recorder';
import type { StartupReport } from '../services/diagnostics/startup_report';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { TestPlatform } from './platform';

/** The store with every save kept, so a test can wait for the writes it caused. */
export class WatchedDiagStore extends StartupDiagStore {
  readonly saves: Promise<void>[] = [];

  override save(report: StartupReport, labelled: boolean): Promise<void> {
    const turn = super.save(report, labelled);
    this.saves.push(turn);
    return turn;
  }

  /** Waits until no write is queued, including those the waiting itself let happen. */
  async settled(): Promise<void> {
    for (let seen = -1; seen !== this.saves.length;) {
      seen = this.saves.length;
      await Promise.all(this.saves);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

export interface RecorderRigOptions {
  /** The stored switch at start; on unless told. */
  readonly enabled?: boolean;
  /** What "mirdal/startup" "clocks" answers; no handler when absent. */
  readonly clocks?: unknown;
  readonly connectivity?: ConnectivityKind[];
  readonly device?: () => Promise<TraceDeviceReading>;
  readonly buildLabel?: string;
  readonly buildNumber?: number;
}

export interface RecorderRig {
  readonly recorder: StartupRecorder;
  readonly store: WatchedDiagStore;
  readonly stopwatch: ManualStopwatch;
  readonly frames: DrivenFrameTimings;
  /** Arms the trace and waits until the switch has been read. */
  start(): Promise<void>;
  /** One frame report. */
  frame(): void;
  /** The stored reports, newest first, once every queued write is done. */
  reports(): Promise<StartupReport[]>;
  /** The only stored report; fails when there is not exactly one. */
  report(): Promise<StartupReport>;
}

// Each rig draws other report ids, so two launches within one millisecond keep apart.
let idDraw = 0;

export async function recorderRig(
  platform: TestPlatform,
  options: RecorderRigOptions = {},
): Promise<RecorderRig> {
  // A new launch: the façade forgets the earlier one's arming.
  StartupTrace.resetForTests();
  if (options.enabled !== false) await platform.preferences.setBool(startupDiagEnabledKey, true);
  if (options.clocks !== undefined) scriptStartupClocks(platform.channels, options.clocks);
  if (options.connectivity !== undefined) platform.connectivity.set(options.connectivity);
  const store = new WatchedDiagStore(platform);
  const stopwatch = new ManualStopwatch();
  const frames = new DrivenFrameTimings();
  const recorder = new StartupRecorder({
    stopwatch,
    timers: platform.timers,
    clock: platform.clock,
    store,
    channels: platform.channels,
    connectivity: platform.connectivity,
    frames,
    device: options.device ?? (() => Promise.resolve({ deviceModel: 'Pixel 7', osVersion: 'Android 14' })),
    identity: {
      buildLabel: () => options.buildLabel ?? '1.4.0+57',
      buildNumber: () => options.buildNumber ?? 57,
    },
    random: () => ((idDraw += 1) % 65536) / 65536,
  });
  StartupTrace.installStore(store);
  StartupTrace.installRecorder(recorder);
  const rig: RecorderRig = {
    recorder,
    store,
    stopwatch,
    frames,
    async start() {
      StartupTrace.arm();
      await recorder.started;
    },
    frame() {
      frames.report([drivenFrame()]);
    },
    async reports() {
      await store.settled();
      return store.listReports();
    },
    async report() {
      const all = await rig.reports();
      if (all.length !== 1) throw new Error(`expected one report, found ${all.length}`);
      return all[0]!;
    },
  };
  return rig;
}
