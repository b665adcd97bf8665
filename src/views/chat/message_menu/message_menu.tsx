// The options menu of a sent message and the cancel sheet of my queued media, drawn into a
// bottom sheet that the app shell hosts. The menu decides which entries appear, sends at most one
// reaction per opening and copies text; every other action is a callback of the bubble.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { defaultQuickBar } from '../../../utils/reaction_labels';
import { mentionPlainText } from '../../../utils/mention_parts';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';
import { EmojiPalette } from './emoji_palette';
import { MenuIcon, type MenuIconName } from './menu_icons';
import {
  MenuChoice,
  menuEntryAction,
  menuEntryLabels,
  messageMenuEntries,
  type MenuEntryKind,
} from './menu_entries';
import styles from './message_menu.module.css';

/** The recent-reactions store as the menu uses it. */
export interface RecentReactions {
  quickBar(): Promise<string[]>;
  remember(emoji: string): Promise<void>;
}

export interface MessageMenuProps {
  readonly bubble: MessageBubbleProps;
  /** Read once when the menu opened; not watched. */
  readonly aliases: ReadonlyMap<number, string>;
  readonly recent: RecentReactions;
  /** Closes the sheet (the palette over it goes with it). */
  readonly close: () => void;
  readonly copyText: (text: string) => Promise<void>;
  /** The shell's message bar, when there is one. */
  readonly showMessageBar?: ((text: string, durationMs: number) => void) | undefined;
  /** Whether the bubble is still on screen; a copy is confirmed only then. */
  readonly bubbleShown?: (() => boolean) | undefined;
}

const icons: Readonly<Record<Exclude<MenuEntryKind, 'quickBar'>, MenuIconName>> = {
  copy: 'copy',
  edit: 'edit',
  deleteForAll: 'deleteForever',
  deleteForSelf: 'deleteOutline',
  reply: 'reply',
  forward: 'forward',
  pin: 'pin',
};

const copiedText = 'Текст скопирован';
const barMs = 4000;

export function MessageMenu(props: MessageMenuProps): ReactElement {
  const { bubble, close } = props;
  const [paletteOpen, setPaletteOpen] = useState(false);
  const choice = useRef<MenuChoice | null>(null);
  choice.current ??= new MenuChoice(bubble, {
    remember: (emoji) => props.recent.remember(emoji),
    close,
  });
  const choose = (emoji: string) => void choice.current?.choose(emoji);

  const onEntry = (kind: Exclude<MenuEntryKind, 'quickBar'>) => {
    close();
    if (kind === 'copy') {
      void copy(props);
      return;
    }
    menuEntryAction(bubble, kind)?.();
  };

  return (
    <div className={styles.menu} role="menu" aria-label="Действия с сообщением">
      {messageMenuEntries(bubble).map((kind) =>
        kind === 'quickBar' ? (
          <RecentReactionBar
            key={kind}
            recent={props.recent}
            onPick={choose}
            onMore={() => setPaletteOpen(true)}
          />
        ) : (
          <button
            key={kind}
            type="button"
            role="menuitem"
            className={styles.entry}
            onClick={() => onEntry(kind)}
          >
            <MenuIcon name={icons[kind]} className={styles.icon} />
            <span>{menuEntryLabels[kind]}</span>
          </button>
        ),
      )}
      {paletteOpen ? <EmojiPalette onSelected={choose} /> : null}
    </div>
  );
}

async function copy(props: MessageMenuProps): Promise<void> {
  const message = props.bubble.message;
  try {
    await props.copyText(mentionPlainText(props.aliases, message.text, message.mentions));
  } catch {
    return; // Nothing was copied, so nothing is confirmed.
  }
  if (props.bubbleShown?.() === false) return;
  props.showMessageBar?.(copiedText, barMs);
}

interface RecentReactionBarProps {
  readonly recent: RecentReactions;
  readonly onPick: (emoji: string) => void;
  readonly onMore: () => void;
}

function RecentReactionBar({ recent, onPick, onMore }: RecentReactionBarProps): ReactElement {
  const [emoji, setEmoji] = useState<readonly string[]>(defaultQuickBar);
  useEffect(() => {
    let shown = true;
    recent.quickBar().then(
      (bar) => {
        if (shown && bar.length === 5) setEmoji(bar);
      },
      () => {}, // The defaults stay.
    );
    return () => {
      shown = false;
    };
  }, [recent]);
  return (
    <div className={styles.quickBar} role="group" aria-label="Быстрые реакции">
      {emoji.map((e) => (
        <button key={e} type="button" className={styles.quick} aria-label={e} onClick={() => onPick(e)}>
          {e}
        </button>
      ))}
      <button type="button" className={styles.more} aria-label="Ещё" title="Ещё" onClick={onMore}>
        <MenuIcon name="plus" />
      </button>
    </div>
  );
}

export interface CancelSheetProps {
  readonly bubble: MessageBubbleProps;
  readonly close: () => void;
}

/** The one entry a long press on my queued media offers. */
export function CancelSheet({ bubble, close }: CancelSheetProps): ReactElement {
  return (
    <div className={styles.menu} role="menu" aria-label="Отправка">
      <button
        type="button"
        role="menuitem"
        className={styles.entry}
        onClick={() => {
          close();
          bubble.onCancelUpload?.();
        }}
      >
        <MenuIcon name="close" className={styles.errorIcon} />
        <span>Отменить отправку</span>
      </button>
    </div>
  );
}
