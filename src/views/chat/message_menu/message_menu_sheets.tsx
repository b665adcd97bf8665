// The message menu and the cancel sheet in the shell's own bottom sheet. Mounted once in the chat
// screen's `BubbleMenusScope`, it registers itself there as what a long press on a bubble opens.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { readAliases } from '../../../providers/watch_aliases';
import { useAppServices } from '../../app_services_context';
import { useShellPorts } from '../../shell_ports';
import { BottomSheet } from '../../widgets/dialog';
import { useBubbleMenuSlot } from '../bubble/bubble_menus';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';
import { opensOptions } from './menu_entries';
import { CancelSheet, MessageMenu, type RecentReactions } from './message_menu';

export interface MessageMenuSheetsProps {
  /** The system clipboard unless told otherwise. */
  readonly copyText?: (text: string) => Promise<void>;
  readonly aliases?: () => ReadonlyMap<number, string>;
  readonly recent?: () => RecentReactions;
}

interface Opened {
  /** A new one per opening, so every menu starts with a fresh reaction choice. */
  readonly key: number;
  readonly kind: 'options' | 'cancel';
  readonly bubble: MessageBubbleProps;
  readonly aliases: ReadonlyMap<number, string>;
  readonly recent: RecentReactions;
}

export function MessageMenuSheets(props: MessageMenuSheetsProps): ReactElement {
  const shell = useShellPorts();
  const services = useAppServices();
  const clipboard = services.platform.clipboard;
  const graphRecent = useRef(services.recentReactions);
  graphRecent.current = services.recentReactions;
  const slot = useBubbleMenuSlot();
  const [opened, setOpened] = useState<Opened | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The aliases are read where a hook may read them, during the render; the menu opens later, from
  // an event.
  const aliases = readAliases();
  const latestAliases = useRef(aliases);
  latestAliases.current = aliases;

  useEffect(() => {
    let next = 0;
    const open = (kind: Opened['kind'], bubble: MessageBubbleProps) => {
      const deps = latest.current;
      setOpened({
        key: ++next,
        kind,
        bubble,
        aliases: deps.aliases?.() ?? latestAliases.current,
        recent: deps.recent?.() ?? graphRecent.current,
      });
    };
    const menus = {
      showOptions: (bubble: MessageBubbleProps) => {
        if (opensOptions(bubble.message)) open('options', bubble);
      },
      showCancelSheet: (bubble: MessageBubbleProps) => open('cancel', bubble),
    };
    return slot?.register(menus);
  }, [slot]);

  const key = opened?.key;
  // Closes only the opening it belongs to: a late close of an earlier menu leaves a newer one open.
  const closeFor = (k: number | undefined) => () => setOpened((o) => (o?.key === k ? null : o));
  return (
    <BottomSheet open={opened !== null} onClose={closeFor(key)} label="Действия с сообщением">
      {opened?.kind === 'options' ? (
        <MessageMenu
          key={opened.key}
          bubble={opened.bubble}
          aliases={opened.aliases}
          recent={opened.recent}
          close={closeFor(opened.key)}
          copyText={props.copyText ?? ((text) => clipboard.writeText(text))}
          showMessageBar={shell === null ? undefined : (text, ms) => shell.showMessageBar(text, ms)}
        />
      ) : opened?.kind === 'cancel' ? (
        <CancelSheet key={opened.key} bubble={opened.bubble} close={closeFor(opened.key)} />
      ) : null}
    </BottomSheet>
  );
}
