// A round avatar. Its picture comes through the authenticated media cache; until it is there, and
// after a failure, the avatar shows its fallback (a letter or an icon), never a spinner.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { avatarLetter } from '../utils/labels';
import { useRetryingImage } from './use_retrying_image';
import styles from './cached_avatar.module.css';

export interface CachedAvatarProps {
  /** The picture's media URL; none or "" loads nothing. */
  readonly imageUrl?: string | null | undefined;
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

export function CachedAvatar({ imageUrl, radius, fallback, label }: CachedAvatarProps): ReactElement {
  const image = useRetryingImage(imageUrl ?? null);
  const size = radius * 2;
  const style: CSSProperties = { width: size, height: size, fontSize: Math.round(radius * 0.9) };
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  const picture = image.status !== 'failed' ? image.src : null;
  return (
    <span {...a11y} className={styles.avatar} style={style} data-image-status={image.status}>
      {picture != null ? (
        <img className={styles.picture} src={picture} alt="" width={size} height={size} draggable={false} />
      ) : (
        fallback
      )}
    </span>
  );
}
