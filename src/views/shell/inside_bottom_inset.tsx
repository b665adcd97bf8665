// The wrapper of every page that corrects the bottom insets: a view that stops above the bottom of
// the display keeps only the part of the raw inset that really covers it. Pages read the insets
// with `useBottomInsets`, and CSS reads them as --inset-raw-bottom and --inset-safe-bottom.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { viewMetrics, type ViewMetrics } from '../../platform/view_metrics';
import { correctBottomInsets, type BottomInsets } from './bottom_inset';
import styles from './inside_bottom_inset.module.css';

const BottomInsetsContext = createContext<BottomInsets | null>(null);

/** The bottom insets the enclosing page keeps clear; the window's own outside any page. */
export function useBottomInsets(): BottomInsets {
  const given = useContext(BottomInsetsContext);
  const source = viewMetrics();
  const raw = useSyncExternalStore(
    useCallback((listener: () => void) => source.subscribe(listener), [source]),
    () => source.current(),
  );
  return given ?? { rawBottom: raw.rawBottomInset, safeBottom: raw.safeBottomInset };
}

export interface InsideBottomInsetProps {
  readonly children: ReactNode;
  readonly metrics?: ViewMetrics;
}

export function InsideBottomInset({ children, metrics }: InsideBottomInsetProps) {
  const source = metrics ?? viewMetrics();
  const last = useRef<BottomInsets | null>(null);
  const insets = useSyncExternalStore(
    useCallback((listener: () => void) => source.subscribe(listener), [source]),
    () => {
      const m = source.current();
      const corrected = correctBottomInsets({
        displayHeight: m.displayHeightPx,
        viewHeight: m.viewHeightPx,
        devicePixelRatio: m.devicePixelRatio,
        rawBottom: m.rawBottomInset,
        safeBottom: m.safeBottomInset,
      });
      const previous = last.current;
      // The same object while the values stay, so the page below does not redraw.
      if (previous?.rawBottom === corrected.rawBottom && previous.safeBottom === corrected.safeBottom) {
        return previous;
      }
      return (last.current = { rawBottom: corrected.rawBottom, safeBottom: corrected.safeBottom });
    },
  );
  const style = {
    '--inset-raw-bottom': `${insets.rawBottom}px`,
    '--inset-safe-bottom': `${insets.safeBottom}px`,
  } as CSSProperties;
  return (
    <BottomInsetsContext.Provider value={insets}>
      <div
        className={styles.page}
        style={style}
        data-inset-raw-bottom={insets.rawBottom}
        data-inset-safe-bottom={insets.safeBottom}
      >
        {children}
      </div>
    </BottomInsetsContext.Provider>
  );
}
