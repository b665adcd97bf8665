// The horizontal swipe on a bubble's row: to the right to reply, to the left to forward. The row
// follows the pointer, a release past 0.2 of the width runs the action, and the row always springs
// back. Vertical moves are left to the timeline's scrolling (touch-action: pan-y).
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { BubbleIcon } from './bubble_icons';
import styles from './message_swipe.module.css';

export const swipeThreshold = 0.2;
export const springBackMs = 200;
// How far a pointer moves before it counts as a drag rather than a tap or a scroll.
const slop = 8;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  state: 'pending' | 'dragging' | 'abandoned';
  offset: number;
}

export interface MessageSwipeProps {
  readonly messageId: number;
  /** Allowed only when present: the swipe to the right. */
  readonly onReply?: (() => void) | undefined;
  /** Allowed only when present: the swipe to the left. */
  readonly onForward?: (() => void) | undefined;
  readonly children: ReactNode;
}

export function MessageSwipe({ messageId, onReply, onForward, children }: MessageSwipeProps) {
  const row = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  if (onReply === undefined && onForward === undefined) return <>{children}</>;

  const show = (offset: number, animate: boolean) => {
    const c = content.current;
    const r = row.current;
    if (c == null || r == null) return;
    c.style.transition = animate ? `transform ${springBackMs}ms ease-out` : 'none';
    c.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    if (offset > 0) r.dataset['swipe'] = 'reply';
    else if (offset < 0) r.dataset['swipe'] = 'forward';
    else if (!animate) delete r.dataset['swipe'];
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current != null) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      state: 'pending',
      offset: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d == null || d.pointerId !== event.pointerId || d.state === 'abandoned') return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (d.state === 'pending') {
      if (Math.abs(dy) > slop && Math.abs(dy) >= Math.abs(dx)) {
        d.state = 'abandoned';
        return;
      }
      if (Math.abs(dx) <= slop) return;
      d.state = 'dragging';
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const allowed = dx > 0 ? onReply !== undefined : onForward !== undefined;
    d.offset = allowed ? dx : 0;
    show(d.offset, false);
  };

  const finish = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const d = drag.current;
    if (d == null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.state !== 'dragging') return;
    const width = row.current?.getBoundingClientRect().width ?? 0;
    const past = width > 0 && Math.abs(d.offset) >= swipeThreshold * width;
    show(0, true);
    if (released && past) {
      if (d.offset > 0) onReply?.();
      else onForward?.();
    }
  };

  return (
    <div
      ref={row}
      className={styles.row}
      data-testid={`msg-swipe-${messageId}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, true)}
      onPointerCancel={(event) => finish(event, false)}
      onDragStart={(event) => event.preventDefault()}
      onTransitionEnd={() => {
        if (drag.current == null && row.current != null) delete row.current.dataset['swipe'];
      }}
    >
      {onReply !== undefined && (
        <span className={`${styles.action} ${styles.reply}`} role="img" aria-label="Ответить">
          <BubbleIcon name="reply" size={24} />
        </span>
      )}
      {onForward !== undefined && (
        <span className={`${styles.action} ${styles.forward}`} role="img" aria-label="Переслать">
          <BubbleIcon name="forward" size={24} />
        </span>
      )}
      <div ref={content} className={styles.content}>
        {children}
      </div>
    </div>
  );
}
