// The second line of a chat row: what the last message is, behind a small status icon while that
// message still waits on this device to be sent.
import type { ReactElement } from 'react';
import { MessageSendStatus, type Message } from '../models/message';
import { DateFormatter } from '../utils/date_formatter';
import { chatPreview, type ChatPreviewIcon } from '../utils/labels';
import styles from './chat_preview_subtitle.module.css';
import { Icon, type IconName } from './icons';
import { MentionText } from './mention_text';

export interface ChatPreviewSubtitleProps {
  readonly lastMessage?: Message | undefined;
  /** When set the text is cut to 35 UTF-16 units and "…"; the chat picker leaves it unset. */
  readonly maxLength?: number | undefined;
}

const mediaIcons: Record<ChatPreviewIcon, IconName> = {
  imageOutlined: 'image',
  playCircleOutlined: 'playCircle',
  fileOutlined: 'file',
};

/** The queue-status icon of a message still on this device, or none. */
export function _queueStatus(message: Message | undefined): ReactElement | null {
  if (message === undefined || message.id >= 0 || message.pendingCancel) return null;
  switch (message.sendStatus) {
    case MessageSendStatus.failed:
      return <Icon name="errorOutline" size={16} className={styles.failed} label="Не отправлено" />;
    case MessageSendStatus.sending:
      return <Icon name="clock" size={16} className={styles.clock} label="Ожидает отправки" />;
    case MessageSendStatus.unsent:
      return <Icon name="clock" size={16} className={styles.clock} label="Не отправлено" />;
    case MessageSendStatus.sent:
      return null;
  }
}

export function ChatPreviewSubtitle({ lastMessage, maxLength }: ChatPreviewSubtitleProps): ReactElement {
  const preview = chatPreview(lastMessage);
  const status = _queueStatus(lastMessage);
  const shown = maxLength != null ? DateFormatter.truncate(preview.text) : preview.text;

  if (
    preview.icon === undefined &&
    lastMessage !== undefined &&
    lastMessage.mentions.length > 0 &&
    preview.text === lastMessage.text
  ) {
    const mentions = lastMessage.mentions.filter((m) => m.offset < shown.length);
    return (
      <span className={styles.line}>
        {status}
        <MentionText
          className={styles.text}
          text={shown}
          mentions={mentions}
          maxLines={1}
          overflow="ellipsis"
          textWidthBasis="parent"
        />
      </span>
    );
  }
  return (
    <span className={styles.line}>
      {status}
      {preview.icon !== undefined && (
        <Icon name={mediaIcons[preview.icon]} size={16} className={styles.mediaIcon} />
      )}
      <span className={styles.text}>{shown}</span>
    </span>
  );
}
