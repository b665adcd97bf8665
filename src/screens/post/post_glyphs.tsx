import type { ReactElement } from 'react';
import { LineIconFrame } from '../../views/icons';

/** The paper plane of the send button. */
export function SendGlyph(): ReactElement {
  return (
    <LineIconFrame size={22}>
      <path d="M3.5 11.5L20.5 4l-7.5 17-2.5-7z" />
      <path d="M10.5 14L20.5 4" />
    </LineIconFrame>
  );
}
