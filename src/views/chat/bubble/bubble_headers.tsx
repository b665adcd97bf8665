// The parts above and below a message's text that name other people: the sender in group chats,
// the quote of the message replied to and the origin of a forwarded one. All their texts come from
// other users and are drawn as plain text.
import type { KeyboardEvent } from 'react';
import type { ForwardInfo, ReplyInfo } from '../../../models/reply_info';
import { BubbleIcon } from './bubble_icons';
import { BubbleText } from './bubble_text';
import styles from './bubble_headers.module.css';

/** Enter and Space act like a click on a tappable block that is not a <button>. */
function activateOnKey(action: (() => void) | undefined) {
  // The handler is built even when `action` is undefined, so callers can attach it
  // unconditionally; an inert block then ignores every key and leaves the browser's default in
  // place.
  return (event: KeyboardEvent) => {
    if (action !== undefined && (event.key === 'Enter' || event.key === ' ')) {
      // Without this, Space would also scroll the page, since the focused element is not a native
      // button.
      event.preventDefault();
      action();
    }
  };
}

/**
 * With `onTap` the name becomes a real button, which handles Enter and Space natively, so
 * `activateOnKey` is not needed here.
 */
export function SenderName({ label, onTap }: { label: string; onTap?: (() => void) | undefined }) {
  if (onTap === undefined) return <div className={styles.sender}>{label}</div>;
  return (
    <button type="button" className={`${styles.sender} ${styles.plainButton}`} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The click handler, role and tab stop all depend on `onTap`: without it the quote is neither
 * focusable nor announced as a button.
 */
export function ReplyQuote(props: { quote: ReplyInfo; label: string; onTap?: (() => void) | undefined }) {
  const { quote, label, onTap } = props;
  return (
    <div
      className={styles.reply}
      role={onTap === undefined ? undefined : 'button'}
      tabIndex={onTap === undefined ? undefined : 0}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <span className={styles.replyBar} />
      <div className={styles.replyBody}>
        <BubbleIcon name="reply" size={14} className={styles.replyIcon} />
        <div className={styles.quoteColumn}>
          <div className={styles.replyAuthor}>{label}</div>
          <BubbleText
            text={quote.text}
            mentions={quote.mentions}
            className={styles.replyText}
            linkColor="var(--md-primary)"
            maxLines={2}
            mentionsTappable={false}
          />
        </div>
      </div>
    </div>
  );
}

export interface ForwardBlockProps {
  /**
   * Only the text and mentions are read from here; the name shown comes from `label`.
   */
  readonly origin: ForwardInfo;
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  /**
   * Independent of `onTap`: with only this one set, the label is a button inside an inert block.
   */
  readonly onSenderTap?: (() => void) | undefined;
}

/**
 * Two nested tap targets: the label runs `onSenderTap`, the rest of the block `onTap`. Without
 * `onSenderTap`, a click on the label bubbles up and counts as a click on the block.
 */
export function ForwardBlock({ origin, label, onTap, onSenderTap }: ForwardBlockProps) {
  return (
    <div
      className={styles.forward}
      role={onTap === undefined ? undefined : 'button'}
      tabIndex={onTap === undefined ? undefined : 0}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <BubbleIcon name="forward" size={14} className={styles.forwardIcon} />
      <div className={styles.quoteColumn}>
        <span
          className={styles.forwardLabel}
          role={onSenderTap === undefined ? undefined : 'button'}
          tabIndex={onSenderTap === undefined ? undefined : 0}
          onClick={
            onSenderTap === undefined
              ? undefined
              : (event) => {
                  // Otherwise the same click would reach the outer div and run `onTap` as well.
                  event.stopPropagation();
                  onSenderTap();
                }
          }
          onKeyDown={(event) => {
            if (onSenderTap === undefined) return;
            // The outer div has its own key handler, so an Enter left to bubble would run
            // `onSenderTap` and then `onTap`.
            event.stopPropagation();
            activateOnKey(onSenderTap)(event);
          }}
        >
          {'Переслано от '}
          {label}
        </span>
        <BubbleText
          text={origin.text}
          mentions={origin.mentions}
          className={styles.forwardText}
          linkColor="var(--md-primary)"
          maxLines={2}
          mentionsTappable={false}
        />
      </div>
    </div>
  );
}
