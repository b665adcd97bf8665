// A rectangular server picture through the media cache: a muted box with a small progress circle
// while it loads, a crossed-out picture when it cannot be had, retried on the next resync.
import type { CSSProperties, ReactElement } from 'react';
import { imageUnavailableText } from '../utils/image_texts';
import { Icon } from './icons';
import { useRetryingImage } from './use_retrying_image';
import styles from './auth_network_image.module.css';

export type ImageFit = 'cover' | 'contain' | 'fill';

export interface AuthNetworkImageProps {
  readonly url: string;
  readonly fit: ImageFit;
}

export function AuthNetworkImage({ url, fit }: AuthNetworkImageProps): ReactElement {
  const image = useRetryingImage(url);
  const pictureStyle: CSSProperties = { objectFit: fit };
  return (
    <div className={styles.box} data-image-status={image.status} data-attempt={image.attempt}>
      {image.status === 'failed' ? (
        <Icon name="brokenImage" size={24} label={imageUnavailableText} />
      ) : image.src != null ? (
        <img className={styles.picture} src={image.src} alt="" style={pictureStyle} draggable={false} />
      ) : image.fromMemory ? null : (
        <span role="progressbar" aria-label="Загрузка" className={styles.circle} />
      )}
    </div>
  );
}
