// "Фрагмент видео": the preview, the play button, the timeline and the two actions. Every rule lives
// in `VideoTrimState`; this file measures the page, draws the state and hands it the pointers.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { videoFileLength } from '../../utils/attachment_policy';
import { useAppServices } from '../../views/app_services_context';
import { useHeldState } from '../../views/use_held_state';
import { FileVideoPreviewPlayer } from '../../views/video_preview/video_preview_player';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import {
  previewUnavailableText,
  timelineFailedText,
  videoTrimTitle,
  VideoTrimState,
  type VideoTrimSelection,
} from './video_trim_state';
import {
  _dim,
  _knobX,
  _selectionTint,
  _thumbTile,
  _xFor,
  handleWidth,
  trimLayout,
  type Stretch,
} from './video_trim_timeline';
import styles from './video_trim_screen.module.css';

/**
 * The location carries no video; the page takes it from the navigation's extra value.
 */
export const videoTrimLocation = '/video-trim';

/** What the chat screen hands the trim page: the video and its media facts. */
export interface VideoTrimArgs {
  readonly path: string;
  readonly durationMs: number;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly rotation?: number | null;
  readonly frameRate?: number | null;
  readonly mimeType?: string | null;
}

export type { VideoTrimSelection };

/**
 * The extra value has no type at run time, so the page checks what it cannot do without: a path,
 * and a duration above 0. Null, undefined, a duration of 0 and NaN all fail.
 */
function isTrimArgs(value: unknown): value is VideoTrimArgs {
  const v = value as Partial<VideoTrimArgs> | null;
  return v != null && typeof v.path === 'string' && typeof v.durationMs === 'number' && v.durationMs > 0;
}

/** Follows an element's size. */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the 0 by 0 starting size is replaced
  // before it is seen. It runs once per mount, so the element must be rendered from the start and
  // stay the same one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** An object URL over a thumbnail file; the files are small pictures, read whole. */
function useFileUrl(path: string): string | null {
  const { platform } = useAppServices();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Local to one run of the effect, so the cleanup revokes the URL this run made and not one
    // made for another path.
    let made: string | null = null;
    let live = true;
    platform.files.readBytes(path).then(
      (bytes) => {
        // A read that ends after the cleanup must not create a URL, because nothing would be left
        // to revoke it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        // A file that cannot be read leaves its tile plain.
      },
    );
    return () => {
      live = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [path, platform]);
  return url;
}

function Tile({ path, at }: { path: string; at: Stretch }): ReactElement | null {
  const url = useFileUrl(path);
  // Nothing is drawn while the file is being read or when the read failed, so the strip shows
  // through.
  if (url == null) return null;
  return (
    <img
      className={`${styles.layer} ${styles.tile}`}
      style={{ left: at.left, width: at.width }}
      src={url}
      alt=""
      aria-hidden="true"
      onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
    />
  );
}

/**
 * A triangle in a 12 by 36 box, stretched to fill its handle. The start arrow points right and the
 * end arrow left, both into the selection. The tip sits a third of the way down the upright edge:
 * 2 + 32 / 3 = 38 / 3, about 12.67.
 */
function Arrow({ isStart }: { isStart: boolean }): ReactElement {
  const points = isStart ? `2,2 2,34 10,${38 / 3}` : `10,2 10,34 2,${38 / 3}`;
  return (
    <svg width="100%" height="100%" viewBox="0 0 12 36" preserveAspectRatio="none" aria-hidden="true">
      <polygon points={points} fill="currentColor" />
    </svg>
  );
}

function PlayGlyph({ playing }: { playing: boolean }): ReactElement {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      {playing ? <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" /> : <path d="M8 5.5v13l10.5-6.5z" />}
    </svg>
  );
}

function Timeline({ state }: { state: VideoTrimState }): ReactElement {
  const [ref, { width: W }] = useSize<HTMLDivElement>();
  // The ids of the pointers now held down. A ref is enough because the count goes to the state
  // with each gesture call and is not drawn.
  const pointers = useRef(new Set<number>());
  const t = state.snapshot;
  // Turns viewport coordinates into ones measured from the timeline's own corner: with the box at
  // left 30, a pointer at 130 gives x = 100.
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here when the finger slides off the timeline.
    // The optional call covers environments without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Added before the state is told, so the count includes this pointer: 1 for the first finger,
    // 2 for the second.
    pointers.current.add(e.pointerId);
    const { x, y } = local(e);
    state.gestureStart(x, y, W, pointers.current.size);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button pressed; those ids were never added and are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    state.gestureUpdate(local(e).x, W, pointers.current.size);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    // Serves both release and cancel. An id that is not held is ignored, and the gesture ends only
    // when the last finger is gone, so lifting one of two keeps it open.
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 0) void state.gestureEnd();
  };
  // The chosen fragment in milliseconds, where the two handles stand. From here on `e` is its end
  // and not an event.
  const { windowStartMs: s, windowEndMs: e } = t.range;
  // The two stretches outside the fragment: from 0 to its start, and from its end to the end of
  // the shown window. A window starting at 10000 and lasting 30000 ends at 40000. A null stretch
  // is not drawn.
  const dims = [_dim(t, 0, s, W), _dim(t, e, t.windowStartMs + t.windowDurationMs, W)];
  const tint = _selectionTint(t, W);
  const playhead = state.playheadX(W);
  const paths = state.thumbnailPaths;
  return (
    <div
      ref={ref}
      className={styles.timeline}
      role="group"
      aria-label="Шкала видео"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className={styles.strip}>
        {paths.map((path, i) => {
          const at = _thumbTile(t, i, paths.length, W);
          // Keyed by path, so a tile keeps its loaded picture if its place in the list changes.
          return at == null ? null : <Tile key={path} path={path} at={at} />;
        })}
        {dims.map((d, i) =>
          d == null ? null : (
            <div
              key={i}
              className={`${styles.layer} ${styles.dim}`}
              style={{ left: d.left, width: d.width }}
            />
          ),
        )}
        <div className={`${styles.layer} ${styles.tint}`} style={{ left: tint.left, width: tint.width }} />
      </div>
      {playhead != null && (
        <>
          <div className={styles.line} style={{ left: playhead - 1 }} />
          <div className={styles.knob} data-part="playhead" style={{ left: _knobX(playhead, W) - 6 }} />
        </>
      )}
      <div
        className={styles.handle}
        style={{ left: _xFor(t, s, W) - handleWidth }}
        role="slider"
        aria-label="Начало фрагмента"
        aria-valuemin={0}
        aria-valuemax={state.durationMs}
        aria-valuenow={s}
      >
        <Arrow isStart />
      </div>
      <div
        className={styles.handle}
        style={{ left: _xFor(t, e, W) }}
        role="slider"
        aria-label="Конец фрагмента"
        aria-valuemin={0}
        aria-valuemax={state.durationMs}
        aria-valuenow={e}
      >
        <Arrow isStart={false} />
      </div>
    </div>
  );
}

/** The playhead follows every painted frame of the preview, not only the element's time updates. */
function useFrameTicks(state: VideoTrimState | null, host: HTMLElement | null): void {
  // The number itself is not read; raising it makes the page render again, and the timeline then
  // asks the state for a fresh playhead position.
  const [, setFrame] = useState(0);
  useEffect(() => {
    if (host == null || state == null) return;
    let video: HTMLVideoElement | null = null;
    let handle = 0;
    let live = true;
    const onFrame = () => {
      if (!live || video == null) return;
      // While the video is paused a new frame causes no render, but the next one is still
      // requested, so the ticks go on when playback resumes.
      if (!video.paused) setFrame((n) => n + 1);
      // A frame callback fires once, so each one has to ask for the next. The latest handle is
      // kept for the cleanup to cancel.
      handle = video.requestVideoFrameCallback(onFrame);
    };
    const attach = () => {
      const found = host.querySelector('video');
      // Runs on every change inside the host, so a video already being followed must be skipped,
      // or each change would start another chain of callbacks. Without browser support for frame
      // callbacks nothing is attached.
      if (found == null || found === video || typeof found.requestVideoFrameCallback !== 'function') return;
      video = found;
      handle = found.requestVideoFrameCallback(onFrame);
    };
    attach();
    const observer = new MutationObserver(attach);
    // The video element may be added after this effect runs or sit deeper in the player's view, so
    // the whole subtree is watched.
    observer.observe(host, { childList: true, subtree: true });
    return () => {
      live = false;
      observer.disconnect();
      if (video != null) video.cancelVideoFrameCallback(handle);
    };
  }, [state, host]);
}

function VideoTrimPage({ args }: { args: VideoTrimArgs }): ReactElement {
  const services = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  // Shared by `close`, `isShown` and the last callback given to `useHeldState`: once it is true,
  // the state can no longer pop the route and is told that the page is not shown.
  const closed = useRef(false);
  const showMessageBar = view.showMessageBar;
  const players = services.platform.videoPlayers;
  // The key joins path and duration, so another video, or the same one with another length, gives
  // another key. The result can be null, which is why the code below checks for it.
  const state = useHeldState(
    `${args.path}:${args.durationMs}`,
    () =>
      new VideoTrimState({
        path: args.path,
        durationMs: args.durationMs,
        player: (path) => new FileVideoPreviewPlayer(path, players),
        thumbnails: services.videoThumbnails ?? {
          // With no thumbnail service the request is rejected at once instead of staying pending,
          // and deleting has nothing to do.
          thumbnails: () => Promise.reject(new Error('no thumbnail source')),
          deleteFiles: () => Promise.resolve(),
        },
        lifecycle: services.platform.lifecycle,
        fileLength: (path) => videoFileLength(path, services.platform.files),
        close: (result) => {
          if (closed.current) return;
          // Set before the pop, so a second call to `close` returns early and does not pop the
          // page underneath as well.
          closed.current = true;
          void router.pop(result ?? undefined);
        },
        showSnack: (text, durationMs) => showMessageBar(text, undefined, { durationMs }),
        isShown: () => !closed.current,
      }),
    services.platform.timers,
    () => {
      closed.current = true;
    },
  );
  const [bodyRef, body] = useSize<HTMLDivElement>();
  // Held in state and not in a ref, so that mounting the element renders again and hands it to
  // `useFrameTicks`. When the failure text takes its place it becomes null and the frame callbacks
  // are cancelled.
  const [previewHost, setPreviewHost] = useState<HTMLDivElement | null>(null);
  useFrameTicks(state, previewHost);
  const layout = trimLayout(body.height, state?.thumbnailsFailed === true);
  const w = state?.player.videoWidth ?? 0;
  const h = state?.player.videoHeight ?? 0;
  // Uses 16:9 until the player knows both sizes, which also avoids dividing by zero. An upright
  // 1080 by 1920 video gives 0.5625.
  const aspect = w > 0 && h > 0 ? w / h : 16 / 9;
  // Shared by the back button and "Отмена". Before the state exists there is nothing to cancel, so
  // the page just leaves.
  const cancel = () => (state == null ? void router.pop() : state.cancel());
  return (
    <div className={styles.page} data-route="video-trim">
      <AppBar title={videoTrimTitle} onBack={cancel} />
      <div ref={bodyRef} className={`${styles.body} ${layout.scrolls ? styles.scrolls : ''}`}>
        <div className={styles.column}>
          <div className={styles.preview} style={{ height: layout.preview }}>
            {state?.previewFailed === true ? (
              <span className={styles.failed}>{previewUnavailableText}</span>
            ) : (
              <div
                ref={setPreviewHost}
                style={{ aspectRatio: String(aspect), maxWidth: '100%', maxHeight: '100%', height: '100%' }}
              >
                {state?.player.buildView()}
              </div>
            )}
          </div>
          <button
            type="button"
            className={styles.play}
            aria-label={state?.shownPlaying === true ? 'Пауза' : 'Воспроизвести'}
            disabled={state?.canPlay !== true}
            onClick={() => void state?.togglePlay()}
          >
            <PlayGlyph playing={state?.shownPlaying === true} />
          </button>
          {state != null && <Timeline state={state} />}
          {state?.thumbnailsFailed === true && <div className={styles.error}>{timelineFailedText}</div>}
          <div className={styles.actions}>
            <Button variant="text" onClick={cancel}>
              Отмена
            </Button>
            <Button
              variant="text"
              disabled={state?.canConfirm !== true}
              onClick={() => void state?.confirm()}
            >
              Готово
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The routed page: the video comes as the navigation's extra value. */
export default function VideoTrimScreen(): ReactElement {
  const { extra } = useRoute();
  const router = useRouter();
  const valid = isTrimArgs(extra);
  // Leaving waits for an effect because navigation must not happen during rendering; until then
  // the empty div below is shown. The trim page mounts only with checked arguments, so its hooks
  // can rely on them.
  useEffect(() => {
    if (!valid) void router.pop();
  }, [valid, router]);
  return valid ? <VideoTrimPage args={extra} /> : <div />;
}
