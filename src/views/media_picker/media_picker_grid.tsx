// The sheet's grid: the camera tile first, then one lazily built cell per asset. Loaded as a chunk
// of its own the first time a sheet shows its grid.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { AssetCell, CameraTile } from './media_picker_cells';
import type { MediaPickerSheetState } from './media_picker_sheet_state';
import styles from './media_picker_sheet.module.css';

/**
 * Pixels between cells and also around the outer edge, so a row of n cells has n + 1 gaps.
 */
const gap = 2;

export interface MediaPickerGridProps {
  readonly state: MediaPickerSheetState;
  readonly columns: number;
  /**
   * The element that scrolls lies outside the grid; the virtualizer reads its position through
   * this ref.
   */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onCamera: () => void;
}

export default function MediaPickerGrid({
  state,
  columns,
  scrollRef,
  onCamera,
}: MediaPickerGridProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [margin, setMargin] = useState(0);
  // Measures before the browser paints, so the state with width 0 is not seen. The observer then
  // follows later size changes.
  useLayoutEffect(() => {
    const el = host.current;
    if (el == null) return;
    const measure = () => {
      setWidth(el.clientWidth);
      // The grid may start below other content in the scroller. Row starts include this distance,
      // so it is subtracted again when rows are placed.
      setMargin(el.offsetTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // At width 390 with 3 columns, 4 gaps take 8 pixels and each cell gets 382 / 3, about 127.3.
  // Before the first measurement the result would be negative, hence the minimum of 1.
  const cell = Math.max(1, (width - gap * (columns + 1)) / columns);
  // The camera tile takes one place: 9 assets make 10 items, which need 4 rows of 3.
  const count = state.assets.length + 1;
  const rows = Math.ceil(count / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cell + gap,
    // One row either side: enough to hide the mount while scrolling, few cells beyond the view.
    overscan: 1,
    scrollMargin: margin,
  });
  // The virtualizer remembers row sizes, so a new cell size has to make it ask for the estimate
  // again.
  useEffect(() => virtualizer.measure(), [cell, virtualizer]);
  return (
    <div ref={host} className={styles.grid} style={{ height: rows * (cell + gap) + gap }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className={styles.gridRow}
          style={{ top: row.start - margin + gap, height: cell, gap, paddingInline: gap }}
        >
          {Array.from({ length: columns }, (_, c) => {
            // In row 1 of a 3-column grid, c = 2 gives index 5, which is asset 4 because the
            // camera holds index 0.
            const index = row.index * columns + c;
            if (index >= count) return <div key={`empty-${c}`} style={{ width: cell }} />;
            if (index === 0)
              return <CameraTile key="camera" size={cell} preview={state.livePreview} onTap={onCamera} />;
            const asset = state.assets[index - 1]!;
            return (
              <AssetCell
                key={asset.id}
                size={cell}
                asset={asset}
                gallery={state.gallery}
                disabled={state.isDisabled(asset)}
                number={state.badge(asset.id)}
                onToggle={() => state.toggleAsset(asset)}
                onOpen={() => void state.openAssetPreview(asset)}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}
