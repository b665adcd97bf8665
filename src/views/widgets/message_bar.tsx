// The message bar at the bottom of the app: one message at a time, each shown for four seconds,
// the next one replacing it. Screens reach it through `useViewContext().showMessageBar`.
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Timer, Timers } from '../../platform/platform';
import styles from './message_bar.module.css';

export const messageBarDurationMs = 4_000;

export interface MessageBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBarOptions {
  /** How long it stays; four seconds when absent; null keeps it until its action or close is used. */
  readonly durationMs?: number | null;
  /** A second line in small selectable text (a technical reason the user can copy). */
  readonly detail?: string;
  /** Adds a close button. */
  readonly closable?: boolean;
}

export type ShowMessageBar = (text: string, action?: MessageBarAction, options?: MessageBarOptions) => void;

export const MessageBarContext = createContext<ShowMessageBar>(() => {});

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly action?: MessageBarAction;
  readonly options?: MessageBarOptions;
}

/** `timers`: the app's, which end each bar after its duration. */
export function MessageBarHost({ children, timers }: { children: ReactNode; timers: Timers }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const serial = useRef(0);
  const timer = useRef<Timer | null>(null);
  const show = useCallback<ShowMessageBar>(
    (text, action, options) => {
      timer.current?.cancel();
      const id = ++serial.current;
      setShown({ id, text, action, options });
      const durationMs = options?.durationMs === undefined ? messageBarDurationMs : options.durationMs;
      timer.current =
        durationMs == null
          ? null
          : timers.oneShot(durationMs, () => setShown((s) => (s?.id === id ? null : s)));
    },
    [timers],
  );
  useEffect(() => () => timer.current?.cancel(), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <div className={styles.host} role="status" aria-live="polite">
        {shown != null && (
          <div className={styles.bar} key={shown.id}>
            <span className={styles.text}>
              {shown.text}
              {shown.options?.detail != null && <span className={styles.detail}>{shown.options.detail}</span>}
            </span>
            {shown.action != null && (
              <button
                type="button"
                onClick={() => {
                  setShown(null);
                  shown.action?.onPress();
                }}
              >
                {shown.action.label}
              </button>
            )}
            {shown.options?.closable === true && (
              <button
                type="button"
                className={styles.close}
                aria-label="Закрыть"
                onClick={() => {
                  timer.current?.cancel();
                  setShown(null);
                }}
              >
                ✕
              </button>
            )}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}
