// The bubble's column of parts: as wide as its widest part; parts marked to align at the start sit
// at the left edge, the rest at the right. When a part is measured, stretch parts narrower than the
// widest measured one are widened to it, so a text's time reaches the edge under a long name.
import { Children, useLayoutEffect, useRef, type ReactNode } from 'react';
import { layoutBubbleColumn, type ColumnChild } from './bubble_column_layout';
import type { PartWrap } from './bubble_parts';
import { availableWidth } from './bubble_width';
import { useLayoutSteps } from './layout_batch';
import { measureCounts } from './measure_cache';
import styles from './bubble_column.module.css';

/** One part of the column with its marks (the default: right edge, not measured, not stretched). */
export function ColumnPart({ wrap, children }: { wrap?: PartWrap; children: ReactNode }) {
  return (
    <div
      className={wrap?.alignStart === true ? styles.start : styles.end}
      data-measure={wrap?.measure === true ? '' : undefined}
      data-stretch={wrap?.stretch === true ? '' : undefined}
      data-align-start={wrap?.alignStart === true ? '' : undefined}
    >
      {children}
    </div>
  );
}

export function BubbleColumn({ children, layoutTick }: { children: ReactNode; layoutTick?: number }) {
  const column = useRef<HTMLDivElement>(null);
  const count = Children.count(children);

  // Runs after the parts' own layout effects, so the text has its width when it is compared.
  const schedule = useLayoutSteps();
  useLayoutEffect(() => {
    const el = column.current;
    if (el == null || el.querySelector(':scope > [data-measure]') == null) return;
    const parts = Array.from(el.children) as HTMLElement[];
    let kids: ColumnChild[] = [];
    let w = 0;
    schedule('column', [
      () => {
        for (const part of parts) if (part.hasAttribute('data-stretch')) part.style.minWidth = '';
      },
      () => {
        measureCounts.boxes += parts.length;
        w = availableWidth(el);
        kids = parts.map((part) => ({
          width: part.getBoundingClientRect().width,
          alignStart: part.hasAttribute('data-align-start'),
          measure: part.hasAttribute('data-measure'),
          stretch: part.hasAttribute('data-stretch'),
        }));
      },
      () => {
        const layout = layoutBubbleColumn(kids, w);
        parts.forEach((part, i) => {
          if (kids[i]!.stretch && layout.widths[i] !== kids[i]!.width)
            part.style.minWidth = `${layout.widths[i]}px`;
        });
      },
    ]);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the scheduler is the same batch
  }, [children, count, layoutTick]);

  return (
    <div ref={column} className={styles.column}>
      {children}
    </div>
  );
}
