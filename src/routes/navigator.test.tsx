/*
 * Checks which screens the router view can show in its first render, using a stub router and
 * loaders that resolve without importing anything.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { renderView } from '../test_support/view_render';
import type { AppRouter } from './app_router';
import { RouterView, preloadScreen } from './navigator';
import type { ScreenLoader } from './route_table';

/** A router whose one page shows the screen of `loader`. */
function oneScreen(loader: ScreenLoader): AppRouter {
  // A real notifier underneath, since RouterView subscribes to its router; only the stack is
  // filled in.
  const router = new ChangeNotifier() as unknown as { stack: unknown[] };
  router.stack = [{ key: 'p1', location: '/x', match: { route: { name: 'x', screen: loader } } }];
  return router as unknown as AppRouter;
}

describe('RouterView', () => {
  it('shows a screen preloaded before its page first renders in that render; one not loaded yet waits behind the fallback', async () => {
    // Each call gives a new function, because the navigator caches screens by loader identity: a
    // shared one would already be loaded in the second case.
    const make = (): ScreenLoader => () => Promise.resolve({ default: () => <p data-screen="yes">экран</p> });
    const preloaded = make();
    await preloadScreen(preloaded);
    expect(
      renderView(<RouterView router={oneScreen(preloaded)} />).querySelector('[data-screen]'),
    ).not.toBeNull();
    const cold = make();
    expect(renderView(<RouterView router={oneScreen(cold)} />).querySelector('[data-screen]')).toBeNull();
  });
});
