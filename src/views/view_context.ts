// The screen hook.
//
// How screens use it:
//   const view = useViewContext();
//   await auth.verifyCode(phone, code);
//   if (!view.mounted) return;          // the page left the stack or unmounted meanwhile
//   view.showMessageBar('Код отправлен');
// `mounted` is read at the moment it is asked, so it is true only while the screen is still shown
// in the tree and its page is still on the router's stack. The object is the same on every render.
import { useContext, useEffect, useMemo, useRef } from 'react';
import type { ViewContext as LinkViewContext } from '../utils/external_links';
import { MessageBarContext, type ShowMessageBar } from './widgets/message_bar';

export interface ViewContext {
  readonly mounted: boolean;
  readonly showMessageBar: ShowMessageBar;
}

/** Something whose end also ends the view (the router's page). */
export interface ViewOwner {
  readonly removed: boolean;
}

/** The same context in the shape the link openers take (a message bar with its duration). */
export function linkContextOf(view: ViewContext): LinkViewContext {
  return {
    get mounted() {
      return view.mounted;
    },
    showMessageBar: (text, durationMs) => view.showMessageBar(text, undefined, { durationMs }),
  };
}

export function useViewContext(owner?: ViewOwner | null): ViewContext {
  const mounted = useRef(false);
  const show = useContext(MessageBarContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const ownerRef = useRef(owner);
  ownerRef.current = owner;
  return useMemo<ViewContext>(
    () => ({
      get mounted() {
        return mounted.current && ownerRef.current?.removed !== true;
      },
      showMessageBar: (text, action, options) => {
        if (mounted.current) show(text, action, options);
      },
    }),
    [show],
  );
}
