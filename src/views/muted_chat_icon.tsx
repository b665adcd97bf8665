// The crossed-out bell after a chat's title while its notifications are muted. It sets no timer:
// the owner rebuilds when a mute ends, and the bell is gone at that rebuild.
import type { ReactElement } from 'react';
import { notificationsMuted } from '../models/chat';
import { DateTime } from '../models/date_time';
import { useAppServices } from './app_services_context';
import { Icon } from './icons';
import styles from './muted_chat_icon.module.css';

export const mutedChatText = 'Уведомления заглушены';

export interface MutedChatIconProps {
  readonly muteForever: boolean;
  readonly mutedUntil?: DateTime | undefined;
}

export function MutedChatIcon({ muteForever, mutedUntil }: MutedChatIconProps): ReactElement | null {
  const clock = useAppServices().platform.clock;
  if (!notificationsMuted(muteForever, mutedUntil, DateTime.nowOf(clock))) return null;
  return (
    <span className={styles.icon} title={mutedChatText}>
      <Icon name="bellOff" size={16} label={mutedChatText} />
    </span>
  );
}
