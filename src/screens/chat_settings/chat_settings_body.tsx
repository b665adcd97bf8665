// The chat settings screen: this chat's own wallpaper from the gallery, or back to the one every
// chat shows. It takes what it needs of the shell (leaving the route, the message bar) as props, so
// the router's page builds it from "/chat-settings/:chatId?otherUserId=".
import { useEffect, useState, type ReactElement } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { Icon } from '../../views/icons';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import styles from './chat_settings_body.module.css';
import {
  ChatSettingsState,
  chatSettingsTitle,
  ownWallpaperLabel,
  sharedWallpaperLabel,
  type BlockedUsersView,
  type ChatWallpaperChanges,
  type PickWallpaperFromGallery,
} from './chat_settings_state';

const messageBarMs = 4000;

export interface ChatSettingsBodyProps {
  readonly chatId: number;
  /** Set for a private chat; the screen leaves once this user is blocked. */
  readonly otherUserId?: number | undefined;
  readonly blockedUsers: BlockedUsersView;
  readonly wallpapers: ChatWallpaperChanges;
  readonly pickWallpaperFromGallery: PickWallpaperFromGallery;
  /** Leaves the screen (the router's pop). */
  readonly onLeave: () => void;
  readonly showMessageBar: (text: string, durationMs: number) => void;
}

/** The route's parameters as the screen takes them: a positive whole chat id, an optional user id. */
export function parseChatSettingsParams(
  chatId: string,
  otherUserId: string | null,
): { chatId: number; otherUserId: number | undefined } | undefined {
  const whole = (text: string) =>
    /^[1-9][0-9]{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
  const chat = whole(chatId);
  if (chat === undefined) return undefined;
  const other = otherUserId == null || otherUserId === '' ? undefined : whole(otherUserId);
  if (otherUserId != null && otherUserId !== '' && other === undefined) return undefined;
  return { chatId: chat, otherUserId: other };
}

export function ChatSettingsBody(props: ChatSettingsBodyProps): ReactElement {
  // The latest props, read by the state's shell calls, so a new callback from the router is used.
  const afterFrame = useAfterNextFrame();
  const [latest] = useState(() => ({ props, afterFrame }));
  latest.props = props;
  latest.afterFrame = afterFrame;
  const [state] = useState(
    () =>
      new ChatSettingsState({
        chatId: props.chatId,
        otherUserId: props.otherUserId,
        blockedUsers: props.blockedUsers,
        wallpapers: props.wallpapers,
        pickWallpaperFromGallery: () => latest.props.pickWallpaperFromGallery(),
        shell: {
          leave: () => latest.props.onLeave(),
          showMessage: (text) => latest.props.showMessageBar(text, messageBarMs),
          afterNextFrame: (fn) => latest.afterFrame(fn),
        },
      }),
  );
  useNotifier(state);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const enabled = state.rowsEnabled;
  return (
    <section className={styles.screen} aria-label={chatSettingsTitle}>
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Назад"
          onClick={() => props.onLeave()}
        >
          <Icon name="back" size={24} />
        </button>
        <h1 className={styles.title}>{chatSettingsTitle}</h1>
      </header>
      {state.busy && <div className={styles.progress} role="progressbar" aria-label="Сохранение обоев" />}
      <ul className={styles.rows}>
        <li>
          <button
            type="button"
            className={styles.row}
            disabled={!enabled}
            onClick={() => void state.pickWallpaper()}
          >
            <Icon name="wallpaper" size={24} className={styles.rowIcon} />
            {ownWallpaperLabel}
          </button>
        </li>
        <li>
          <button
            type="button"
            className={styles.row}
            disabled={!enabled}
            onClick={() => void state.resetWallpaper()}
          >
            <Icon name="restore" size={24} className={styles.rowIcon} />
            {sharedWallpaperLabel}
          </button>
        </li>
      </ul>
    </section>
  );
}
