// The message text with its time cluster: the cluster at the end of the last line when it fits,
// else under the text, and the whole as wide as the text's longest line rather than the widest the
// bubble allows. The text is measured by its line boxes before the first paint.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Mention } from '../../../models/mention';
import { watchAliases } from '../../../providers/watch_aliases';
import { BubbleText } from './bubble_text';
import { availableWidth } from './bubble_width';
import { _place, isBounded, type InlineTimePlacement } from './inline_time_layout';
import { useLayoutSteps } from './layout_batch';
import { measureBox, measureTextLines } from './measure_cache';
import styles from './inline_time_text.module.css';

export interface InlineTimeTextProps {
  readonly text: string;
  readonly mentions: readonly Mention[];
  /** The text's style class; `font` names that style for the measurement cache. */
  readonly textClassName: string;
  readonly font: string;
  readonly linkColor: string;
  readonly cluster: ReactNode;
  /** Names the cluster's content (time, edit mark, delivery mark) for the measurement cache. */
  readonly clusterKey: string;
  /** Changes when the available width may have changed, so the placement is made again. */
  readonly layoutTick?: number;
}

export function InlineTimeText(props: InlineTimeTextProps) {
  const { text, mentions, textClassName, font, linkColor, cluster, clusterKey, layoutTick } = props;
  const outer = useRef<HTMLDivElement>(null);
  const textBox = useRef<HTMLDivElement>(null);
  const clusterBox = useRef<HTMLDivElement>(null);

  const schedule = useLayoutSteps();
  // A changed alias changes how a mention reads, and so the text's lines.
  const aliases = watchAliases();
  useLayoutEffect(() => {
    const o = outer.current;
    const t = textBox.current;
    const c = clusterBox.current;
    if (o == null || t == null || c == null) return;
    let w = 0;
    let p: InlineTimePlacement | null = null;
    schedule('text', [
      () => {
        w = availableWidth(o);
      },
      () => {
        t.style.maxWidth = isBounded(w) ? `${w}px` : 'none';
      },
      () => {
        const lines = measureTextLines(t, font, w);
        const size = measureBox(c, `${font}\u0000${clusterKey}`);
        p = _place(w, lines.longest, lines.last, lines.height, size.width, size.height);
      },
      () => {
        if (p == null) return;
        o.style.width = `${p.width}px`;
        o.style.height = `${p.height}px`;
        t.style.top = `${p.textOffset.y}px`;
        c.style.top = `${p.clusterOffset.y}px`;
      },
    ]);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the scheduler is the same batch
  }, [text, mentions, aliases, font, clusterKey, layoutTick]);

  return (
    <div ref={outer} className={styles.inline} data-inline-time="">
      <div ref={textBox} className={`${styles.text} ${textClassName}`}>
        <BubbleText text={text} mentions={mentions} linkColor={linkColor} mentionsTappable />
      </div>
      <div ref={clusterBox} className={styles.cluster}>
        {cluster}
      </div>
    </div>
  );
}
