// The composer's own icons, drawn like the shared set in views/icons.tsx.
import type { ReactElement } from 'react';
import { iconPaths, LineIconFrame } from '../../icons';

/**
 * SVG contents keyed by icon name, drawn inside LineIconFrame. ComposerIconName is derived from
 * these keys, so a new entry extends the accepted names and a removed one stops its users from
 * type-checking. The close shape is the shared set's own.
 */
const paths = {
  attachFile: <path d="M16.5 6.5v10a4.5 4.5 0 0 1-9 0V5.5a3 3 0 0 1 6 0v10a1.5 1.5 0 0 1-3 0V7" />,
  forward: <path d="M4 12h15M13 5.5l6.5 6.5-6.5 6.5" />,
  close: iconPaths.close,
  reply: <path d="M10 8.5L5 13l5 4.5M5.5 13H14a5 5 0 0 0 5-5V6.5" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />,
} as const;

export type ComposerIconName = keyof typeof paths;

export function ComposerIcon({
  name,
  size,
}: {
  readonly name: ComposerIconName;
  readonly size: number;
}): ReactElement {
  return (
    <LineIconFrame size={size} strokeWidth="2">
      {paths[name]}
    </LineIconFrame>
  );
}
