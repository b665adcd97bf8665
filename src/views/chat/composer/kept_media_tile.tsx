// The tiles of an edited message's kept media in the attachment strip, and the row shown while an
// edit's new videos are prepared.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { MediaInfo } from '../../../models/media_info';
import { useNotifier } from '../../../providers/use_notifier';
import type { MediaLoader } from '../../../services/media_cache/media_loader';
import { DocumentIconView } from '../bubble/bubble_attachments';
import { compressingVideosText, type ComposerEditMedia } from './composer_edit_media';
import styles from './kept_media_tile.module.css';

/**
 * Narrowed to load, the one method the tiles call, so a small stand-alone object is enough to
 * supply pictures.
 */
export type KeptImageLoader = Pick<MediaLoader, 'load'>;

/** One kept medium: a picture of its own for an image, a captioned tile for anything else. */
export function _keptMediaTile(
  media: MediaInfo,
  onRemove: () => void,
  loader: KeptImageLoader | undefined,
): ReactElement {
  // This is a plain function, not a component, so the keyed element goes directly into the
  // caller's list. The key by media id lets React keep a tile, with its loaded picture, when a
  // neighbour is removed.
  if (media.type === 'image')
    return <KeptImageTile key={`kept-image-${media.id}`} media={media} onRemove={onRemove} loader={loader} />;
  // A missing name becomes an empty string, so one check in the caption covers both cases and
  // falls back to "Видео" or "Файл".
  const name = media.fileName ?? '';
  const isVideo = media.type === 'video';
  return (
    <li key={`kept-${media.id}`} className={`${styles.tile} ${styles.composerTile}`} data-kept-id={media.id}>
      {isVideo ? <PlayCircleIcon /> : <DocumentIconView name={name} size={28} />}
      <span className={styles.caption}>{name !== '' ? name : isVideo ? 'Видео' : 'Файл'}</span>
      <RemoveButton onPress={onRemove} white={false} />
    </li>
  );
}

/**
 * The url exists only in the shown state, so the compiler rejects drawing a picture before there
 * is one.
 */
type KeptPicture =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly url: string }
  | { readonly kind: 'failed' };

/** A kept picture, loaded through the media loader; the placeholder when it cannot be had. */
export function KeptImageTile({
  media,
  onRemove,
  loader,
}: {
  media: MediaInfo;
  onRemove: () => void;
  loader: KeptImageLoader | undefined;
}): ReactElement {
  // Without a loader the tile starts as failed: the effect returns early in that case, and a
  // loading state would leave the spinner turning.
  const [picture, setPicture] = useState<KeptPicture>(() =>
    loader == null ? { kind: 'failed' } : { kind: 'loading' },
  );
  useEffect(() => {
    // Both variables belong to one run of the effect, so a cleanup stops and releases only what
    // its own run started, even if the url or loader has changed since.
    let alive = true;
    let made: string | null = null;
    if (loader == null) return;
    loader.load(media.url).then(
      (bytes) => {
        // Bytes that arrive after cleanup must not become an object URL, since the cleanup that
        // would revoke it has already run.
        if (!alive) return;
        // The cast affects types only: Blob's typing wants bytes backed by a plain ArrayBuffer,
        // and nothing is copied or converted by it.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPicture({ kind: 'shown', url: made });
      },
      () => {
        if (alive) setPicture({ kind: 'failed' });
      },
    );
    // Revoking lets the browser free the image bytes; an object URL otherwise holds its blob until
    // the document goes away.
    return () => {
      alive = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [media.url, loader]);
  return (
    <li className={styles.tile} data-kept-id={media.id}>
      {picture.kind === 'loading' && (
        <span className={styles.center}>
          <span className={styles.spinner} role="progressbar" aria-label="Загрузка" />
        </span>
      )}
      {picture.kind === 'shown' && (
        <img
          className={styles.picture}
          src={picture.url}
          alt="Фото"
          // Bytes that are no picture show the placeholder.
          onError={() => setPicture({ kind: 'failed' })}
        />
      )}
      {picture.kind === 'failed' && (
        <span className={styles.center} role="img" aria-label="Фото недоступно">
          <svg
            viewBox="0 0 24 24"
            width={28}
            height={28}
            fill="none"
            stroke="currentColor"
            strokeWidth={1.6}
            aria-hidden="true"
          >
            <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
            <circle cx="9" cy="9.5" r="1.6" />
            <path d="m4 17 5-5 4 4 2.5-2.5L20 18" />
          </svg>
        </span>
      )}
      <RemoveButton onPress={onRemove} white />
    </li>
  );
}

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function. The inner function is the unsubscribe it
 * expects back.
 */
const noSubscription = () => () => {};

/** Whether the edit's new videos are being prepared; false without edit media. */
export function useCompressingVideos(editMedia: ComposerEditMedia | undefined): boolean {
  // The snapshot is a plain boolean, so notifications that leave compressingVideos unchanged cause
  // no render here. The subscribe method is passed detached from its object, so it must work
  // without `this`.
  return useSyncExternalStore(
    editMedia?.subscribe ?? noSubscription,
    () => editMedia?.compressingVideos === true,
    () => editMedia?.compressingVideos === true,
  );
}

/** "Сжатие видео…" with a small spinner while the edit's new videos are prepared. */
export function CompressionRow({ editMedia }: { editMedia: ComposerEditMedia }): ReactElement | null {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on every render.
  const model = useNotifier(editMedia);
  if (!model.compressingVideos) return null;
  return (
    <div className={styles.compressionRow} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span>{compressingVideosText}</span>
    </div>
  );
}

function PlayCircleIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z" />
    </svg>
  );
}

/**
 * With white set, the stylesheet alone decides the look, as on pictures; otherwise inline styles
 * override it with a transparent background and the theme's text colour, for captioned tiles.
 */
function RemoveButton({ onPress, white }: { onPress: () => void; white: boolean }): ReactElement {
  return (
    <button
      type="button"
      className={styles.remove}
      style={white ? undefined : { fill: 'var(--md-on-surface, #1c1b1f)', background: 'transparent' }}
      aria-label="Убрать вложение"
      onClick={onPress}
    >
      <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
        <path d="M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z" />
      </svg>
    </button>
  );
}
