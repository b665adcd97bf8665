// The client log as the user sees it: every entry of the app-wide log, newest at the bottom, kept
// in view while it grows, and copied as one text for support. The screen keeps no copy of the log:
// each notification redraws from the log itself.
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import type { ClientLog } from '../../services/diagnostics/client_log';
import { type ClientLogEntry } from '../../services/diagnostics/client_log';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import styles from './client_log_screen.module.css';
import { useAppServices } from '../../views/app_services_context';

export interface ClientLogScreenProps {
  /** The process-wide log unless given. */
  readonly log?: ClientLog;
}

// Entries carry no id and never change, so each entry object is its own key.
const rowKeys = new WeakMap<ClientLogEntry, string>();
let keySerial = 0;

function keyOf(entry: ClientLogEntry): string {
  let key = rowKeys.get(entry);
  if (key == null) {
    key = `e${++keySerial}`;
    rowKeys.set(entry, key);
  }
  return key;
}

// An entry never changes, so a row is drawn once: a new entry draws one row, not the whole list.
const LogRow = memo(function LogRow({ entry }: { entry: ClientLogEntry }) {
  return (
    <li
      className={entry.level === 'E' ? `${styles.row} ${styles.error}` : styles.row}
      data-level={entry.level}
    >
      {entry.line}
    </li>
  );
});

export function ClientLogScreen(props: ClientLogScreenProps) {
  const services = useAppServices();
  const log = props.log ?? services.log;
  const router = useRouter();
  const view = usePageViewContext();
  useNotifier(log);
  const entries = log.entries;
  const list = useRef<HTMLDivElement | null>(null);
  const afterNextFrame = useAfterNextFrame();

  const jumpToEnd = useCallback(() => {
    const element = list.current;
    // Only while shown and laid out: a list that left the page, or has no box yet, has no end.
    if (element == null || !element.isConnected || element.clientHeight === 0) return;
    element.scrollTo({ top: element.scrollHeight, behavior: 'instant' });
  }, []);

  // After every build: the newest line stays in view.
  useLayoutEffect(() => {
    jumpToEnd();
  });

  // And once after the first frame, when the page has its final size.
  useEffect(() => afterNextFrame(jumpToEnd), [afterNextFrame, jumpToEnd]);

  const copy = async () => {
    try {
      await services.platform.clipboard.writeText(log.dump());
    } catch (error) {
      // A refused write is no success: no message bar, and the reason goes into the log itself.
      log.warn('ui', `журнал не скопирован: ${describe(error)}`);
      return;
    }
    if (view.mounted) view.showMessageBar('Журнал скопирован');
  };

  return (
    <div className={styles.screen}>
      <AppBar
        title="Журнал"
        onBack={router.canPop ? () => void router.pop() : undefined}
        actions={
          <>
            <Button variant="text" onClick={() => void copy()}>
              Копировать
            </Button>
            <Button variant="text" onClick={() => log.clear()}>
              Очистить
            </Button>
          </>
        }
      />
      <div className={styles.body}>
        {entries.length === 0 ? (
          <p className={styles.empty}>Записей пока нет</p>
        ) : (
          <div ref={list} className={styles.list}>
            <ol className={styles.rows} aria-label="Записи журнала">
              {entries.map((entry) => (
                <LogRow key={keyOf(entry)} entry={entry} />
              ))}
            </ol>
          </div>
        )}
      </div>
    </div>
  );
}

function describe(error: unknown): string {
  if (error instanceof Error)
    return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  return String(error);
}

export default ClientLogScreen;
