import { useState, useSyncExternalStore } from 'react';
import type { TimelineValue } from './chat_timeline_controller';
import styles from './chips.module.css';

/**
 * The date pill over the top of the message area while the user scrolls. A text fades the pill in
 * over 200 ms; an empty label fades it out and then removes it, the last text staying on it meanwhile.
 */
export function FloatingDateHeader({ label }: { readonly label: TimelineValue<string | undefined> }) {
  const text = useSyncExternalStore(
    label.subscribe,
    () => label.value,
    () => label.value,
  );
  const empty = text === undefined || text === '';
  const [shownText, setShownText] = useState<string | undefined>(empty ? undefined : text);
  if (!empty && text !== shownText) setShownText(text);
  return (
    <div className={styles.pillLayer}>
      {shownText === undefined ? (
        <div data-testid="floating_date_empty" />
      ) : (
        <div
          className={`${styles.pill} ${empty ? styles.leaving : ''}`}
          data-testid="floating_date_pill"
          aria-hidden={empty}
          onAnimationEnd={() => {
            if (empty) setShownText(undefined);
          }}
        >
          {shownText}
        </div>
      )}
    </div>
  );
}
