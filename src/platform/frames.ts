// Frame timing for the views: a browser paints in animation frames; Node (tests, previews) has none,
// so there a frame is one tick of the platform's timers.
import { hasPlatform, platform } from './platform';

/** Cancels a scheduled frame step; a second call, or one after it ran, does nothing. */
export type CancelFrame = () => void;

type FrameRequest = (callback: (timeMs: number) => void) => number;

const frameMs = 16;

function browserFrames(): { request: FrameRequest; cancel: (id: number) => void } | null {
  const request = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  const cancel = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (typeof request !== 'function' || typeof cancel !== 'function') return null;
  return { request: request.bind(globalThis), cancel: cancel.bind(globalThis) };
}

function later(delayMs: number, callback: () => void): CancelFrame {
  if (hasPlatform()) {
    const timer = platform().timers.oneShot(delayMs, callback);
    return () => timer.cancel();
  }
  const id = globalThis.setTimeout(callback, delayMs);
  return () => globalThis.clearTimeout(id);
}

/** Calls `callback` at the start of the next frame with that frame's time in milliseconds. */
export function requestFrame(callback: (timeMs: number) => void): CancelFrame {
  const frames = browserFrames();
  if (frames == null) return later(frameMs, () => callback(nowMs()));
  const id = frames.request(callback);
  return () => frames.cancel(id);
}

/** A monotonic time in milliseconds, the clock animation frames are stamped with. */
export function nowMs(): number {
  return globalThis.performance.now();
}

/**
 * Calls `fn` once the next frame has been painted: an animation frame runs before painting, so the
 * step goes on a task queued from inside it, which runs after the paint.
 */
export function afterNextFrame(fn: () => void): CancelFrame {
  let cancelled = false;
  let cancelInner: CancelFrame = () => {};
  const cancelOuter = requestFrame(() => {
    if (cancelled) return;
    const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
    if (channel == null) {
      cancelInner = later(0, () => {
        if (!cancelled) fn();
      });
      return;
    }
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) fn();
    };
    cancelInner = () => channel.port1.close();
    channel.port2.postMessage(null);
  });
  return () => {
    if (cancelled) return;
    cancelled = true;
    cancelOuter();
    cancelInner();
  };
}
