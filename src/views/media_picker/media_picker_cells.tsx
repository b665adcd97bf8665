// The grid's cells and the camera tile, shared by the grid and the status column.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { LivePreview } from '../../media_picker/camera_capture';
import type { GalleryAsset, GallerySource } from '../../media_picker/gallery_source';
import { MediaPickCircle, MediaPickerVideoBadge } from './media_pick_circle';
import styles from './media_picker_sheet.module.css';

/**
 * A square button that shows the live camera picture when there is a preview and a plain icon
 * otherwise. Both forms keep the same label and tap action.
 */
export function CameraTile({
  size,
  preview,
  onTap,
}: {
  size: number;
  preview: LivePreview | null;
  onTap: () => void;
}): ReactElement {
  const host = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = host.current;
    // The host span is rendered only with a preview. The effect depends on the preview, so it runs
    // again once the span is there.
    if (el == null || preview == null) return;
    // What mount returns becomes the effect's cleanup, run when the preview changes or the tile
    // unmounts.
    return preview.mount(el);
  }, [preview]);
  return (
    <button
      type="button"
      className={styles.cameraTile}
      style={{ width: size, height: size }}
      aria-label="Камера"
      onClick={onTap}
    >
      {preview != null ? (
        <>
          <span ref={host} className={styles.livePreview} aria-hidden="true" />
          <span className={styles.cameraBand} aria-hidden="true">
            Камера
          </span>
        </>
      ) : (
        <span className={styles.cameraIcon} aria-hidden="true">
          <svg viewBox="0 0 24 24" width={28} height={28}>
            <path d="M9 4 7.2 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.2L15 4zm3 4.5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z" />
          </svg>
          <span>Камера</span>
        </span>
      )}
    </button>
  );
}

/**
 * Lays two separate buttons over the thumbnail, one to open the preview and one to select, because
 * a button may not contain another. `disabled` only dims the cell; taps still reach the callbacks,
 * which decide what happens.
 */
export function AssetCell(props: {
  size: number;
  asset: GalleryAsset;
  gallery: GallerySource;
  disabled: boolean;
  number: number | null;
  onToggle: () => void;
  /** Opens the preview at this asset. */
  onOpen: () => void;
}): ReactElement {
  const { asset } = props;
  return (
    <div
      className={styles.assetCell}
      data-asset-id={asset.id}
      style={{ width: props.size, height: props.size, opacity: props.disabled ? 0.38 : 1 }}
    >
      <Thumb gallery={props.gallery} assetId={asset.id} label={asset.kind === 'video' ? 'Видео' : 'Фото'} />
      <button
        type="button"
        className={styles.openArea}
        aria-label={asset.kind === 'video' ? 'Открыть видео' : 'Открыть фото'}
        onClick={props.onOpen}
      />
      {asset.kind === 'video' && (
        <span className={styles.badgeCorner}>
          <MediaPickerVideoBadge durationMs={asset.durationMs} />
        </span>
      )}
      <span className={styles.circleCorner}>
        <MediaPickCircle id={asset.id} number={props.number} onTap={props.onToggle} />
      </span>
    </div>
  );
}

/** The asset's 200-pixel thumbnail; the previous picture stays until the new one is decoded. */
export function Thumb({
  gallery,
  assetId,
  label,
}: {
  gallery: GallerySource;
  assetId: string;
  label: string;
}): ReactElement {
  // Not reset when the asset changes, which is what keeps the earlier picture up.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    // Held outside the promise so the cleanup can reach the URL this run created.
    let made: string | null = null;
    void gallery
      .thumbnail(assetId, 200)
      .catch(() => null)
      .then((bytes) => {
        // After the cleanup no URL may be made, since nothing would revoke it.
        if (!alive || bytes == null) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      });
    // Runs before the next load starts and on unmount. A load still under way is told to stop by
    // the flag; a finished one has its URL revoked, so each URL is released once.
    return () => {
      alive = false;
      // A decoded picture stays on screen after its address is revoked.
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [gallery, assetId]);
  // The placeholder carries the same label as the image, so the cell reads alike before and after
  // loading.
  return url == null ? (
    <span className={styles.thumbPlaceholder} role="img" aria-label={label} />
  ) : (
    <img className={styles.thumb} src={url} alt={label} draggable={false} />
  );
}
