// The scrolling list of an open chat, newest at the bottom, with our own windowing: only rows near
// the viewport are mounted, the rest are spacers of their cached or estimated heights.
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../models/message';
import { DateTime } from '../../../models/date_time';
import type { Clock, Timers } from '../../../platform/platform';
import { AppServicesContext } from '../../app_services_context';
import type { ChatTimelineController } from './chat_timeline_controller';
import { DateSeparator } from './date_separator';
import { TimelineEngine } from './timeline_engine';
import type { ChatTimelineSource } from './timeline_source';
import { UnreadMessagesDivider } from './unread_messages_divider';
import styles from './chat_timeline.module.css';

export interface ChatTimelineProps {
  readonly controller: ChatTimelineController;
  /** The open chat's state. */
  readonly source: ChatTimelineSource;
  /** Builds the content of one row. */
  readonly renderRow: (message: Message) => ReactNode;
  /** Message to open centred on. */
  readonly focusMessageId?: number | undefined;
  readonly timers?: Timers;
  /** The clock of the day chips; the app's unless a page outside the app brings its own. */
  readonly clock?: Clock;
  /**
   * Wraps the mounted rows (a layout batch for the bubbles). It sits inside the timeline so that
   * its layout effects run before the timeline places its rows.
   */
  readonly wrapRows?: ((rows: ReactNode) => ReactNode) | undefined;
}

/** How many of the newest messages the preview shows before the open mode is decided. */
const previewCount = 40;

export function ChatTimeline({
  controller,
  source,
  renderRow,
  focusMessageId,
  timers,
  clock,
  wrapRows = (rows) => rows,
}: ChatTimelineProps) {
  useSyncExternalStore(source.subscribe, source.getVersion, source.getVersion);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The app's timers and clock unless a page outside the app brings its own.
  const appPlatform = useContext(AppServicesContext)?.platform;
  const dayClock = clock ?? appPlatform?.clock;
  if (dayClock == null) throw new Error('ChatTimeline needs the app services or its own clock');
  const [engine] = useState(() => {
    const engineTimers = timers ?? appPlatform?.timers;
    if (engineTimers == null) throw new Error('ChatTimeline needs the app services or its own timers');
    return new TimelineEngine({ controller, timers: engineTimers, clock: dayClock, rerender });
  });
  engine.setController(controller);
  engine.update(source, focusMessageId);
  const unreadDividerId = source.unreadDividerId ?? undefined;
  const scrollerRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => engine.armUnreadDividerTimer(unreadDividerId), [engine, unreadDividerId]);
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller !== null) engine.mount(scroller);
    engine.afterCommit();
  });

  const register = useCallback(
    (id: number, element: HTMLElement | null) => engine.registerRow(id, element),
    [engine],
  );
  const messages = source.messages;

  if (messages.length === 0) return <div className={styles.empty} data-testid="chat_timeline" />;
  if (!engine.decided) {
    const newest = messages.slice(-previewCount).reverse();
    return (
      <div className={styles.preview} data-testid="chat_timeline_preview">
        {wrapRows(
          newest.map((message) => (
            <div key={message.id} className={styles.row}>
              {renderRow(message)}
            </div>
          )),
        )}
      </div>
    );
  }

  const { start, end, before, after } = engine.range;
  const faded = engine.dividerFaded;
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const message = messages[i]!;
    rows.push(
      <TimelineRow
        key={message.id}
        message={message}
        startsDay={engine.startsDay(i)}
        divider={message.id === unreadDividerId ? (faded ? 'faded' : 'shown') : 'none'}
        renderRow={renderRow}
        register={register}
        clock={dayClock}
      />,
    );
  }
  return (
    <div
      ref={scrollerRef}
      className={styles.scroller}
      data-testid="chat_timeline"
      tabIndex={0}
      role="log"
      aria-label="Сообщения"
    >
      <div className={styles.column}>
        <div style={{ height: before }} aria-hidden />
        {wrapRows(rows)}
        <div style={{ height: after }} aria-hidden />
      </div>
    </div>
  );
}

interface TimelineRowProps {
  readonly message: Message;
  readonly startsDay: boolean;
  readonly divider: 'none' | 'shown' | 'faded';
  readonly renderRow: (message: Message) => ReactNode;
  readonly register: (id: number, element: HTMLElement | null) => void;
  readonly clock: Clock;
}

/** One row: the unread divider, the day separator, then the message; memoised by its inputs. */
const TimelineRow = memo(function TimelineRow({
  message,
  startsDay,
  divider,
  renderRow,
  register,
  clock,
}: TimelineRowProps) {
  const id = message.id;
  const ref = useCallback((element: HTMLDivElement | null) => register(id, element), [register, id]);
  return (
    <div ref={ref} className={styles.row} data-message-id={id}>
      {divider !== 'none' && (
        <UnreadMessagesDivider visible={divider === 'shown'} animate={divider === 'faded'} />
      )}
      {startsDay && <DateSeparator date={message.createdAt} now={DateTime.nowOf(clock)} />}
      {renderRow(message)}
    </div>
  );
});
