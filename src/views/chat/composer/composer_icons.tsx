// The composer's own icons, drawn like the shared set in views/icons.tsx.
import type { ReactElement } from 'react';

const paths = {
  attachFile: <path d="M16.5 6.5v10a4.5 4.5 0 0 1-9 0V5.5a3 3 0 0 1 6 0v10a1.5 1.5 0 0 1-3 0V7" />,
  forward: <path d="M4 12h15M13 5.5l6.5 6.5-6.5 6.5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  reply: <path d="M10 8.5L5 13l5 4.5M5.5 13H14a5 5 0 0 0 5-5V6.5" />,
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
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
