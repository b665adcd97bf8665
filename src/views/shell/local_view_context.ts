// A `ViewContext` for one component: "still shown" follows the component's mount, and message bars
// go to the callback the parent passes (none: the text is dropped).
import { useEffect, useMemo, useRef } from 'react';
import type { ViewContext } from '../../utils/external_links';

export type MessageBarSink = (text: string, durationMs: number) => void;

export function useLocalViewContext(messageBar?: MessageBarSink): ViewContext {
  const mounted = useRef(false);
  const sink = useRef(messageBar);
  useEffect(() => {
    sink.current = messageBar;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showMessageBar(text: string, durationMs: number) {
        sink.current?.(text, durationMs);
      },
    }),
    [],
  );
}
