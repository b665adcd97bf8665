// The sheet's grid: the camera tile first, then one lazily built cell per asset. Loaded as a chunk
// of its own the first time a sheet shows its grid.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import type { GalleryAsset, GallerySource } from '../../media_picker/gallery_source';
import type { LivePreview } from '../../media_picker/camera_capture';
import { MediaPickCircle, MediaPickerVideoBadge } from './media_pick_circle';
import type { MediaPickerSheetState } from './media_picker_sheet_state';
import styles from './media_picker_sheet.module.css';

const gap = 2;

export interface MediaPickerGridProps {
  readonly state: MediaPickerSheetState;
  readonly columns: number;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onCamera: () => void;
}

export default function MediaPickerGrid({
  state,
  columns,
  scrollRef,
  onCamera,
}: MediaPickerGridProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = host.current;
    if (el == null) return;
    const measure = () => {
      setWidth(el.clientWidth);
      setMargin(el.offsetTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const cell = Math.max(1, (width - gap * (columns + 1)) / columns);
  const count = state.assets.length + 1;
  const rows = Math.ceil(count / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cell + gap,
    overscan: 2,
    scrollMargin: margin,
  });
  useEffect(() => virtualizer.measure(), [cell, virtualizer]);
  return (
    <div ref={host} className={styles.grid} style={{ height: rows * (cell + gap) + gap }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className={styles.gridRow}
          style={{ top: row.start - margin + gap, height: cell, gap, paddingInline: gap }}
        >
          {Array.from({ length: columns }, (_, c) => {
            const index = row.index * columns + c;
            if (index >= count) return <div key={`empty-${c}`} style={{ width: cell }} />;
            if (index === 0)
              return <CameraTile key="camera" size={cell} preview={state.livePreview} onTap={onCamera} />;
            const asset = state.assets[index - 1]!;
            return (
              <AssetCell
                key={asset.id}
                size={cell}
                asset={asset}
                gallery={state.gallery}
                disabled={state.isDisabled(asset)}
                number={state.badge(asset.id)}
                onToggle={() => state.toggleAsset(asset)}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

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
    if (el == null || preview == null) return;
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

function AssetCell(props: {
  size: number;
  asset: GalleryAsset;
  gallery: GallerySource;
  disabled: boolean;
  number: number | null;
  onToggle: () => void;
}): ReactElement {
  const { asset } = props;
  return (
    <div
      className={styles.assetCell}
      data-asset-id={asset.id}
      style={{ width: props.size, height: props.size, opacity: props.disabled ? 0.38 : 1 }}
    >
      <Thumb gallery={props.gallery} assetId={asset.id} label={asset.kind === 'video' ? 'Видео' : 'Фото'} />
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
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void gallery
      .thumbnail(assetId, 200)
      .catch(() => null)
      .then((bytes) => {
        if (!alive || bytes == null) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      });
    return () => {
      alive = false;
      // A decoded picture stays on screen after its address is revoked.
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [gallery, assetId]);
  return url == null ? (
    <span className={styles.thumbPlaceholder} role="img" aria-label={label} />
  ) : (
    <img className={styles.thumb} src={url} alt={label} draggable={false} />
  );
}
