import { LoopViewHost } from '../view_host';

/** Frames are the browser's animation frames. */
export function createWebViewHost(): LoopViewHost {
  return new LoopViewHost(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
