// Tells a list's owner when the user starts moving the list (a wheel, a touch or a pointer drag, or
// the scroll keys), but not when code scrolls it: a scroll counts as the user's only while a
// pointer is down on the list or just after a wheel turn or a key press.
import { useCallback, useEffect, useRef } from 'react';
import type { Timer } from '../../platform/platform';
import { useAppServices } from '../../views/app_services_context';

/** How long after a wheel turn or key press a scroll still counts as the user's. */
const userScrollWindowMs = 250;

export function useListDragStart(onDragStart: () => void): (element: HTMLElement | null) => void {
  const { platform } = useAppServices();
  const latest = useRef(onDragStart);
  useEffect(() => {
    latest.current = onDragStart;
  });
  const cleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => cleanup.current?.(), []);
  return useCallback(
    (element: HTMLElement | null) => {
      cleanup.current?.();
      cleanup.current = null;
      if (element == null) return;
      let pointersDown = 0;
      let lastIntent = -Infinity;
      let scrolling = false;
      let idle: Timer | undefined;
      const intent = () => {
        lastIntent = platform.clock.monotonic();
      };
      const down = () => {
        pointersDown++;
      };
      const up = () => {
        pointersDown = Math.max(0, pointersDown - 1);
      };
      const scroll = () => {
        const byUser = pointersDown > 0 || platform.clock.monotonic() - lastIntent < userScrollWindowMs;
        if (!scrolling && byUser) latest.current();
        scrolling = true;
        idle?.cancel();
        idle = platform.timers.oneShot(150, () => {
          scrolling = false;
        });
      };
      element.addEventListener('wheel', intent, { passive: true });
      element.addEventListener('keydown', intent);
      element.addEventListener('pointerdown', down);
      element.addEventListener('touchstart', down, { passive: true });
      globalThis.addEventListener('pointerup', up);
      globalThis.addEventListener('pointercancel', up);
      globalThis.addEventListener('touchend', up);
      element.addEventListener('scroll', scroll, { passive: true });
      cleanup.current = () => {
        idle?.cancel();
        element.removeEventListener('wheel', intent);
        element.removeEventListener('keydown', intent);
        element.removeEventListener('pointerdown', down);
        element.removeEventListener('touchstart', down);
        globalThis.removeEventListener('pointerup', up);
        globalThis.removeEventListener('pointercancel', up);
        globalThis.removeEventListener('touchend', up);
        element.removeEventListener('scroll', scroll);
      };
    },
    [platform],
  );
}
