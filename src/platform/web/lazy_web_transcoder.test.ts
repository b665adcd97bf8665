/*
 * Checks that the lazy transcoder loads its half on the first call, shares that load, retries
 * after a failed one and keeps progress listeners across it. Each test injects its own loader
 * around a recording half, so no conversion code is imported. Calls go through `handle` to the
 * half's log, while `emit` sends events back through the single subscription made during the load.
 */
import { describe, expect, it } from 'vitest';
import type { EventSink } from '../platform';
import type { VideoTranscoderHalf } from '../video_facts';
import { LazyWebTranscoder } from './lazy_web_transcoder';
import type { TranscoderFiles } from './webcodecs_transcoder';

/** A transcoder half that records its calls and lets the test emit progress. */
function recordingHalf() {
  const calls: string[] = [];
  const sinks = new Set<EventSink>();
  const half: VideoTranscoderHalf = {
    progress: (_args, sink) => {
      sinks.add(sink);
      return () => void sinks.delete(sink);
    },
    handle: (method) => {
      calls.push(method);
      // Only one method gets a non-null answer, so the test can tell that each caller receives its
      // own result.
      return Promise.resolve(method === 'startCompression' ? '{"ok":true}' : null);
    },
  };
  return { half, calls, emit: (event: unknown) => sinks.forEach((s) => s.success(event)) };
}

const noFiles = {} as TranscoderFiles;

function sinkInto(events: unknown[]): EventSink {
  return { success: (e) => events.push(e), error: () => {}, endOfStream: () => {} };
}

describe('LazyWebTranscoder', () => {
  it('loads the half once for concurrent first calls and forwards their answers', async () => {
    const real = recordingHalf();
    let loads = 0;
    const lazy = new LazyWebTranscoder(noFiles, () => {
      loads++;
      return Promise.resolve(real.half);
    });
    expect(loads).toBe(0);
    // Both calls start before the load settles, so they must share one pending load; a load per
    // call would make the count 2.
    const answers = await Promise.all([
      lazy.handle('startCompression', {}),
      lazy.handle('cancelCompression', null),
    ]);
    expect(answers).toEqual(['{"ok":true}', null]);
    expect(real.calls).toEqual(['startCompression', 'cancelCompression']);
    expect(loads).toBe(1);
  });

  it('delivers progress to listeners that subscribed before the code loaded, until they cancel', async () => {
    const real = recordingHalf();
    const lazy = new LazyWebTranscoder(noFiles, () => Promise.resolve(real.half));
    const early: unknown[] = [];
    const late: unknown[] = [];
    const cancelEarly = lazy.progress(null, sinkInto(early));
    // Any call triggers the load. Awaiting it ensures the half is subscribed before the first
    // emit, which would otherwise reach no sink.
    await lazy.handle('getVideoThumbnails', {});
    lazy.progress(null, sinkInto(late));
    real.emit({ percent: 10 });
    cancelEarly();
    real.emit({ percent: 20 });
    expect(early).toEqual([{ percent: 10 }]);
    expect(late).toEqual([{ percent: 10 }, { percent: 20 }]);
  });

  it('fails the call whose load failed and loads again on the next one, subscribing once', async () => {
    const real = recordingHalf();
    let subscriptions = 0;
    const counted: VideoTranscoderHalf = {
      handle: (method, args) => real.half.handle(method, args),
      progress: (args, sink) => {
        subscriptions++;
        return real.half.progress(args, sink);
      },
    };
    let attempt = 0;
    const lazy = new LazyWebTranscoder(noFiles, () =>
      ++attempt === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(counted),
    );
    // Attempt 1 rejects before `progress` is reached, so it leaves no subscription behind. Attempt
    // 2 subscribes, and the third call reuses that half: three calls, two loads, one subscription.
    await expect(lazy.handle('startCompression', {})).rejects.toThrow('chunk failed');
    await expect(lazy.handle('startCompression', {})).resolves.toBe('{"ok":true}');
    await lazy.handle('cancelCompression', null);
    expect(subscriptions).toBe(1);
    expect(attempt).toBe(2);
  });
});
