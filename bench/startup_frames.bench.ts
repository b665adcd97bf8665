// The start-up recorder's frame callback sits on the frame path: 10,000 frames in batches of six
// (about 100 ms at 60 Hz) through the recorder inside its window, against a bare loop that only sums
// the frames' totals. The best of several rounds of each, in one run; printed as a ratio.
import { Broadcast } from '../src/platform/broadcast';
import { drivenFrame } from '../src/platform/node/driven_frame_timings';
import { ManualStopwatch } from '../src/platform/node/manual_stopwatch';
import type { FrameTiming, FrameTimingsListener, FrameTimingsPort } from '../src/platform/frame_timings';
import type { ChannelRegistry, ConnectivityKind } from '../src/platform/platform';
import { systemClock, systemTimers } from '../src/platform/system_timers';
import { StartupRecorder } from '../src/services/diagnostics/startup_recorder';

const frames = 10_000;
const batchSize = 6;
const rounds = 200;

const noChannels: ChannelRegistry = {
  setMethodHandler() {},
  setEventHandler() {},
  methodHandler: () => null,
  eventHandler: () => null,
};

/** Hands the recorder's callback to the benchmark, which calls it as the view system would. */
class CapturedPort implements FrameTimingsPort {
  listener: FrameTimingsListener | undefined;
  addListener(listener: FrameTimingsListener): void {
    this.listener = listener;
  }
  removeListener(): void {
    this.listener = undefined;
  }
  refreshRate(): number {
    return 60;
  }
}

function batches(): FrameTiming[][] {
  const all: FrameTiming[][] = [];
  for (let i = 0; i < frames; i += batchSize) {
    const batch: FrameTiming[] = [];
    for (let j = i; j < Math.min(frames, i + batchSize); j++)
      batch.push(drivenFrame(j * 16_667, 4000 + ((j * 7919) % 40_000)));
    all.push(batch);
  }
  return all;
}

async function recorder(port: CapturedPort, stopwatch: ManualStopwatch): Promise<StartupRecorder> {
  const r = new StartupRecorder({
    stopwatch,
    timers: systemTimers,
    clock: systemClock,
    store: {
      isEnabled: () => Promise.resolve(true),
      peekLabel: () => Promise.resolve(undefined),
      abortStale: () => Promise.resolve(),
      save: () => Promise.resolve(),
    },
    channels: noChannels,
    connectivity: {
      current: () => Promise.resolve<ConnectivityKind[]>(['wifi']),
      changes: new Broadcast('sync'),
    },
    device: () => Promise.resolve({}),
    frames: port,
    identity: { buildLabel: () => '1.0.0+1', buildNumber: () => 1 },
  });
  r.arm();
  await r.started;
  return r;
}

export async function run(): Promise<void> {
  const work = batches();
  let bestRecorder = Infinity;
  let bestBare = Infinity;
  let sink = 0;
  for (let round = 0; round < rounds; round++) {
    const port = new CapturedPort();
    const stopwatch = new ManualStopwatch();
    const r = await recorder(port, stopwatch);
    const onTimings = port.listener!;
    const start = performance.now();
    for (const batch of work) {
      // 100 ms a batch would leave the 20 s window; the stopwatch moves a little so each batch is new.
      stopwatch.advanceMs(1);
      onTimings(batch);
    }
    bestRecorder = Math.min(bestRecorder, performance.now() - start);
    if (port.listener === undefined) throw new Error('the window closed during the run');
    r.setRecording(false);

    const bareStart = performance.now();
    let sum = 0;
    for (const batch of work) for (const f of batch) sum += f.rasterFinishMicros - f.vsyncStartMicros;
    bestBare = Math.min(bestBare, performance.now() - bareStart);
    sink += sum;
  }
  console.log(`${'10,000 frames through the recorder'.padEnd(60)} ${bestRecorder.toFixed(3).padStart(9)} ms`);
  console.log(`${'10,000 frames summed by a bare loop'.padEnd(60)} ${bestBare.toFixed(3).padStart(9)} ms`);
  console.log(
    `ratio recorder / bare loop: ${(bestRecorder / bestBare).toFixed(2)} (target ≤ 5)${sink < 0 ? '' : ''}`,
  );
}
