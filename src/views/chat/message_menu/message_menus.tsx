// Opens the message menu and the cancel sheet in a bottom sheet of the app shell. Registered in a
// `BubbleMenuSlot`, it is what a long press on a bubble opens.
import { createRoot, type Root } from 'react-dom/client';
import { readAliases } from '../../../providers/watch_aliases';
import type { BubbleMenus } from '../bubble/bubble_menus';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';
import { opensOptions } from './menu_entries';
import { CancelSheet, MessageMenu, type RecentReactions } from './message_menu';

/** A modal bottom sheet of the shell; `onDismissed` runs when the user closes it (a tap outside). */
export interface MenuSheetHost {
  open(onDismissed: () => void): { readonly container: HTMLElement; close(): void };
}

export interface MessageMenusDeps {
  readonly host: MenuSheetHost;
  /** Puts a text on the clipboard. */
  readonly copyText: (text: string) => Promise<void>;
  readonly showMessageBar?: ((text: string, durationMs: number) => void) | undefined;
  readonly aliases?: () => ReadonlyMap<number, string>;
  /** The store of each opened menu; the store keeps nothing in memory, so all agree. */
  readonly recent: () => RecentReactions;
}

/** Renders into a fresh sheet; the returned function closes the sheet (once). */
function openSheet(host: MenuSheetHost, render: (root: Root, close: () => void) => void): () => void {
  const mounted: { root?: Root } = {};
  let closed = false;
  const unmount = () => {
    if (closed) return;
    closed = true;
    // Not from inside React's own event dispatch: the unmount waits for it to return.
    const current = mounted.root;
    queueMicrotask(() => current?.unmount());
  };
  const sheet = host.open(unmount);
  const close = () => {
    if (closed) return;
    unmount();
    sheet.close();
  };
  const root = createRoot(sheet.container);
  mounted.root = root;
  render(root, close);
  return close;
}

export function messageMenus(deps: MessageMenusDeps): BubbleMenus {
  return {
    showOptions(bubble: MessageBubbleProps) {
      if (!opensOptions(bubble.message)) return;
      const aliases = (deps.aliases ?? readAliases)();
      const recent = deps.recent();
      openSheet(deps.host, (root, close) =>
        root.render(
          <MessageMenu
            bubble={bubble}
            aliases={aliases}
            recent={recent}
            close={close}
            copyText={deps.copyText}
            showMessageBar={deps.showMessageBar}
          />,
        ),
      );
    },
    showCancelSheet(bubble: MessageBubbleProps) {
      openSheet(deps.host, (root, close) => root.render(<CancelSheet bubble={bubble} close={close} />));
    },
  };
}
