// The few icons the bubble draws, as inline SVG in the current text colour.
import { FilledIcon } from '../../icons';

/**
 * Every path goes to the same `FilledIcon` with no view box of its own, so a new one must use the
 * same scale: coordinates between 0 and 24.
 */
const paths = {
  schedule:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  done: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  doneAll:
    'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41L6 19l1.41-1.41L1.83 12 .41 13.41z',
  reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z',
  forward: 'M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z',
  link: 'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
} as const;

/**
 * Taken from the keys of `paths`, so adding an icon takes one entry there and a misspelt name
 * fails the type check.
 */
export type BubbleIconName = keyof typeof paths;

export function BubbleIcon({
  name,
  size,
  className,
}: {
  name: BubbleIconName;
  size: number;
  className?: string;
}) {
  return <FilledIcon path={paths[name]} size={size} className={className} style={blockStyle} />;
}

/**
 * One shared object, read only when an icon renders, so it may stand below the component. `flex:
 * 'none'` keeps an icon from shrinking in a tight flex row.
 */
const blockStyle = { display: 'block', flex: 'none' } as const;
