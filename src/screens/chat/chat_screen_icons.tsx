// The chat screen's own line icons, drawn like the shared ones: a 24-unit grid, current colour.
import type { ReactElement } from 'react';
import { iconPaths, LineIconFrame } from '../../views/icons';

export type ChatScreenIconName = 'pin' | 'close' | 'doubleDown';

const paths: Record<ChatScreenIconName, ReactElement> = {
  pin: (
    <>
      <path d="M9 4h6l-1 6 3 3H7l3-3z" />
      <path d="M12 13v7" />
    </>
  ),
  close: iconPaths.close,
  doubleDown: <path d="M7 6l5 5 5-5M7 13l5 5 5-5" />,
};

export function ChatScreenIcon({ name, size }: { name: ChatScreenIconName; size: number }): ReactElement {
  return <LineIconFrame size={size}>{paths[name]}</LineIconFrame>;
}
