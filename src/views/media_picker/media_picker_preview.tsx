// The full-screen preview over the picker sheet: the sheet's photos and videos one per page, a
// swipeable pager, zoomable photos, the current video playing muted in a loop, the current item's
// selection circle, the add button and a strip of what is selected. It holds no selection of its
// own: every answer comes from the sheet, and it rebuilds on each change the sheet signals.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { GallerySource } from '../../media_picker/gallery_source';
import type { LocalVideoPlayer, LocalVideoPlayers } from '../../platform/local_video_player';
import { mediaPickerAddLabel, mediaPickerPreviewIndex } from '../../utils/labels';
import { Spinner } from '../widgets/spinner';
import { useLocalFileUrl, type PictureFiles } from './local_file_url';
import { MediaKindIcon, MediaPickCircle, MediaPickerVideoBadge } from './media_pick_circle';
import type { PreviewPage, StripItem } from './media_picker_sheet_state';
import { PreviewPointerPager } from './preview_pager';
import { initialPreviewIndex } from './preview_paging';
import { PreviewVideoSync, videoAspect } from './preview_video_sync';
import styles from './media_picker_preview.module.css';

export const loadFailedText = 'Не удалось загрузить вложение';
export const playFailedText = 'Не удалось воспроизвести видео';

/**
 * The same function must be passed to both methods, so the preview keeps its listener in a
 * variable for the cleanup.
 */
export interface PreviewChanges {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface MediaPickerPreviewProps {
  /** Fixed for the life of the preview. */
  readonly pages: readonly PreviewPage[];
  /**
   * Read once on mount; a later value does not move the pager.
   */
  readonly initialIndex: number;
  /** Fires when the sheet's selection changed. */
  readonly changes: PreviewChanges;
  readonly gallery: GallerySource;
  /**
   * This and the getters below are called during render, so a rebuild after a change signal picks
   * up fresh answers.
   */
  readonly badgeOf: (id: string) => number | null;
  readonly selectedCount: () => number;
  readonly isBusy: () => boolean;
  readonly stripItems: () => StripItem[];
  readonly onToggle: (page: PreviewPage) => void;
  readonly onClose: () => void;
  readonly onSubmit: () => void;
  /** Local files for the pictures; none shows every photo as failed. */
  readonly files: PictureFiles | null;
  /** Players over local files; none shows every video as failed. */
  readonly videoPlayers: LocalVideoPlayers | null;
}

/** The page's file: a shot's own path, a gallery asset's original. */
async function resolvePage(gallery: GallerySource, page: PreviewPage): Promise<string | null> {
  // A shot with a missing or empty path gives null, which the photo page turns into its failure
  // text.
  if (page.origin === 'shot') return page.path != null && page.path !== '' ? page.path : null;
  return (await gallery.original(page.id))?.path ?? null;
}

/** CSS's ease-out, cubic-bezier(0, 0, 0.58, 1), at time fraction `t`. */
function easeOut(t: number): number {
  // The x values of the curve's inner control points; their y values, 0 and 1, are used in the
  // last line.
  const x1 = 0;
  const x2 = 0.58;
  // One coordinate of a cubic Bézier curve running from 0 to 1, with inner control values a and b
  // at parameter s.
  const bezier = (s: number, a: number, b: number) =>
    3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  // Finds the curve's parameter for the time by bisection: a few steps are exact enough for pixels.
  let lo = 0;
  let hi = 1;
  // The x coordinate only rises with the parameter, so halving works. Twenty halvings narrow the
  // range to about a millionth.
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  // Reads the y coordinate at the parameter found. At t = 0.5 the parameter is about 0.626 and the
  // result about 0.68, so the movement is past two thirds at half time.
  return bezier((lo + hi) / 2, 0, 1);
}

/**
 * The scroll offset decides the current page: a scroll event rounds it to an index, and changePage
 * moves the index, resets the pager's flags and points the video at the new page. The pager, the
 * animation and the video keep their state in plain objects and refs that React does not watch, so
 * whatever changes them calls rebuild to bring the screen up to date.
 */
export function MediaPickerPreview(props: MediaPickerPreviewProps): ReactElement {
  const { pages, gallery } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [start] = useState(() => initialPreviewIndex(props.initialIndex, pages.length));
  const [rawIndex, setIndex] = useState(start);
  const index = initialPreviewIndex(rawIndex, pages.length);
  // The pager and the video sync outlive a single render, so they read the index through this ref.
  // It is refreshed on each render, and changePage also writes it ahead of the render.
  const indexRef = useRef(index);
  indexRef.current = index;
  const pagerRef = useRef<HTMLDivElement>(null);
  // The frame id of a running snap, or null when nothing is moving; the render reads it too.
  const animation = useRef<number | null>(null);

  useEffect(() => {
    const listener = () => rebuild();
    const changes = props.changes;
    changes.addListener(listener);
    return () => changes.removeListener(listener);
  }, [props.changes]);

  // ---- the pager ----------------------------------------------------------------------------------
  const stopAnimation = () => {
    if (animation.current != null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  // Built once, on the first render. Its callbacks read the element and the index through refs, so
  // they do not go stale.
  const [pager] = useState(
    () =>
      new PreviewPointerPager({
        offset: () => pagerRef.current?.scrollLeft ?? 0,
        maxOffset: () => {
          const el = pagerRef.current;
          return el == null ? 0 : el.scrollWidth - el.clientWidth;
        },
        pageWidth: () => pagerRef.current?.clientWidth ?? 0,
        pageCount: () => pages.length,
        currentIndex: () => indexRef.current,
        // A running snap is stopped first, or its next frame would overwrite this offset.
        jumpTo: (offset) => {
          stopAnimation();
          if (pagerRef.current != null) pagerRef.current.scrollLeft = offset;
        },
        // Replaces any snap already running and starts from wherever the pager stands now, so an
        // interrupted movement continues without a jump.
        animateTo: (offset, ms) => {
          stopAnimation();
          const el = pagerRef.current;
          if (el == null) return;
          const from = el.scrollLeft;
          const began = performance.now();
          const step = (now: number) => {
            const t = Math.min(1, (now - began) / ms);
            // The last frame sets the exact target, so no rounding is left over. From 0 to 400,
            // half time gives about 274.
            el.scrollLeft = t >= 1 ? offset : from + (offset - from) * easeOut(t);
            // The id is renewed on each frame so the snap can be cancelled at any point. It has to
            // be null before the rebuild below, which reads it.
            animation.current = t < 1 ? requestAnimationFrame(step) : null;
            // The pager's own snapping comes back only once it rests on the page.
            if (t >= 1) rebuild();
          };
          animation.current = requestAnimationFrame(step);
        },
      }),
  );
  // Places the pager before the first paint, so page 0 does not flash up: start 2 at width 390
  // means offset 780. The returned cleanup cancels a snap still running at unmount.
  useLayoutEffect(() => {
    const el = pagerRef.current;
    if (el != null) el.scrollLeft = start * el.clientWidth;
    return stopAnimation;
  }, [start]);

  // ---- the video ----------------------------------------------------------------------------------
  const video = useRef<PreviewVideoSync | null>(null);
  // Lets the video sync, which is created in an effect, reach the props of the latest render.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const sync = new PreviewVideoSync({
      players: latest.current.videoPlayers,
      resolve: (page) => resolvePage(latest.current.gallery, page),
      isShown: () => true,
      // Settles in the second animation frame from now, which gives the browser one frame to paint
      // in between.
      frameWithout: () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      changed: () => rebuild(),
    });
    // Stored before the first sync call, because a rebuild reads the video's state from this ref.
    video.current = sync;
    void sync.sync(pages[indexRef.current] ?? null);
    // The ref is cleared only while it still points at this sync, so a newer one is not lost.
    return () => {
      sync.dispose();
      if (video.current === sync) video.current = null;
    };
  }, [pages]);

  // The one way the current page changes, for scrolling and strip taps alike. An unchanged index
  // or one outside the pages is ignored, so repeated scroll events on the same page cost nothing.
  const changePage = (next: number) => {
    if (next === indexRef.current || next < 0 || next >= pages.length) return;
    // Written before the state, so events that arrive ahead of the next render already compare
    // against the new page.
    indexRef.current = next;
    setIndex(next);
    // Both flags describe the page being left. The new page reports its own once it is current.
    pager.showsImage = false;
    pager.zoomed = false;
    void video.current?.sync(pages[next] ?? null);
  };

  const onScroll = () => {
    const el = pagerRef.current;
    // At width 0 the division can give NaN, which would pass all of changePage's checks.
    if (el == null || el.clientWidth <= 0) return;
    // The page changes at the halfway point: at width 390, offset 190 rounds to 0 and 200 to 1.
    changePage(Math.round(el.scrollLeft / el.clientWidth));
  };

  // Takes reports from the current page only, as neighbours are mounted too. An unchanged value
  // ends here, so a report cannot cause endless rebuilds.
  const onCapture = (id: string, shows: boolean) => {
    if (pages[indexRef.current]?.id !== id || pager.showsImage === shows) return;
    pager.showsImage = shows;
    rebuild();
  };
  // The id check also drops a late report from the page just left, whose zoom changePage has
  // already cleared.
  const onZoomed = (id: string, zoomed: boolean) => {
    if (pages[indexRef.current]?.id !== id || pager.zoomed === zoomed) return;
    pager.setZoomed(zoomed);
    rebuild();
  };

  // Jumps without animation. Files have no page, and a selected item may be missing from the
  // pages, in which case findIndex gives -1 and the tap does nothing.
  const onStripTap = (item: StripItem) => {
    if (item.isFile) return;
    const at = pages.findIndex((p) => p.id === item.id);
    if (at < 0 || at === indexRef.current) return;
    const el = pagerRef.current;
    // Otherwise a snap under way would pull the pager back on its next frame.
    stopAnimation();
    if (el != null) el.scrollLeft = at * el.clientWidth;
    // Called directly rather than left to the scroll event, which then finds the index already set
    // and does nothing.
    changePage(at);
  };

  // Stands after all the hooks so that their order stays the same, and before the lookup below,
  // which needs at least one page.
  if (pages.length === 0) return <div className={styles.layer} role="dialog" aria-label="Просмотр" />;
  const current = pages[index]!;
  // A page change halfway through a drag or a snap clears `showsImage`; the pager's own scrolling
  // and snapping must not take over before the finger and the snap are done.
  const own = pager.ownsScrolling || pager.dragging || animation.current != null;
  // Null on the first render, since the effect that creates it runs afterwards; a current video
  // page then shows its spinner.
  const sync = video.current;
  const strip = props.stripItems();
  const busy = props.isBusy();
  return (
    <div className={styles.layer} role="dialog" aria-modal="true" aria-label="Просмотр">
      <div className={styles.top}>
        <button type="button" className={styles.back} onClick={props.onClose}>
          Назад
        </button>
        <span className={styles.position}>{mediaPickerPreviewIndex(index + 1, pages.length)}</span>
      </div>
      <div
        ref={pagerRef}
        className={`${styles.pager} ${own ? styles.ownPaging : ''}`}
        data-testid="preview-pager"
        data-own-paging={own}
        onScroll={onScroll}
        onPointerDownCapture={(e) => {
          // The pager sees the event first, because it decides whether a drag begins. Only then is
          // the snap stopped and the pointer captured, which keeps moves coming when the finger
          // leaves the pager.
          pager.down(e.pointerId, e.timeStamp, e.clientX);
          if (pager.dragging) {
            stopAnimation();
            try {
              pagerRef.current?.setPointerCapture(e.pointerId);
            } catch {
              // A pointer already gone has nothing to capture.
            }
          }
        }}
        onPointerMoveCapture={(e) => pager.move(e.pointerId, e.timeStamp, e.clientX)}
        onPointerUpCapture={(e) => {
          // The pager must handle the release before the rebuild, which reads its dragging flag.
          pager.up(e.pointerId, e.timeStamp, e.clientX);
          rebuild();
        }}
        onPointerCancelCapture={(e) => {
          pager.cancel(e.pointerId);
          rebuild();
        }}
      >
        {pages.map((page, i) => {
          const isCurrent = i === index;
          // Only the current page and its neighbours are built; the rest hold their place.
          if (Math.abs(i - index) > 1) return <div key={`preview:${page.id}`} className={styles.page} />;
          // Shares its key with the empty place holder above, so the outer element stays while its
          // content is mounted or dropped. Dropping a page also ends its loads and revokes its
          // URLs.
          return (
            <div key={`preview:${page.id}`} className={styles.page} data-page-id={page.id}>
              {page.kind === 'video' ? (
                <PreviewVideoPage
                  isCurrent={isCurrent}
                  ready={isCurrent && (sync?.videoReady ?? false)}
                  failed={isCurrent && (sync?.videoFailed ?? false)}
                  player={isCurrent && sync?.held?.released === false ? sync.held.player : null}
                  durationMs={page.durationMs}
                />
              ) : (
                <PreviewPhotoPage
                  isCurrent={isCurrent}
                  resolve={() => resolvePage(gallery, page)}
                  files={props.files}
                  panning={isCurrent && pager.zoomed}
                  onCapture={(v) => onCapture(page.id, v)}
                  onZoomed={(z) => onZoomed(page.id, z)}
                />
              )}
            </div>
          );
        })}
      </div>
      <div className={styles.circleRow}>
        <MediaPickCircle
          id={current.id}
          number={props.badgeOf(current.id)}
          onTap={() => props.onToggle(current)}
        />
      </div>
      <button type="button" className={styles.add} disabled={busy} onClick={props.onSubmit}>
        {mediaPickerAddLabel(props.selectedCount())}
      </button>
      {strip.length > 0 && (
        <ul className={styles.strip} aria-label="Выбранные">
          {strip.map((item) => (
            <li key={`preview-strip:${item.id}`} className={styles.stripEntry}>
              <StripTile item={item} gallery={gallery} files={props.files} onTap={() => onStripTap(item)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

// ---- photo page -----------------------------------------------------------------------------------

function PreviewPhotoPage(props: {
  /**
   * A neighbour loads its photo ahead of time, but only the current page reports itself as shown.
   */
  isCurrent: boolean;
  /**
   * Called once, on mount; a later function is not used to load again.
   */
  resolve: () => Promise<string | null>;
  files: PictureFiles | null;
  /**
   * Off until the photo is zoomed, so that a drag at normal size is left to the pager.
   */
  panning: boolean;
  onCapture: (shows: boolean) => void;
  onZoomed: (zoomed: boolean) => void;
}): ReactElement {
  const [path, setPath] = useState<string | null>(null);
  // No path was found, whereas the flag below means the file opened but the image could not be
  // displayed. Both lead to the same text.
  const [failed, setFailed] = useState(false);
  const [undecodable, setUndecodable] = useState(false);
  const loadGeneration = useRef({ value: 0 });
  // The zoom state last reported. A ref is enough, because the page itself draws nothing from it.
  const zoomed = useRef(false);
  const transform = useRef<ReactZoomPanPinchRef | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const counter = loadGeneration.current;
    // Each load takes a number, and raising the counter makes earlier ones stale; the check after
    // the load compares the two.
    const generation = ++counter.value;
    void latest.current
      .resolve()
      .catch(() => null)
      .then((found) => {
        if (generation !== counter.value) return;
        if (found == null || found === '') setFailed(true);
        else setPath(found);
      });
    return () => {
      // Unmounted: a load finishing later lands nowhere.
      counter.value++;
    };
  }, []);

  const { url, loading } = useLocalFileUrl(props.files, path);
  // True as soon as the path is known; it does not wait for the picture to be decoded.
  const shows = props.isCurrent && path != null && !failed;
  useEffect(() => {
    // A page left while zoomed goes back to its initial size at once, so it is unzoomed when the
    // user returns.
    if (!props.isCurrent && zoomed.current) {
      void transform.current?.resetTransform(0);
      zoomed.current = false;
      latest.current.onZoomed(false);
    }
    let live = true;
    // Reported a frame after the commit. changePage has cleared the pager's flag by then, so the
    // page that became current sets it again.
    const frame = requestAnimationFrame(() => {
      if (live) latest.current.onCapture(shows);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [props.isCurrent, shows]);

  // The order matters: without a path the URL hook reports neither a URL nor loading, so the
  // missing path has to be caught before the URL test, or the failure text would appear during
  // loading.
  let body: ReactElement;
  if (failed) body = <p className={styles.centreText}>{loadFailedText}</p>;
  else if (path == null || loading) body = <Spinner />;
  else if (undecodable || url == null) body = <p className={styles.centreText}>{loadFailedText}</p>;
  else
    body = (
      <TransformWrapper
        ref={transform}
        minScale={1}
        maxScale={4}
        initialScale={1}
        centerOnInit
        limitToBounds
        panning={{ disabled: !props.panning }}
        onTransform={(_ref, state) => {
          // The small margin lets a scale that settles at, say, 1.0005 count as not zoomed.
          const z = state.scale > 1.001;
          // Transform events come many times during a pinch. Only crossing the threshold is passed
          // on, so the preview is not rebuilt at each step.
          if (z === zoomed.current) return;
          zoomed.current = z;
          latest.current.onZoomed(z);
        }}
      >
        <TransformComponent wrapperClass={styles.zoomWrapper} contentClass={styles.zoomContent}>
          <img
            className={styles.photo}
            src={url}
            alt="Фото"
            draggable={false}
            onError={() => setUndecodable(true)}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  return <div className={styles.centre}>{body}</div>;
}

// ---- video page -----------------------------------------------------------------------------------

function PreviewVideoPage(props: {
  isCurrent: boolean;
  /**
   * Ends the spinner but does not promise a picture: ready without an initialized player shows the
   * failure text.
   */
  ready: boolean;
  failed: boolean;
  player: LocalVideoPlayer | null;
  durationMs: number | null;
}): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const { player, ready } = props;
  // Read from the player during render, so a change takes effect with the parent's next rebuild.
  const initialized = player?.value.initialized === true;
  useEffect(() => {
    const el = host.current;
    // The host element exists only once the player is ready and initialized, so the effect depends
    // on both and runs again when they turn true.
    if (el == null || player == null || !ready || !initialized) return;
    // What attachView returns serves as the cleanup, run when the player changes or the page goes
    // away.
    return player.attachView(el);
  }, [player, ready, initialized]);
  let body: ReactElement | null;
  // A neighbour shows only its length badge; the player belongs to the current page.
  if (!props.isCurrent) body = null;
  else if (props.failed) body = <p className={styles.centreText}>{playFailedText}</p>;
  else if (!ready) body = <Spinner />;
  else if (player == null || !initialized) body = <p className={styles.centreText}>{playFailedText}</p>;
  else
    body = (
      <div
        ref={host}
        className={styles.video}
        data-testid="preview-video"
        style={{ aspectRatio: String(videoAspect(player.value)) }}
      />
    );
  return (
    <div className={styles.centre}>
      {body}
      <span className={styles.badge}>
        <MediaPickerVideoBadge durationMs={props.durationMs} />
      </span>
    </div>
  );
}

// ---- strip ----------------------------------------------------------------------------------------

function StripTile(props: {
  item: StripItem;
  gallery: GallerySource;
  files: PictureFiles | null;
  onTap: () => void;
}): ReactElement {
  const { item } = props;
  // A file has no page to jump to, so it is a plain label with its name and not a button.
  if (item.isFile)
    return (
      <span className={styles.chip} title={item.name ?? ''}>
        {item.name ?? ''}
      </span>
    );
  const label = item.kind === 'video' ? 'Видео' : 'Фото';
  return (
    <button type="button" className={styles.tile} aria-label={`Перейти: ${label}`} onClick={props.onTap}>
      <StripThumb item={item} gallery={props.gallery} files={props.files} />
    </button>
  );
}

/**
 * Draws from one of two sources: a shot's own file through the URL hook, or a gallery asset's
 * thumbnail bytes. Both hooks run on each render, as React requires, and the one that does not
 * apply stays idle.
 */
function StripThumb(props: { item: StripItem; gallery: GallerySource; files: PictureFiles | null }) {
  const { item } = props;
  const [bytes, setBytes] = useState<{ id: string; url: string } | null>(null);
  const loadGeneration = useRef({ value: 0 });
  useEffect(() => {
    if (item.isShot) return;
    const counter = loadGeneration.current;
    const generation = ++counter.value;
    const id = item.id;
    let made: string | null = null;
    void props.gallery
      .thumbnail(id, 200)
      .catch(() => null)
      .then((found) => {
        // Another item or an unmount has raised the counter, so this answer is dropped before a
        // URL is made.
        if (generation !== counter.value) return;
        // A failed or missing thumbnail falls back to the icon.
        if (found == null) {
          setBytes(null);
          return;
        }
        made = URL.createObjectURL(new Blob([found as BlobPart], { type: 'image/jpeg' }));
        setBytes({ id, url: made });
      });
    // Raises the counter for a load still running and revokes the URL of one that finished.
    return () => {
      counter.value++;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [item.id, item.isShot, props.gallery]);
  // Gallery assets and video shots pass null, which keeps the hook from opening anything.
  const shotUrl = useLocalFileUrl(props.files, item.isShot && item.kind === 'photo' ? item.path : null).url;
  const [shotBroken, setShotBroken] = useState(false);
  const icon = (
    <span className={styles.stripIcon}>
      <MediaKindIcon kind={item.kind === 'video' ? 'video' : 'photo'} size={24} />
    </span>
  );
  if (item.isShot) {
    // A video shot keeps its icon, since its file is not an image; a photo shows the icon until
    // its URL is there, or when it cannot be displayed.
    if (item.kind !== 'photo' || shotUrl == null || shotBroken) return icon;
    return <img className={styles.thumb} src={shotUrl} alt="Фото" onError={() => setShotBroken(true)} />;
  }
  // The previous picture stays until the new one is there.
  if (bytes == null) return icon;
  return <img className={styles.thumb} src={bytes.url} alt={item.kind === 'video' ? 'Видео' : 'Фото'} />;
}
