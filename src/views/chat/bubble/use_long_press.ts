// A held pointer, a right click or the context-menu key runs the long-press action. Moving the
// pointer (a swipe or a scroll) cancels the hold.
import { useContext, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { Timer } from '../../../platform/platform';
import { systemTimers } from '../../../platform/system_timers';
import { AppServicesContext } from '../../app_services_context';

export const longPressMs = 500;
// Below the swipe's own threshold, so a swipe always cancels the hold before it takes the pointer.
const moveSlop = 6;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onContextMenu(event: MouseEvent): void;
}

export function useLongPress(action: () => void): LongPressHandlers {
  // A bubble drawn outside the app (a harness page) holds on the system's timers.
  const timers = useContext(AppServicesContext)?.platform.timers ?? systemTimers;
  const hold = useRef<{ timer: Timer; x: number; y: number } | null>(null);
  // A touch held long enough also brings a contextmenu event; the press has already acted.
  const fired = useRef(false);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => () => hold.current?.timer.cancel(), []);

  const cancel = () => {
    hold.current?.timer.cancel();
    hold.current = null;
  };
  return {
    onPointerDown(event) {
      // The mouse's right button comes as a contextmenu event of its own.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      cancel();
      fired.current = false;
      hold.current = {
        x: event.clientX,
        y: event.clientY,
        timer: timers.oneShot(longPressMs, () => {
          hold.current = null;
          fired.current = true;
          latest.current();
        }),
      };
    },
    onPointerMove(event) {
      const h = hold.current;
      if (h != null && Math.hypot(event.clientX - h.x, event.clientY - h.y) > moveSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu(event) {
      event.preventDefault();
      cancel();
      if (fired.current) return;
      latest.current();
    },
  };
}
