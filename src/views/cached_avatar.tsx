// A round avatar. Pictures come through the authenticated media cache, whose views are not in the
// app yet; until then the avatar always shows its fallback (a letter or an icon), never a
// stand-in picture.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { avatarLetter } from '../utils/labels';
import styles from './cached_avatar.module.css';

export interface CachedAvatarProps {
  /** The picture's media URL; kept for the media cache, not loaded yet. */
  readonly imageUrl?: string | undefined;
  readonly radius: number;
  /** Shown while there is no picture: a letter (see `avatarFallbackLetter`) or an icon. */
  readonly fallback: ReactNode;
  /** Names the avatar for assistive technology; without it the avatar is decoration. */
  readonly label?: string | undefined;
}

/** The fallback text of a person's avatar: the first letter of their label, or "?". */
export function avatarFallbackLetter(label: string | null | undefined): string {
  return avatarLetter(label);
}

export function CachedAvatar({ radius, fallback, label }: CachedAvatarProps): ReactElement {
  const size = radius * 2;
  const style: CSSProperties = { width: size, height: size, fontSize: Math.round(radius * 0.9) };
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  return (
    <span {...a11y} className={styles.avatar} style={style}>
      {fallback}
    </span>
  );
}
