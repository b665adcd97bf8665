// The chat screen's own line icons, drawn like the shared ones: a 24-unit grid, current colour.
import type { ReactElement } from 'react';

export type ChatScreenIconName = 'pin' | 'close' | 'doubleDown';

const paths: Record<ChatScreenIconName, ReactElement> = {
  pin: (
    <>
      <path d="M9 4h6l-1 6 3 3H7l3-3z" />
      <path d="M12 13v7" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  doubleDown: <path d="M7 6l5 5 5-5M7 13l5 5 5-5" />,
};

export function ChatScreenIcon({ name, size }: { name: ChatScreenIconName; size: number }): ReactElement {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
