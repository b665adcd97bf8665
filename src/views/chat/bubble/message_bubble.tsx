// One message of the open chat's timeline: the deleted chip, or the bubble with its parts in
// order, the time cluster with the delivery mark, the swipe to reply or forward and the long press
// that opens the message's menu. It owns no data; every action is a callback of the chat screen.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Message } from '../../../models/message';
import { watchAliases } from '../../../providers/watch_aliases';
import { openExternalLink, type ViewContext } from '../../../utils/external_links';
import { useUrlOpener } from '../../app_services_context';
import { avatarLetter, displayLabel } from '../../../utils/labels';
import { MessageLinkCard } from '../message_link_card';
import { ReactionRow } from '../reactions/reaction_row';
import { BubbleColumn, ColumnPart } from './bubble_column';
import { ForwardBlock, ReplyQuote, SenderName } from './bubble_headers';
import { menusOf, useBubbleMenuSlot } from './bubble_menus';
import { bubbleParts, isDeleted, longPressAction, type BubblePart } from './bubble_parts';
import { BubbleText } from './bubble_text';
import { availableWidth, insetAttribute, slotAttribute } from './bubble_width';
import { AttachmentBlock } from './bubble_attachments';
import { MessageBarContext } from '../../widgets/message_bar';
import { InlineTimeText } from './inline_time_text';
import type { MessageBubbleProps } from './message_bubble_props';
import { MessageSwipe } from './message_swipe';
import { TimeCluster, timeClusterKey } from './time_cluster';
import { useLongPress } from './use_long_press';
import { watchSlotWidth } from './slot_width_watch';
import styles from './message_bubble.module.css';

export type { MessageBubbleProps } from './message_bubble_props';

/** Where a failed link opening is told: the screen's message bar, when the screen provides one. */
export const BubbleMessageBar = createContext<((text: string, durationMs: number) => void) | null>(null);

const textFont = '16px/1.25 bubble';
// The bubble's inner padding, 12 left and right (a highlight border takes 2 of it).
const bubbleInset = 24;

/** Which callbacks are present: that, not their identity, changes what the bubble draws. */
interface Presence {
  readonly reply: boolean;
  readonly forward: boolean;
  readonly replyTap: boolean;
  readonly forwardTap: boolean;
  readonly forwardSenderTap: boolean;
  readonly senderTap: boolean;
  readonly retry: boolean;
}

interface BodyProps {
  readonly message: Message;
  /** The queued media's progress: values, so the memo redraws the bubble when they move. */
  readonly uploadPercent: number | undefined;
  readonly videoPhase: MessageBubbleProps['videoPhase'];
  readonly videoProgress: number | undefined;
  readonly isMine: boolean;
  readonly isHighlighted: boolean;
  readonly isGroup: boolean;
  readonly presence: Presence;
  readonly latest: { readonly current: MessageBubbleProps };
}

/**
 * The bubble. The body below is memoised on the message object, the flags and which callbacks are
 * present, so an unchanged message is neither drawn nor measured again when the timeline renders;
 * the callbacks themselves are read at the time of the tap.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const presence = usePresence(props);
  return (
    <BubbleBody
      message={props.message}
      uploadPercent={props.uploadPercent}
      videoPhase={props.videoPhase}
      videoProgress={props.videoProgress}
      isMine={props.isMine}
      isHighlighted={props.isHighlighted === true}
      isGroup={props.isGroup}
      presence={presence}
      latest={latest}
    />
  );
}

function usePresence(props: MessageBubbleProps): Presence {
  const next: Presence = {
    reply: props.onReply !== undefined,
    forward: props.onForward !== undefined,
    replyTap: props.onReplyTap !== undefined,
    forwardTap: props.onForwardTap !== undefined,
    forwardSenderTap: props.onForwardSenderTap !== undefined,
    senderTap: props.onSenderTap !== undefined,
    retry: props.onRetry !== undefined,
  };
  const kept = useRef(next);
  const same = (Object.keys(next) as (keyof Presence)[]).every((k) => kept.current[k] === next[k]);
  if (!same) kept.current = next;
  return kept.current;
}

const BubbleBody = memo(function BubbleBody(props: BodyProps) {
  return isDeleted(props.message) ? <DeletedChip {...props} /> : <LiveBubble {...props} />;
});

function DeletedChip({ message, isMine, isHighlighted }: BodyProps) {
  return (
    <div className={`${styles.row} ${isMine ? styles.mine : styles.theirs}`} data-message-id={message.id}>
      <div
        className={`${styles.chip} ${isMine ? styles.chipMine : styles.chipTheirs} ${isHighlighted ? styles.highlighted : ''}`}
        data-deleted=""
      >
        {message.text}
      </div>
    </div>
  );
}

function LiveBubble(props: BodyProps) {
  const { message, isMine, isHighlighted, isGroup, presence, latest } = props;
  const aliases = watchAliases();
  const slot = useRef<HTMLDivElement>(null);
  const [layoutTick, setLayoutTick] = useState(0);
  useEffect(() => watchSlotWidth(slot.current, () => setLayoutTick((t) => t + 1)), []);

  const call = (pick: (p: MessageBubbleProps) => (() => void) | undefined) => () => pick(latest.current)?.();
  const menuSlot = useBubbleMenuSlot();
  const longPress = useLongPress(() => {
    const action = longPressAction(message, isMine);
    if (action === 'options') menusOf(menuSlot).showOptions(latest.current);
    else if (action === 'cancelSheet') menusOf(menuSlot).showCancelSheet(latest.current);
  });

  const senderLabel = displayLabel(aliases, message.sender.id, message.sender.username);
  const clusterProps = {
    message,
    isMine,
    isGroup,
    onRetry: presence.retry ? call((p) => p.onRetry) : undefined,
  };
  const cluster = <TimeCluster {...clusterProps} />;
  const clusterKey = timeClusterKey(clusterProps);
  const textClass = `${styles.text} ${isMine ? styles.textMine : styles.textTheirs}`;
  const forwardGap = message.forwardedFrom !== undefined ? styles.gapBelow : undefined;

  const part = (p: BubblePart): ReactNode => {
    switch (p.kind) {
      case 'sender':
        return (
          <SenderName
            label={senderLabel}
            onTap={presence.senderTap ? call((q) => q.onSenderTap) : undefined}
          />
        );
      case 'reply': {
        const quote = message.replyTo!;
        return (
          <ReplyQuote
            quote={quote}
            label={displayLabel(aliases, quote.senderId, quote.username)}
            onTap={presence.replyTap ? call((q) => q.onReplyTap) : undefined}
          />
        );
      }
      case 'linkCard':
        return <LinkCardPart message={message} isMine={isMine} />;
      case 'caption':
        return (
          <div className={`${textClass} ${styles.caption} ${forwardGap ?? ''}`}>
            <BubbleText
              text={message.text}
              mentions={message.mentions}
              linkColor="var(--md-primary)"
              mentionsTappable
            />
          </div>
        );
      case 'textWithTime':
        return (
          <div className={forwardGap}>
            <InlineTimeText
              text={message.text}
              mentions={message.mentions}
              textClassName={textClass}
              font={textFont}
              linkColor="var(--md-primary)"
              cluster={cluster}
              clusterKey={clusterKey}
              layoutTick={layoutTick}
            />
          </div>
        );
      case 'forward': {
        const origin = message.forwardedFrom!;
        return (
          <ForwardBlock
            origin={origin}
            label={displayLabel(aliases, origin.senderId, origin.username)}
            onTap={presence.forwardTap ? call((q) => q.onForwardTap) : undefined}
            onSenderTap={presence.forwardSenderTap ? call((q) => q.onForwardSenderTap) : undefined}
          />
        );
      }
      case 'clusterAlone':
        return cluster;
      case 'attachments':
        return (
          <AttachmentsPart
            message={message}
            isMine={isMine}
            layoutTick={layoutTick}
            uploadPercent={props.uploadPercent}
            videoPhase={props.videoPhase}
            videoProgress={props.videoProgress}
            onRetry={presence.retry ? call((q) => q.onRetry) : undefined}
          />
        );
      case 'reactions':
        return (
          <div data-reactions="">
            <ReactionRow reactions={message.reactions} isGroup={isGroup} />
          </div>
        );
      case 'clusterBelow':
        return <div className={styles.clusterBelow}>{cluster}</div>;
    }
  };

  const parts = bubbleParts(message, isMine, isGroup);
  const showAvatar = isGroup && !isMine;
  const row = (
    <div className={`${styles.row} ${isMine ? styles.mine : styles.theirs}`} data-message-id={message.id}>
      {showAvatar && (
        <Avatar label={senderLabel} onTap={presence.senderTap ? call((q) => q.onSenderTap) : undefined} />
      )}
      <div
        ref={slot}
        className={styles.slot}
        {...{ [slotAttribute]: '', [insetAttribute]: String(bubbleInset) }}
      >
        <div
          className={`${styles.bubble} ${isMine ? styles.bubbleMine : styles.bubbleTheirs} ${isHighlighted ? styles.highlighted : ''}`}
          data-bubble=""
          {...longPress}
        >
          <BubbleColumn layoutTick={layoutTick}>
            {parts.map((p) => (
              <ColumnPart key={p.kind} wrap={p.wrap}>
                {part(p)}
              </ColumnPart>
            ))}
          </BubbleColumn>
        </div>
      </div>
    </div>
  );
  return (
    <MessageSwipe
      messageId={message.id}
      onReply={presence.reply ? call((q) => q.onReply) : undefined}
      onForward={presence.forward ? call((q) => q.onForward) : undefined}
    >
      {row}
    </MessageSwipe>
  );
}

function Avatar({ label, onTap }: { label: string; onTap?: (() => void) | undefined }) {
  const letter = avatarLetter(label);
  if (onTap === undefined) {
    return (
      <span className={styles.avatar} aria-hidden="true">
        {letter}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.avatar} ${styles.avatarButton}`}
      aria-label={label}
      onClick={onTap}
    >
      {letter}
    </button>
  );
}

/** The attachment block at the width the bubble's slot leaves its parts. */
function AttachmentsPart(props: {
  message: Message;
  isMine: boolean;
  layoutTick: number;
  uploadPercent: number | undefined;
  videoPhase: MessageBubbleProps['videoPhase'];
  videoProgress: number | undefined;
  onRetry: (() => void) | undefined;
}) {
  const bubbleBar = useContext(BubbleMessageBar);
  const appBar = useContext(MessageBarContext);
  const showBar =
    bubbleBar ?? ((text: string, durationMs: number) => appBar(text, undefined, { durationMs }));
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (host.current != null) setWidth(availableWidth(host.current));
  }, [props.layoutTick]);
  return (
    <div ref={host} data-attachments="">
      {width > 0 && (
        <AttachmentBlock
          message={props.message}
          isMine={props.isMine}
          width={width}
          uploadPercent={props.uploadPercent}
          videoPhase={props.videoPhase}
          videoProgress={props.videoProgress}
          onRetry={props.onRetry}
          onMessageBar={showBar}
        />
      )}
    </div>
  );
}

function LinkCardPart({ message, isMine }: { message: Message; isMine: boolean }) {
  const showBar = useContext(BubbleMessageBar);
  const mounted = useRef(true);
  const opener = useUrlOpener();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const preview = message.linkPreview!;
  const context: ViewContext = {
    get mounted() {
      return mounted.current;
    },
    showMessageBar(text, durationMs) {
      showBar?.(text, durationMs);
    },
  };
  return (
    <div className={styles.gapBelow}>
      <MessageLinkCard
        preview={preview}
        titleColor={isMine ? 'var(--md-outgoing-text)' : 'var(--md-incoming-text)'}
        onTap={() => void openExternalLink(context, preview.url, opener)}
      />
    </div>
  );
}
