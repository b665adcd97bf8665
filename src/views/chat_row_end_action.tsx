// A chat row that slides left under a drag and uncovers an action panel at its end ("В архив",
// "Вернуть из архива"). The owning list keeps which single row is open and rebuilds every row when
// that changes. Pointer Events drive the drag; `touch-action: pan-y` leaves vertical scrolling to
// the browser. A row at rest carries neither the panel nor a compositing layer: a long list builds
// hundreds of rows, and only the one being moved needs them.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import styles from './chat_row_end_action.module.css';
import { RowEndMotion, VelocityTracker, type RowOwnerFields } from './row_end_motion';

export interface ChatRowEndActionProps {
  readonly chatId: number;
  readonly openRowChatId?: number | undefined;
  readonly onOpenChanged: (chatId: number | undefined) => void;
  readonly label: string;
  readonly icon: ReactNode;
  /** Panel background, any CSS colour (theme custom properties included). */
  readonly color: string;
  readonly foregroundColor: string;
  /** Without one the panel shows but its tap does nothing. */
  readonly onAction?: (() => void) | undefined;
  readonly children: ReactNode;
  /** Finds the row where no role or label does, e.g. "chat-archive-swipe-7". */
  readonly testId?: string | undefined;
  /** An extra class of the outer element, for the owning list's layout rules. */
  readonly className?: string | undefined;
}

/** How far a pointer moves before the motion counts as a horizontal drag rather than a tap. */
const dragSlop = 6;

interface PointerTrack {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  readonly startOffset: number;
  dragging: boolean;
}

export function ChatRowEndAction(props: ChatRowEndActionProps): ReactElement {
  const { chatId, openRowChatId, onOpenChanged } = props;
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const fields: RowOwnerFields = { chatId, openRowChatId, onOpenChanged };
  const [motion] = useState(() => new RowEndMotion(fields, repaint));
  const pointer = useRef<PointerTrack | null>(null);
  const tracker = useRef<VelocityTracker | null>(null);
  const swallowClick = useRef(false);

  // Runs during the commit of the owner's rebuild, so slide steps it asks for wait for the frame.
  useLayoutEffect(() => {
    motion.update({ chatId, openRowChatId, onOpenChanged }, true);
  }, [motion, chatId, openRowChatId, onOpenChanged]);

  useEffect(() => {
    motion.mount();
    return () => motion.dispose();
  }, [motion]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current != null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    swallowClick.current = false;
    pointer.current = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: motion.offset,
      dragging: false,
    };
    tracker.current ??= new VelocityTracker();
    tracker.current.reset();
    tracker.current.add(event.timeStamp, event.clientX);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (track == null || track.id !== event.pointerId) return;
    const dx = event.clientX - track.startX;
    const dy = event.clientY - track.startY;
    if (!track.dragging) {
      if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(dy)) return;
      track.dragging = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      motion.dragStart();
    }
    tracker.current?.add(event.timeStamp, event.clientX);
    // Measured from the first touch, so the slop does not eat into the shift.
    motion.dragTo(track.startOffset + dx);
  };

  const endPointer = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const track = pointer.current;
    if (track == null || track.id !== event.pointerId) return;
    pointer.current = null;
    if (!track.dragging) return;
    swallowClick.current = true;
    if (cancelled) {
      motion.dragCancel();
      return;
    }
    tracker.current?.add(event.timeStamp, event.clientX);
    motion.dragEnd(tracker.current?.velocity() ?? 0);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (!motion.shifted) return;
    event.preventDefault();
    event.stopPropagation();
    motion.childTap();
  };

  const offset = motion.offset;
  const atRest = offset === 0;
  let rowClass = styles.row;
  if (!atRest || motion.dragging) rowClass += ` ${styles.moving}`;
  if (motion.shifted) rowClass += ` ${styles.absorbing}`;
  return (
    <div
      className={props.className == null ? styles.root : `${styles.root} ${props.className}`}
      data-testid={props.testId}
    >
      {!atRest && (
        // Out of sight, out of reach and unnamed at rest, so it is only built once the row moves.
        <button
          type="button"
          className={styles.panel}
          style={{ background: props.color, color: props.foregroundColor }}
          aria-label={props.label}
          onClick={() => props.onAction?.()}
        >
          <span aria-hidden="true" style={{ display: 'inline-flex', fontSize: 22 }}>
            {props.icon}
          </span>
          <span className={styles.panelLabel} aria-hidden="true">
            {props.label}
          </span>
        </button>
      )}
      <div
        className={rowClass}
        style={{ transform: `translateX(${offset}px)` }}
        data-offset={offset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endPointer(e, false)}
        onPointerCancel={(e) => endPointer(e, true)}
        onLostPointerCapture={(e) => endPointer(e, true)}
        onClickCapture={onClickCapture}
      >
        {props.children}
      </div>
    </div>
  );
}
