// The message the next text answers, above the input: its author and a one-line quote.
import type { ReactElement } from 'react';
import type { Message } from '../../../models/message';
import { watchAliases } from '../../../providers/watch_aliases';
import { displayLabel } from '../../../utils/labels';
import { MentionText } from '../../mention_text';
import { ComposerIcon } from './composer_icons';
import styles from './reply_panel.module.css';

/**
 * The panel holds no state: the close button only calls onClose, so the panel stays on screen
 * until its owner stops rendering it.
 */
export interface ReplyPanelProps {
  readonly message: Message;
  readonly onClose: () => void;
}

/**
 * The quote is held to one line and cut with an ellipsis, so a long message does not make the
 * panel taller. A message without mentions passes an empty list to MentionText. The close button
 * shows only an icon, so its aria-label is its only name.
 */
export function ReplyPanel({ message, onClose }: ReplyPanelProps): ReactElement {
  const aliases = watchAliases();
  // The label is worked out from the aliases, the sender's id and the username together; showing
  // the username directly would leave the aliases out.
  const author = displayLabel(aliases, message.sender.id, message.sender.username);
  return (
    <div className={styles.panel} role="group" aria-label="Ответ на сообщение">
      <div className={styles.bar} />
      <div className={styles.body}>
        <span className={styles.icon}>
          <ComposerIcon name="reply" size={16} />
        </span>
        <div className={styles.column}>
          <div className={styles.author}>{author}</div>
          <MentionText
            className={styles.quote}
            text={message.text}
            mentions={message.mentions ?? []}
            maxLines={1}
            overflow="ellipsis"
            textWidthBasis="parent"
          />
        </div>
        <button type="button" className={styles.close} aria-label="Отменить ответ" onClick={onClose}>
          <ComposerIcon name="close" size={20} />
        </button>
      </div>
    </div>
  );
}
