// The card that announces, over every page, a message arriving in a chat other than the open one.
// It holds no rules: the in-app notice state says what is shown and hides it after its time; this
// view slides it in and out and turns a tap into a visit to the chat.
import { useState, type ReactElement, type TransitionEvent } from 'react';
import type { InAppNotification, InAppNotificationProvider } from '../providers/in_app_notification_provider';
import { useNotifier } from '../providers/use_notifier';
import { watchAliases } from '../providers/watch_aliases';
import { avatarLetter, displayLabel } from '../utils/labels';
import { useAppProviders } from './app_providers';
import { CachedAvatar } from './cached_avatar';
import { Icon } from './icons';
import { MentionText } from './mention_text';
import { useShellPorts } from './shell_ports';
import styles from './in_app_notification_banner.module.css';

export function InAppNotificationBanner(): ReactElement | null {
  const provider = useAppProviders().inAppNotification;
  return provider == null ? null : <Banner provider={provider} />;
}

function Banner({ provider }: { provider: InAppNotificationProvider }): ReactElement | null {
  useNotifier(provider);
  const aliases = watchAliases();
  const ports = useShellPorts();
  const current = provider.current;
  // The message on the card: the current one, or after a dismissal the one that is sliding away.
  const [held, setHeld] = useState<InAppNotification | undefined>(current);
  if (current !== undefined && current !== held) setHeld(current);
  const message = current ?? held;
  if (message === undefined) return null;
  const shown = current !== undefined;

  const label = displayLabel(aliases, message.senderId, message.username);
  const onTransitionEnd = (event: TransitionEvent) => {
    // Gone once the slide up has ended: no box is left over the page.
    if (event.target === event.currentTarget && event.propertyName === 'transform' && !shown) {
      setHeld(undefined);
    }
  };
  const open = () => {
    provider.dismiss();
    // A push, so that back returns to where the user was.
    ports?.push(`/chat/${message.chatId}`);
  };

  return (
    <div
      className={`${styles.banner} ${shown ? styles.shown : styles.hidden}`}
      data-testid="in-app-banner"
      data-state={shown ? 'shown' : 'hidden'}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      onTransitionEnd={onTransitionEnd}
    >
      <div className={styles.card}>
        <button type="button" className={styles.open} onClick={open}>
          <CachedAvatar imageUrl={message.avatarUrl} radius={20} fallback={avatarLetter(label)} />
          <span className={styles.column}>
            <span className={styles.label}>{label}</span>
            <MentionText
              text={message.text}
              mentions={message.mentions}
              className={styles.text}
              maxLines={2}
              overflow="ellipsis"
            />
          </span>
        </button>
        <button
          type="button"
          className={styles.close}
          aria-label="Закрыть"
          title="Закрыть"
          onClick={() => provider.dismiss()}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    </div>
  );
}
