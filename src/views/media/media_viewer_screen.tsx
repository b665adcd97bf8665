// The images of one message full screen on black: one page per image, swiped sideways, each
// zoomable. A page that cannot load shows its failure and is not tried again while open.
import { lazy, Suspense, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { imageUnavailableText } from '../../utils/image_texts';
import { useMediaImages } from '../app_services_context';
import { Icon } from '../icons';
import { MediaImageProvider } from '../media_image_provider';
import { dragOffset, settlePage } from './media_pager';
import styles from './media_viewer_screen.module.css';

// The zoom library comes with the first opened viewer, not with the app's start.
const ZoomablePicture = lazy(() => import('./zoomable_picture'));

export interface MediaViewerScreenProps {
  readonly urls: readonly string[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

type PageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly src: string }
  | { readonly kind: 'failed' };

function LoadingCircle(): ReactElement {
  return <span role="progressbar" aria-label="Загрузка" className={styles.circle} />;
}

function ViewerPage({ url, onScale }: { url: string; onScale: (scale: number) => void }): ReactElement {
  const images = useMediaImages();
  // Each render builds a provider but the ref keeps the first one, so the effect below sees the
  // same dependency and a re-render starts no second load.
  const provider = useRef(new MediaImageProvider(url, 1.0, 0)).current;
  // An image that `peek` already has is shown on the first render, without a loading circle. With
  // no image service there is nothing to wait for, so the page starts as failed.
  const [state, setState] = useState<PageState>(() => {
    const hit = images?.peek(provider) ?? null;
    return hit != null
      ? { kind: 'ready', src: hit }
      : images == null
        ? { kind: 'failed' }
        : { kind: 'loading' };
  });
  useEffect(() => {
    if (images == null || state.kind !== 'loading') return;
    // Cleared by the cleanup, so a load that ends after the page is gone sets no state.
    let live = true;
    images.resolve(provider).then(
      (src) => live && setState({ kind: 'ready', src }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
    // One load per page while the viewer is open: a failure stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [images, provider]);

  if (state.kind === 'failed') {
    return (
      <div className={styles.failure}>
        <Icon name="brokenImage" size={48} />
        <span>{imageUnavailableText}</span>
      </div>
    );
  }
  if (state.kind === 'loading') return <LoadingCircle />;
  // The fallback is the same circle as the loading state, so waiting for the image and then for
  // the zoom library looks like one wait.
  return (
    <Suspense fallback={<LoadingCircle />}>
      <ZoomablePicture src={state.src} onScale={onScale} />
    </Suspense>
  );
}

/**
 * One drag from press to release. It lives in a ref, so a move can update it in place; `x` and
 * `at` keep the starting point, from which distance and speed are measured.
 */
interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly at: number;
  dx: number;
  lastX: number;
  lastAt: number;
}

export function MediaViewerScreen({ urls, initialIndex, onClose }: MediaViewerScreenProps): ReactElement {
  const count = urls.length;
  // Clamped into the list: index 7 of 3 images opens page 2, and an empty list gives 0.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, count - 1)));
  // Null means at rest, when the track is placed in percent and carries the settling class; a
  // number is the track's px offset under the finger.
  const [offset, setOffset] = useState<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The last reported zoom by page index. A ref is enough, because it is read when a pointer goes
  // down and not while rendering.
  const scales = useRef(new Map<number, number>());

  const width = () => viewport.current?.clientWidth ?? 1;
  // A page that has reported no zoom counts as 1. The small margin keeps a scale that is 1 but for
  // rounding from blocking the swipe.
  const zoomed = () => (scales.current.get(index) ?? 1) > 1.001;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // On a zoomed page the gesture is left to the picture's own panning. A second finger neither
    // starts a drag nor replaces the running one.
    if (zoomed() || drag.current != null || !event.isPrimary) return;
    const now = event.timeStamp;
    drag.current = {
      pointer: event.pointerId,
      x: event.clientX,
      at: now,
      dx: 0,
      lastX: event.clientX,
      lastAt: now,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d == null || d.pointer !== event.pointerId) return;
    d.dx = event.clientX - d.x;
    d.lastX = event.clientX;
    d.lastAt = event.timeStamp;
    setOffset(dragOffset(index, count, d.dx, width()));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d == null || d.pointer !== event.pointerId) return;
    // Up, cancel and leave all end here, and one release can fire more than one of them. Clearing
    // the drag first turns the later ones into no-ops, so a swipe moves one page at most.
    drag.current = null;
    // The speed is the average over the whole drag, with at least 1 ms to avoid dividing by zero.
    // For example, -60 px in 100 ms is -0.6 px/ms: a fling to the next page, though 60 px is under
    // a third of a 400 px page.
    const elapsed = Math.max(1, event.timeStamp - d.at);
    setIndex(settlePage(index, count, d.dx, width(), d.dx / elapsed));
    setOffset(null);
  };

  const translate = offset ?? -index * width();
  return (
    <div className={styles.page} role="dialog" aria-label="Просмотр изображений">
      <header className={styles.bar}>
        <button type="button" className={styles.close} aria-label="Закрыть" title="Закрыть" onClick={onClose}>
          <Icon name="close" size={24} />
        </button>
        <h1 className={styles.title}>{`${index + 1} / ${count}`}</h1>
      </header>
      <div
        ref={viewport}
        className={styles.viewport}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
      >
        <div
          className={`${styles.track} ${offset == null ? styles.settling : ''}`}
          style={{
            transform: offset == null ? `translateX(${-index * 100}%)` : `translateX(${translate}px)`,
          }}
        >
          {urls.map((url, i) => (
            <div key={i} className={styles.slide} aria-hidden={i !== index} data-page={i}>
              <ViewerPage url={url} onScale={(scale) => scales.current.set(i, scale)} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
