// A brightness pulse that marks a view (a chat row, the composer's button). The browser plays it
// as a CSS animation of `filter: brightness()`, so no script runs per frame. Turning `active` on
// starts the cycle from its beginning; a new child or tint alone leaves it running.
import type { CSSProperties, ReactNode } from 'react';
import { pulseClassName, pulseStyleSheet, pulseTintAlpha } from './pulse_curve';
import styles from './pulsing_wrapper.module.css';

const sheet = pulseStyleSheet();

export interface PulsingWrapperProps {
  readonly children: ReactNode;
  readonly active: boolean;
  /** A colour laid over the pulsing view at alpha 0.15. */
  readonly tint?: string | null;
}

export function PulsingWrapper({ children, active, tint }: PulsingWrapperProps) {
  const tinted = active && tint != null;
  const className = active
    ? [pulseClassName, styles.pulsing, tinted ? styles.tinted : ''].join(' ').trim()
    : styles.plain;
  const style = tinted
    ? ({ '--pulse-tint': tint, '--pulse-tint-alpha': String(pulseTintAlpha) } as CSSProperties)
    : undefined;
  // One element either way, the child first, so it keeps its state when the pulse starts or stops.
  return (
    <div className={className} style={style} data-pulsing={active ? 'true' : undefined}>
      {children}
      {active && (
        // React hoists this into the head once for every pulsing view on the page.
        <style href="mirdal-pulse" precedence="default">
          {sheet}
        </style>
      )}
    </div>
  );
}
