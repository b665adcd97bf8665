// One zoomable picture of the viewer, from the whole picture inside the page up to twice the zoom
// at which it just covers the page. Loaded on first use with the zoom library.
import { useState, type ReactElement } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import styles from './media_viewer_screen.module.css';

export interface ZoomablePictureProps {
  readonly src: string;
  /** Told the current zoom, 1 being the whole picture in the page. */
  readonly onScale: (scale: number) => void;
}

/** The largest zoom: twice the one that makes a contained picture cover the page. */
export function maxZoomFor(
  natural: { width: number; height: number },
  page: { width: number; height: number },
): number {
  if (natural.width <= 0 || natural.height <= 0 || page.width <= 0 || page.height <= 0) return 2;
  const wide = page.width / natural.width;
  const high = page.height / natural.height;
  return (2 * Math.max(wide, high)) / Math.min(wide, high);
}

export default function ZoomablePicture({ src, onScale }: ZoomablePictureProps): ReactElement {
  const [maxScale, setMaxScale] = useState(2);
  const [zoomed, setZoomed] = useState(false);
  return (
    <TransformWrapper
      minScale={1}
      maxScale={maxScale}
      initialScale={1}
      centerOnInit
      limitToBounds
      panning={{ disabled: !zoomed }}
      doubleClick={{ mode: zoomed ? 'reset' : 'zoomIn' }}
      onTransform={(_ref, state) => {
        setZoomed(state.scale > 1.001);
        onScale(state.scale);
      }}
    >
      <TransformComponent wrapperClass={styles.zoomWrapper} contentClass={styles.zoomContent}>
        <img
          className={styles.picture}
          src={src}
          alt=""
          draggable={false}
          onLoad={(event) => {
            const image = event.currentTarget;
            const page = image.parentElement?.parentElement?.getBoundingClientRect();
            if (page == null) return;
            setMaxScale(maxZoomFor({ width: image.naturalWidth, height: image.naturalHeight }, page));
          }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
