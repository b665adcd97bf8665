// The media picker sheet: a draggable sheet from half to full height over the chat, with the album
// header, the counter, the limited-access row, the shot and document strips and the gallery grid.
// Its rules live in `MediaPickerSheetState`; this view renders it and forwards taps and scrolls.
import {
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { CameraCapture, LiveCamera } from '../../media_picker/camera_capture';
import type { GalleryAlbum, GallerySource } from '../../media_picker/gallery_source';
import type { PickLimits } from '../../media_picker/pick_contract';
import type { PickerDraft } from '../../media_picker/picker_draft';
import type { LocalVideoPlayers } from '../../platform/local_video_player';
import type { FileSystem } from '../../platform/platform';
import { useRouteEntry, useRouter } from '../../routes/navigator';
import { mediaPickerAddLabel } from '../../utils/labels';
import { AppServicesContext } from '../app_services_context';
import { useViewContext } from '../view_context';
import { Button, IconButton } from '../widgets/buttons';
import { Dialog } from '../widgets/dialog';
import { ListTile } from '../widgets/list_tile';
import { Spinner } from '../widgets/spinner';
import { CameraTile } from './media_picker_cells';
import { MediaKindIcon, MediaPickCircle } from './media_pick_circle';
import { MediaPickerPreview } from './media_picker_preview';
import {
  albumTitle,
  MediaPickerSheetState,
  type CameraAction,
  type MediaPickerSheetDeps,
  type MediaSheetResult,
  type PreviewSession,
  type SessionShot,
  type SheetSnack,
} from './media_picker_sheet_state';
import { useLocalFileUrl, type PictureFiles } from './local_file_url';
import { SwipeDownDismiss } from './swipe_down_dismiss';
import styles from './media_picker_sheet.module.css';

// The grid and its virtualizer load the first time a sheet shows its grid.
const MediaPickerGrid = lazy(() => import('./media_picker_grid'));

/**
 * What the opener hands over for one showing. The gallery, camera, draft and the rest are read
 * when the state object is first built, so a later render with other values does not swap them
 * inside a sheet that is already open.
 */
export interface MediaPickerSheetProps {
  readonly chatId: number;
  readonly limits: PickLimits;
  readonly gallery: GallerySource;
  readonly camera: CameraCapture;
  readonly draft: PickerDraft;
  readonly liveCamera: LiveCamera | null;
  readonly hold: MediaPickerSheetDeps['hold'];
  readonly files: Pick<FileSystem, 'exists' | 'deleteFile' | 'stat'>;
  /** The sheet is the current layer of its screen: nothing above it. */
  readonly isCurrent: () => boolean;
  /** Called once, when the sheet goes: with the result of an add, none for every other close. */
  readonly onClose: (result: MediaSheetResult | null) => void;
}

/** 4 columns on a wide or landscape screen, else 3. */
export function pickerColumns(width: number, height: number): number {
  // A 390 by 844 phone gives 3; turned to 844 by 390 it is wider than tall and gives 4; a 768 by
  // 1024 tablet gives 4 through its short side. A square below 600 stays at 3.
  return Math.min(width, height) >= 600 || width > height ? 4 : 3;
}

/**
 * The largest signed 32-bit value, about 24.8 days in milliseconds. Browser timers overflow above
 * it and fire at once, so "stays until closed" is written as this number and not as Infinity.
 */
const persistentMs = 2 ** 31 - 1;

/**
 * The pending half of a promise that a dialog answers. Whoever takes the dialog away must call
 * `resolve` first, or the state's await on the answer never ends.
 */
interface Question<T> {
  readonly resolve: (value: T) => void;
}

/**
 * Owns only what belongs to the DOM: height, the two dialogs, the drag and the scroll element.
 * Everything about picks, pages and submits is read from the state object during render, and taps
 * call straight back into it.
 */
export function MediaPickerSheet(props: MediaPickerSheetProps): ReactElement {
  const view = useViewContext();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The share of the overlay's height the sheet takes, from 0.5 to 1. At rest it is one of these
  // two ends; values between them exist only during a header drag.
  const [extent, setExtent] = useState(0.5);
  const extentRef = useRef(extent);
  // Mirrors the height for callbacks that were created in the first render and would otherwise
  // keep seeing 0.5, such as the swipe's measuring function.
  extentRef.current = extent;
  // Holds the open camera question with its resolver, or null with no dialog. `full` tells which
  // of the two choices must be greyed out.
  const [cameraMenu, setCameraMenu] = useState<
    (Question<CameraAction | null> & { full: { photo: boolean; video: boolean } }) | null
  >(null);
  const [albumDialog, setAlbumDialog] = useState<
    (Question<GalleryAlbum | null> & { albums: readonly GalleryAlbum[] }) | null
  >(null);
  // Shared by `close` and `onSubmitted`, so `onClose` is reached once whichever of the two comes
  // first. A ref and not state, because the second caller may run before another render.
  const closed = useRef(false);
  // Lets `close` and `isRouteCurrent`, both needed while the state object is being built, reach
  // that object later.
  const stateRef = useRef<MediaPickerSheetState | null>(null);
  const services = useContext(AppServicesContext);
  // The page's files where the app runs (Blob handles of its own folder); else what the sheet got.
  const pictureFiles = (services?.platform.files ?? props.files) as PictureFiles;
  // Closes without a result and tells whether it did. It refuses when the sheet has already gone,
  // when another layer lies above it, or while the preview is open, so a tap or swipe meant for an
  // upper layer cannot take the sheet away.
  const close = () => {
    if (closed.current || !props.isCurrent() || stateRef.current?.previewOpen === true) return false;
    closed.current = true;
    props.onClose(null);
    return true;
  };
  // The initializer form builds the state object once per mounted sheet; building it in the render
  // body would lose the picks and loaded pages on each render.
  const [state] = useState(
    () =>
      new MediaPickerSheetState({
        chatId: props.chatId,
        limits: props.limits,
        gallery: props.gallery,
        camera: props.camera,
        draft: props.draft,
        liveCamera: props.liveCamera,
        hold: props.hold,
        files: props.files,
        // The callback runs as a microtask after the animation frame's own callback has returned,
        // not inside it.
        afterFrame: (callback) => requestAnimationFrame(() => queueMicrotask(callback)),
        // Turns the state's message into a message bar. Only a persistent one gets the long
        // duration, and it is closable since it will not leave by itself in any useful time.
        showSnack: (snack: SheetSnack) =>
          view.showMessageBar(
            snack.text,
            snack.action == null ? undefined : { label: snack.action.label, onPress: snack.action.run },
            snack.persistent === true ? { durationMs: persistentMs, closable: true } : undefined,
          ),
        // Opening the dialog and waiting for it are one step: the resolver is stored in the view's
        // state, and the dialog's buttons or its closing settle the promise.
        askCameraAction: (full) => new Promise((resolve) => setCameraMenu({ resolve, full })),
        askAlbum: (albums) => new Promise((resolve) => setAlbumDialog({ resolve, albums })),
        // The preview is drawn inside this component, so the caller's `isCurrent` does not have to
        // know of it; it is checked here. The ref is filled later in the same render, so this must
        // not be called from the state's constructor.
        isRouteCurrent: () => props.isCurrent() && !stateRef.current!.previewOpen,
        // A submit that finishes after the sheet was closed reports nothing: the caller has
        // already had its one `onClose`.
        onSubmitted: (result) => {
          if (closed.current) return;
          closed.current = true;
          props.onClose(result);
        },
        // Answers null for a missing path and for a directory alike, so only a real file has a
        // length. An empty file answers 0, which is not null.
        lengthOf: async (path) => {
          const stat = await props.files.stat(path);
          return stat?.kind === 'file' ? stat.size : null;
        },
        jumpScroll: (offset) => {
          if (scrollRef.current != null) scrollRef.current.scrollTop = offset;
        },
        // Null means that no scroll element is mounted. `maxExtent` is the largest reachable
        // offset: content of 2000 px in a 700 px box gives 1300, and content shorter than the box
        // gives 0 and not a negative number.
        scrollMetrics: () => {
          const el = scrollRef.current;
          if (el == null) return null;
          return { offset: el.scrollTop, maxExtent: Math.max(0, el.scrollHeight - el.clientHeight) };
        },
      }),
  );
  // One tracker for the life of the sheet, since a gesture spans many renders. It gets a function
  // and not values, so it measures the height and scroll offset at the time it asks.
  const [swipe] = useState(
    () =>
      new SwipeDownDismiss(
        () => ({ extent: extentRef.current, scrollOffset: scrollRef.current?.scrollTop ?? null }),
        close,
      ),
  );
  // Assigned during render, before any effect or event handler can run, which is what makes the
  // non-null assertion above hold.
  stateRef.current = state;
  // The state object is mutated in place, so React learns of a change through its version alone: a
  // mutation that leaves the version as it was is not drawn. Both functions are passed without
  // their object and must work without `this`.
  useSyncExternalStore(state.subscribe, state.getVersion);

  // A plain mutable counter kept in state so that its identity lasts. First mount gives 1; a
  // re-check mounts again and gives 2, so the waiting teardown compares 2 with 1 and does nothing.
  // After a real unmount it finds 1 and 1 and disposes.
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    // StrictMode's unmount and mount again keeps the state: the teardown waits a microtask and a
    // mount in the meantime cancels it.
    const mount = ++mounts.count;
    // Under StrictMode this runs twice on the same state object, so `start` has to stand a
    // repeated call.
    state.start();
    return () => {
      queueMicrotask(() => {
        if (mounts.count === mount) state.dispose();
      });
    };
  }, [state, mounts]);
  // Has no dependency list on purpose of correctness: the listener is replaced after each render,
  // so it tests the dialogs that are open now. With an empty list it would keep the first render's
  // null dialogs.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog of the sheet takes its own Escape.
      if (event.key !== 'Escape' || cameraMenu != null || albumDialog != null) return;
      // Over the preview, Escape goes back from the preview only.
      if (state.preview != null) state.preview.close();
      else close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Dragging the header moves the sheet between half and full height; it snaps on release.
  const headerDrag = useRef<{ pointer: number; startY: number; startExtent: number } | null>(null);
  // Shared by the grid and the camera tile of the error screen, so the camera stays reachable when
  // the gallery cannot be read.
  const openCamera = () => void state.openCameraMenu();
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Derived in render from the tracked window size, so rotating the device changes the grid's
  // columns without touching the state object.
  const columns = pickerColumns(size.width, size.height);
  const shots = state.selectedShots;
  const docs = state.selectedFiles;

  let body: ReactElement;
  if (state.loading) {
    body = (
      <div className={styles.loading}>
        <Spinner />
      </div>
    );
  } else if (state.failed || state.denied) {
    // Failure is tested before denied access, so if both were set the retry would be offered. The
    // text, the button's action and its label must keep choosing by the same flag.
    body = (
      <div className={styles.status}>
        <p>{state.failed ? 'Не удалось прочитать галерею' : 'Нужен доступ к фото и видео'}</p>
        <Button
          variant="text"
          onClick={() => void (state.failed ? state.loadInitial() : state.openSettings())}
        >
          {state.failed ? 'Повторить' : 'Открыть настройки'}
        </Button>
        <CameraTile size={96} preview={state.livePreview} onTap={openCamera} />
      </div>
    );
  } else {
    // The empty text stands beside the grid and not instead of it, because the grid also carries
    // the way to the camera.
    body = (
      <>
        <Suspense
          fallback={
            <div className={styles.loading}>
              <Spinner />
            </div>
          }
        >
          <MediaPickerGrid state={state} columns={columns} scrollRef={scrollRef} onCamera={openCamera} />
        </Suspense>
        {state.assets.length === 0 && <p className={styles.empty}>Нет фото и видео</p>}
      </>
    );
  }

  return (
    <div
      className={styles.overlay}
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && close()}
    >
      <section
        inert={state.preview != null}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label="Фото и видео"
        style={{ height: `${extent * 100}%` }}
        onPointerDownCapture={(e) => swipe.down(e.pointerId, e.timeStamp, e.clientY)}
        onPointerMoveCapture={(e) => swipe.move(e.pointerId, e.timeStamp, e.clientY)}
        onPointerUpCapture={(e) => swipe.up(e.pointerId, e.timeStamp, e.clientY)}
        onPointerCancelCapture={(e) => swipe.cancel(e.pointerId)}
      >
        <div
          className={styles.fixed}
          onPointerDown={(e) => {
            // A second finger must not take over a running drag, and a press on the album or close
            // button has to stay a tap: capturing its pointer would send the release to this block
            // instead.
            if (headerDrag.current != null || (e.target as HTMLElement).closest('button') != null) return;
            headerDrag.current = { pointer: e.pointerId, startY: e.clientY, startExtent: extentRef.current };
            // Keeps the moves coming here once the finger leaves the header, which it does as soon
            // as the sheet stops at one of its limits.
            e.currentTarget.setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => {
            const drag = headerDrag.current;
            if (drag == null || drag.pointer !== e.pointerId) return;
            // Two parents up is the overlay, whose height does not change during the drag. The
            // sheet's own height would, and the ratio would shift under the finger.
            const height = e.currentTarget.parentElement?.parentElement?.clientHeight ?? window.innerHeight;
            // Upward movement lowers `clientY` and so raises the share. From 0.5 in an 800 px
            // overlay, 200 px up gives 0.5 + 200 / 800 = 0.75. The result is computed from the
            // start point, so clamping at a limit leaves no accumulated error.
            const next = drag.startExtent - (e.clientY - drag.startY) / height;
            setExtent(Math.min(1, Math.max(0.5, next)));
          }}
          onPointerUp={(e) => {
            if (headerDrag.current?.pointer !== e.pointerId) return;
            headerDrag.current = null;
            // The middle decides: 0.75 goes to full height, 0.74 falls back to half. It reads the
            // latest value through the updater, so a move not yet rendered still counts.
            setExtent((x) => (x >= 0.75 ? 1 : 0.5));
          }}
          onPointerCancel={() => {
            headerDrag.current = null;
            setExtent((x) => (x >= 0.75 ? 1 : 0.5));
          }}
        >
          <span className={styles.handle} aria-hidden="true" />
          <div className={styles.header}>
            {state.canPickAlbum ? (
              <button type="button" className={styles.albumButton} onClick={() => void state.pickAlbum()}>
                {state.title}
              </button>
            ) : (
              <h2 className={styles.albumTitle}>{state.title}</h2>
            )}
            <IconButton label="Закрыть" icon="✕" onClick={() => close()} />
          </div>
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.addButton}
              disabled={state.submitting}
              onClick={() => void state.submit(false)}
            >
              {mediaPickerAddLabel(state.count('photo') + state.count('video'))}
            </button>
            <button
              type="button"
              className={styles.fileButton}
              disabled={state.submitting}
              onClick={() => void state.submit(true)}
            >
              Файл
            </button>
          </div>
        </div>
        <div ref={scrollRef} className={styles.scroll} onScroll={() => state.maybeLoadMore()}>
          <p className={styles.counter}>{state.counterText}</p>
          {state.showsLimitedRow && (
            <div className={styles.limitedRow}>
              <Button variant="text" onClick={() => void state.manageLimited()}>
                Показаны не все фото. Разрешить доступ
              </Button>
            </div>
          )}
          {shots.length > 0 && (
            <ul className={styles.shotStrip} aria-label="Снимки">
              {shots.map((shot) => (
                <li key={`shot:${shot.path}`} className={styles.shotItem}>
                  <ShotPicture shot={shot} files={pictureFiles} />
                  <button
                    type="button"
                    className={styles.openArea}
                    aria-label={shot.kind === 'video' ? 'Открыть видео' : 'Открыть фото'}
                    onClick={() => void state.openShotPreview(shot)}
                  />
                  <span className={styles.circleCorner}>
                    <MediaPickCircle
                      id={shot.id}
                      number={state.badge(shot.id)}
                      onTap={() => state.toggleShot(shot)}
                    />
                  </span>
                </li>
              ))}
            </ul>
          )}
          {docs.length > 0 && (
            <ul className={styles.fileStrip} aria-label="Файлы">
              {docs.map((file) => (
                <li key={`file:${file.path}`}>
                  <button
                    type="button"
                    className={styles.fileChip}
                    aria-label={`Убрать ${file.name}`}
                    onClick={() => state.toggleFile(file)}
                  >
                    <span aria-hidden="true">✔</span>
                    <span className={styles.fileName}>{file.name}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {body}
        </div>
      </section>
      {state.preview != null && (
        <PreviewLayer
          state={state}
          session={state.preview}
          files={pictureFiles}
          players={services?.videoPlayers ?? null}
        />
      )}
      {cameraMenu != null && (
        <Dialog
          open
          title="Камера"
          onClose={() => {
            // Closing without a choice must still answer, with null, because the state awaits this
            // promise.
            cameraMenu.resolve(null);
            setCameraMenu(null);
          }}
        >
          {(
            [
              ['photo', 'Сделать фото', 'Уже выбрано 5 фото', cameraMenu.full.photo],
              ['video', 'Записать видео', 'Уже выбрано 5 видео', cameraMenu.full.video],
            ] as const
          ).map(([action, title, fullText, full]) => (
            <button
              key={action}
              type="button"
              className={styles.menuRow}
              disabled={full}
              onClick={() => {
                // Answered before the dialog is cleared, the same order as in closing. A `Dialog`
                // that also reported a close afterwards would change nothing, since a settled
                // promise ignores later answers.
                cameraMenu.resolve(action);
                setCameraMenu(null);
              }}
            >
              <span>{title}</span>
              {full && <span className={styles.menuSubtitle}>{fullText}</span>}
            </button>
          ))}
        </Dialog>
      )}
      {albumDialog != null && (
        <Dialog
          open
          title="Альбомы"
          onClose={() => {
            albumDialog.resolve(null);
            setAlbumDialog(null);
          }}
        >
          {albumDialog.albums.map((album) => (
            <ListTile
              key={album.id}
              title={albumTitle(album)}
              onClick={() => {
                albumDialog.resolve(album);
                setAlbumDialog(null);
              }}
            />
          ))}
        </Dialog>
      )}
    </div>
  );
}

/**
 * One entry in the router's local history, kept across a quick unmount and mount. The flags decide
 * who removes it: the user's back, or the unmount.
 */
interface HistoryStep {
  drop: () => void;
  /** Unmounted; dropped at the next microtask unless mounted again first. */
  leaving: boolean;
  removedByBack: boolean;
}

/**
 * A step of the page's history for as long as the preview is mounted: back ends it. An unmount
 * followed at once by a mount (the development re-check of effects) keeps the one step, so the
 * browser's history is not stepped back and forth behind the router's back.
 */
function usePreviewHistoryStep(onBack: () => void): void {
  const router = useRouter();
  const entry = useRouteEntry();
  // The history entry outlives single renders, so it calls through this ref. The effect below
  // refreshes it after each render, and back then reaches the current handler and not the first
  // one.
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const held = useRef<HistoryStep | null>(null);
  useEffect(() => {
    let step = held.current;
    // The previous cleanup has marked the step but its microtask has not run yet. Clearing the
    // mark here makes that microtask return early, and no second entry is added.
    if (step != null && step.leaving) step.leaving = false;
    else {
      // Created before the entry because the back callback writes to it; `drop` is a do-nothing
      // placeholder until the router has returned the real one.
      const made: HistoryStep = { drop: () => {}, leaving: false, removedByBack: false };
      made.drop = router.addLocalHistoryEntry(entry, () => {
        // Set before the handler runs: closing unmounts the preview, and its cleanup must already
        // know that the entry is gone.
        made.removedByBack = true;
        latest.current();
      });
      held.current = made;
      step = made;
    }
    const mine = step;
    return () => {
      mine.leaving = true;
      // Waits one microtask so that an immediate remount can cancel the removal. The step is then
      // forgotten, and dropped from the history only if back has not removed it already; otherwise
      // it would be removed twice.
      queueMicrotask(() => {
        if (!mine.leaving) return;
        if (held.current === mine) held.current = null;
        if (!mine.removedByBack) mine.drop();
      });
    };
  }, [router, entry]);
}

/** The preview over the sheet, as a step of the page's history: back closes it. */
function PreviewLayer({
  state,
  session,
  files,
  players,
}: {
  state: MediaPickerSheetState;
  session: PreviewSession;
  files: PictureFiles;
  players: LocalVideoPlayers | null;
}): ReactElement {
  usePreviewHistoryStep(session.close);
  // Counts, badges and the busy flag go down as functions, so the preview reads them at call time.
  // The pages and the first index are fixed for the session.
  return (
    <MediaPickerPreview
      pages={session.pages}
      initialIndex={session.initialIndex}
      changes={state.signals}
      gallery={state.gallery}
      badgeOf={(id) => state.badge(id)}
      selectedCount={() => state.count('photo') + state.count('video')}
      isBusy={() => state.submitting}
      stripItems={() => state.stripItems()}
      onToggle={(page) => state.togglePreview(page)}
      onClose={session.close}
      onSubmit={session.requestSubmit}
      files={files}
      videoPlayers={players}
    />
  );
}

/** A shot of the strip: its picture for a photo, else a photo or video-camera icon. */
function ShotPicture({ shot, files }: { shot: SessionShot; files: PictureFiles }): ReactElement {
  // Hooks may not be called conditionally, so a video passes null instead of skipping the call.
  const { url } = useLocalFileUrl(files, shot.kind === 'photo' ? shot.path : null);
  // Stays true until this picture unmounts. The strip keys its items by path, so another shot
  // starts with a fresh flag.
  const [broken, setBroken] = useState(false);
  if (url != null && !broken)
    return (
      <img className={styles.thumb} src={url} alt="Фото" draggable={false} onError={() => setBroken(true)} />
    );
  return (
    <span className={styles.shotIcon}>
      <MediaKindIcon kind={shot.kind} size={28} />
    </span>
  );
}
