// Bubble measurements in batches. Each bubble reads the layout and then writes its placement; done
// bubble by bubble, every read after another bubble's write makes the browser lay the page out
// again. Inside a `BubbleLayoutBatch` the bubbles of one commit queue their steps, and the batch
// runs each step for all of them before the next one: the texts first, then the columns that
// compare their widths. Without a batch every bubble runs its steps at once.
import { createContext, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';

type Steps = readonly (() => void)[];

export class LayoutBatchQueue {
  private _texts: Steps[] = [];
  private _columns: Steps[] = [];
  private _scheduled = false;

  add(kind: 'text' | 'column', steps: Steps): void {
    (kind === 'text' ? this._texts : this._columns).push(steps);
    if (!this._scheduled) {
      this._scheduled = true;
      // A bubble that re-renders alone (its width changed) commits without the batch's own effect;
      // the microtask still runs before the next paint.
      queueMicrotask(() => this.flush());
    }
  }

  flush(): void {
    this._scheduled = false;
    const texts = this._texts;
    const columns = this._columns;
    this._texts = [];
    this._columns = [];
    for (const group of [texts, columns]) {
      const stages = group.reduce((n, steps) => Math.max(n, steps.length), 0);
      for (let i = 0; i < stages; i++) for (const steps of group) steps[i]?.();
    }
  }
}

const BatchScope = createContext<LayoutBatchQueue | null>(null);

/** Batches the measurements of the bubbles below it; its own layout effect runs after theirs. */
export function BubbleLayoutBatch({ children }: { children: ReactNode }) {
  const queue = useRef<LayoutBatchQueue | null>(null);
  queue.current ??= new LayoutBatchQueue();
  const q = queue.current;
  useLayoutEffect(() => q.flush());
  return <BatchScope value={q}>{children}</BatchScope>;
}

/** Runs the steps now, or queues them in the enclosing batch. */
export function useLayoutSteps(): (kind: 'text' | 'column', steps: Steps) => void {
  const queue = useContext(BatchScope);
  return (kind, steps) => {
    if (queue != null) queue.add(kind, steps);
    else for (const step of steps) step();
  };
}
