// `afterNextFrame` for a component: steps it asks for run after the next painted frame only while
// it is still mounted. StrictMode's mount, unmount and mount again only drops the steps asked
// before the remount, as a real unmount would.
import { useCallback, useEffect, useRef } from 'react';
import { afterNextFrame, type CancelFrame } from '../platform/frames';

export function useAfterNextFrame(): (fn: () => void) => CancelFrame {
  const mounted = useRef(false);
  const pending = useRef(new Set<CancelFrame>());
  useEffect(() => {
    mounted.current = true;
    const steps = pending.current;
    return () => {
      mounted.current = false;
      for (const cancel of steps) cancel();
      steps.clear();
    };
  }, []);
  return useCallback((fn: () => void) => {
    const steps = pending.current;
    const cancel = afterNextFrame(() => {
      steps.delete(cancel);
      if (mounted.current) fn();
    });
    steps.add(cancel);
    return () => {
      steps.delete(cancel);
      cancel();
    };
  }, []);
}
