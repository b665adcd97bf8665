// The attachment block of a bubble: sent photos as a grid, videos as tiles that open the player,
// documents as cards with a preview; for my message still queued, its local copies with the send
// state laid over them. Every await is followed by a check that the tile is still shown.
import {
  Suspense,
  createContext,
  lazy,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { MediaInfo } from '../../../models/media_info';
import type { Message } from '../../../models/message';
import type { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import type { LocalVideoPlayer } from '../../../platform/local_video_player';
import { viewMetrics } from '../../../platform/view_metrics';
import type { FileSystem, Timers } from '../../../platform/platform';
import type { OutgoingVideoPhase } from '../../../providers/video_progress_controller';
import { AppServicesContext } from '../../app_services_context';
import { AuthNetworkImage } from '../../auth_network_image';
import { Icon, LineIconFrame } from '../../icons';
import {
  _previewFrameSize,
  documentCaption,
  documentIconFor,
  documentTitle,
  _documentCanPreview,
  _formatAttachmentSize,
  mediaAspect,
  photoGridLayout,
  queuedMediaByKind,
  queuedPhotoGridLayout,
  queuedVideoNotice,
  sentMediaByKind,
  showsQueuedBlock,
  videoStatusValue,
  type DocumentIcon,
  type FrameSize,
  type PhotoGridLayout,
} from './attachment_layout';
import type { BubbleMediaServices } from './bubble_media_services';
import {
  _openStoredVideo,
  _ownStoredFile,
  _queuedImageSource,
  type QueuedImageSource,
  openQueuedDocument,
  openServerDocument,
  writePlayCopy,
} from './stored_media';
import styles from './bubble_attachments.module.css';
import { AttachmentSaveSlot } from './attachment_save_slot';

// The viewers open on a tap: their code loads then, not with the app.
const MediaViewerScreen = lazy(() =>
  import('../../media/media_viewer_screen').then((m) => ({ default: m.MediaViewerScreen })),
);
/**
 * React's lazy expects a default export, so the named screen is wrapped as one. Until the code has
 * arrived, the Suspense around the open page draws nothing.
 */
const VideoPlayerScreen = lazy(() =>
  import('../../media/video_player_screen').then((m) => ({ default: m.VideoPlayerScreen })),
);

export { AttachmentSaveSlot } from './attachment_save_slot';

const loadFailedText = 'Не удалось загрузить вложение';
const openFailedText = 'Не удалось открыть файл';
const notFoundText = 'Не найдено';
const retryLabel = 'Не отправлено. Нажмите, чтобы отправить снова';
const sendingText = 'Отправка';
/**
 * How long a failure text is asked to stay in the message bar, in milliseconds.
 */
const barDurationMs = 4000;

/**
 * What the block hands down to its tiles. There is one page slot behind push and pop: a second
 * push replaces the open page instead of stacking on it, and pop empties the slot.
 */
interface Env {
  readonly media: BubbleMediaServices;
  readonly timers: Timers;
  readonly videoPlayers: ((path: string) => LocalVideoPlayer) | undefined;
  readonly screenHeight: number;
  readonly push: (page: ReactNode) => void;
  readonly pop: () => void;
  readonly bar: (text: string) => void;
}

const EnvContext = createContext<Env | null>(null);

/**
 * Throws rather than returning null, so tiles can use the result unchecked. This also binds the
 * exported document card, which has to be rendered inside an AttachmentBlock.
 */
function useEnv(): Env {
  const env = useContext(EnvContext);
  if (env == null) throw new Error('attachment tile outside its block');
  return env;
}

/** A ref that turns false when the component goes. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; without this line the ref would stay false for a visible tile.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function sizeStyle(size: FrameSize): CSSProperties {
  return { width: size.width, height: size.height };
}

/**
 * Shows work of unknown length, so it has a progressbar role but no value. Callers that wait for a
 * send pass their own label.
 */
function Spinner({ size, label }: { size: number; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label ?? 'Загрузка'}
      className={styles.spinner}
      style={{ width: size, height: size }}
    />
  );
}

/** An object URL over a local file or bytes, revoked when it is no longer shown. */
function useObjectUrl(source: { path: string; files: FileSystem } | Uint8Array | null): string | null {
  // Sources are compared by identity, so a caller has to pass the same object or byte array while
  // the content is unchanged. A fresh object on each render would revoke and remake the URL each
  // time.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (source == null) return;
    // Shared by the async work and the cleanup: the first holds the URL to revoke, the second
    // tells work still running that its source has been replaced or dropped.
    let made: string | null = null;
    let live = true;
    void (async () => {
      let blob: Blob | null = null;
      if (source instanceof Uint8Array) blob = new Blob([source as BlobPart]);
      else {
        // openFile is optional on a file system. Where it exists it gives a Blob directly, and
        // null means there is nothing to show; otherwise the whole file is read into memory. The
        // call keeps the file system as its receiver.
        const open = (source.files as Partial<{ openFile(p: string): Promise<Blob | null> }>).openFile;
        blob =
          open != null
            ? await open.call(source.files, source.path)
            : new Blob([(await source.files.readBytes(source.path)) as BlobPart]);
      }
      // Checked after the read and before the URL is made. A URL created after the cleanup has run
      // would have nobody left to revoke it.
      if (!live || blob == null) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    })().catch(() => {});
    // A failed read is swallowed before this point and sets no URL. The cleanup covers both
    // moments: during the read it stops the URL from being made, and afterwards it revokes it.
    return () => {
      live = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [source]);
  // The state may still hold the URL of an earlier source that has been revoked, so a null source
  // is answered with null and not with the state.
  return source == null ? null : url;
}

// ---------------------------------------------------------------------------------------------

export interface AttachmentBlockProps {
  readonly message: Message;
  /**
   * Lets sent media be looked up among this device's own copies before the server is asked.
   */
  readonly isMine: boolean;
  /** The width available inside the bubble. */
  readonly width: number;
  /**
   * Counted from 0 to 100, while videoProgress is a fraction from 0 to 1; the video bar brings
   * both to the fraction.
   */
  readonly uploadPercent?: number | undefined;
  readonly videoPhase?: OutgoingVideoPhase | undefined;
  readonly videoProgress?: number | undefined;
  readonly onRetry?: (() => void) | undefined;
  /** The screen's message bar, where failures are told. */
  readonly onMessageBar?: ((text: string, durationMs: number) => void) | null | undefined;
}

/**
 * Chooses between the queued and the sent block, provides the environment both use, and holds the
 * page a tile has opened. A tile asks for a page through push, and that page closes itself through
 * the pop it was given.
 */
export function AttachmentBlock(props: AttachmentBlockProps): ReactElement | null {
  const services = useContext(AppServicesContext);
  const bar = props.onMessageBar;
  const [page, setPage] = useState<ReactNode>(null);
  const media = services?.bubbleMedia;
  // Stands after the hooks, since React needs the same hooks in the same order on each render,
  // with or without services.
  if (media == null || services == null) return null;
  const env: Env = {
    media,
    timers: services.platform.timers,
    videoPlayers: services.videoPlayers,
    screenHeight: viewMetrics().current().viewHeight,
    push: (next) => setPage(next),
    pop: () => setPage(null),
    bar: (text) => bar?.(text, barDurationMs),
  };
  const { message } = props;
  // The queued copies stay until the status is sent, so a failed message still shows them. The
  // retry callback is passed on in the failed state alone.
  const body = showsQueuedBlock(message) ? (
    <OutgoingMediaBlock
      message={message}
      width={props.width}
      sending={message.sendStatus === 'sending'}
      failed={message.sendStatus === 'failed'}
      uploadPercent={props.uploadPercent}
      videoPhase={props.videoPhase}
      videoProgress={props.videoProgress}
      onRetry={message.sendStatus === 'failed' ? props.onRetry : undefined}
    />
  ) : (
    <SentMediaBlock message={message} mine={props.isMine ? message : null} width={props.width} />
  );
  // The open page is placed in document.body, outside the bubble's own elements, yet it remains
  // part of this block's React tree. It can read the same context, and it disappears if the block
  // is unmounted.
  return (
    <EnvContext.Provider value={env}>
      {body}
      {page != null &&
        createPortal(
          <div className={styles.page}>
            <Suspense fallback={null}>{page}</Suspense>
          </div>,
          document.body,
        )}
    </EnvContext.Provider>
  );
}

/**
 * Each item gets its index within its own kind, not within the whole message. For photo, video,
 * photo the second photo has index 1 and the video index 0; the lookup of own copies uses this
 * number together with the kind.
 */
function SentMediaBlock({ message, mine, width }: { message: Message; mine: Message | null; width: number }) {
  const env = useEnv();
  const { photos, videos, documents } = sentMediaByKind(message);
  // A message without media, or with items of other types alone, leaves no empty block in the
  // bubble.
  if (photos.length + videos.length + documents.length === 0) return null;
  // The layout knows the photos by position, so the ratios have to be in the same order as the
  // list given to the grid.
  const layout = photoGridLayout(photos.map(mediaAspect), width, env.screenHeight);
  return (
    <div className={styles.block} data-attachment-block="sent">
      {photos.length > 0 && <PhotoGrid layout={layout} photos={photos} mine={mine} />}
      {videos.map((item, index) => (
        <ChatVideoTile key={item.id} item={item} width={width} mine={mine} index={index} />
      ))}
      {documents.map((item, index) => (
        <DocumentAttachment
          key={item.id}
          width={width}
          fileName={item.fileName ?? ''}
          media={item}
          mine={mine}
          index={index}
          sending={false}
          failed={false}
        />
      ))}
    </div>
  );
}

function PhotoGrid({
  layout,
  photos,
  mine,
}: {
  layout: PhotoGridLayout;
  photos: MediaInfo[];
  mine: Message | null;
}) {
  // Turns a layout position back into its photo. A position without a photo draws nothing, and the
  // same function serves the wide tile and the grid.
  const tile = (t: { index: number; size: FrameSize }) => {
    const item = photos[t.index];
    return item == null ? null : (
      <PhotoTile key={item.id} item={item} size={t.size} index={t.index} photos={photos} mine={mine} />
    );
  };
  return (
    <div className={styles.block} style={{ marginTop: 0 }}>
      {layout.wide != null && tile(layout.wide)}
      {layout.grid.length > 0 && <div className={styles.grid}>{layout.grid.map(tile)}</div>}
    </div>
  );
}

/**
 * A photo with the save slot over it. The slot is placed next to the picture's button and not
 * inside it, so pressing it does not also open the photo.
 */
function PhotoTile({
  item,
  size,
  index,
  photos,
  mine,
}: {
  item: MediaInfo;
  size: FrameSize;
  index: number;
  photos: MediaInfo[];
  mine: Message | null;
}) {
  const env = useEnv();
  const shown = useShown();
  const save = useContext(AttachmentSaveSlot);
  // My own photo opens from its local copy, alone on its page. Without a copy, or for a received
  // photo, the viewer gets the addresses of all the message's photos and starts at this one.
  const open = async () => {
    if (mine != null) {
      const file = await _ownStoredFile(env.media, mine, 'image', index);
      // The lookup may outlast the tile, and a tile that is gone must not open a page.
      if (!shown.current) return;
      if (file != null) {
        env.push(<LocalImagePage file={file} files={env.media.files} onClose={env.pop} />);
        return;
      }
    }
    if (!shown.current) return;
    env.push(<MediaViewerScreen urls={photos.map((p) => p.url)} initialIndex={index} onClose={env.pop} />);
  };
  return (
    <div className={styles.tile} style={sizeStyle(size)} data-photo-index={index}>
      <button
        type="button"
        className={styles.tileButton}
        aria-label={`Фото ${index + 1} из ${photos.length}`}
        onClick={() => void open()}
      >
        {mine != null ? (
          <MaybeLocalImage message={mine} index={index} url={item.url} />
        ) : (
          <AuthNetworkImage url={item.url} fit="cover" />
        )}
      </button>
      {save != null && <div className={styles.save}>{save(item)}</div>}
    </div>
  );
}

/** My sent photo: the kept or queued local copy when there is one, else the server's picture. */
function MaybeLocalImage({ message, index, url }: { message: Message; index: number; url: string }) {
  const env = useEnv();
  const shown = useShown();
  // Loaded with a null file means the lookup found no copy; not loaded means the answer is still
  // awaited. The two are drawn differently below.
  const [state, setState] = useState<{ loaded: boolean; file: string | null }>({ loaded: false, file: null });
  useEffect(() => {
    let live = true;
    // The answer is dropped if the message or index has changed meanwhile, so a slow lookup cannot
    // put one photo's file into another's place.
    void env.media.ownFiles.lookup(env.media, message, 'image', index).then((file) => {
      if (live && shown.current) setState({ loaded: true, file });
    });
    return () => {
      live = false;
    };
  }, [env.media, message, index, shown]);
  const src = useObjectUrl(useLocalSource(state.file, env.media.files));
  // Once a file is known the server's picture is out of the question: the tile stays empty until
  // the URL is ready.
  if (state.file != null)
    return src == null ? null : <img className={styles.cover} src={src} alt="" draggable={false} />;
  // Waiting for the lookup keeps a photo that has a local copy from first being requested over the
  // network.
  if (!state.loaded) return null;
  return <AuthNetworkImage url={url} fit="cover" />;
}

/** One source object per file, so the picture's URL is made once while the path stays. */
function useLocalSource(
  path: string | null | undefined,
  files: FileSystem,
): { path: string; files: FileSystem } | null {
  // A missing path gives no source at all, which useObjectUrl answers with null.
  return useMemo(() => (path == null ? null : { path, files }), [path, files]);
}

/** A full-screen local picture, from its bytes or its file; "Не найдено" without either. */
export function LocalImagePage({
  bytes,
  file,
  files,
  onClose,
}: {
  bytes?: Uint8Array | null;
  file?: string | null;
  files: FileSystem;
  onClose: () => void;
}) {
  // Bytes win over the file, and the file is then left out so that one source is read. With
  // neither, the page says so; with a source whose URL is not ready yet, the page shows its top
  // bar alone.
  const fromFile = useLocalSource(bytes != null ? null : file, files);
  const source = bytes ?? fromFile;
  const src = useObjectUrl(source);
  return (
    <div className={styles.localPage} data-local-image-page="">
      <div className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={onClose}>
          <Icon name="back" size={24} />
        </button>
      </div>
      {source == null ? <span>{notFoundText}</span> : src != null && <img src={src} alt="Фото" />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function ChatVideoTile({
  item,
  width,
  mine,
  index,
}: {
  item: MediaInfo;
  width: number;
  mine: Message | null;
  index: number;
}) {
  const env = useEnv();
  const shown = useShown();
  const save = useContext(AttachmentSaveSlot);
  const [opening, setOpening] = useState(false);
  // A ref besides the state because state changes show up with the next render: two quick taps
  // could both see opening as false, while the ref blocks the second at once.
  const busy = useRef(false);
  const size = _previewFrameSize(mediaAspect(item), width, env.screenHeight);
  // A null and an empty thumbnail address are treated alike: no picture is requested, and the word
  // "Видео" is shown under the play icon.
  const thumb = item.thumbnailUrl ?? '';

  // Plays my stored copy if there is one, else a temporary copy written for this viewing. The
  // variable copy records that second case and decides who deletes: the player on closing, or this
  // function when the player was not opened.
  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    setOpening(true);
    let copy: string | null = null;
    try {
      // For a received video mine is null, and this returns no file unless an own copy is found.
      const own = await _ownStoredFile(env.media, mine, 'video', index);
      let file = own;
      if (file == null) {
        copy = await writePlayCopy(env.media, item);
        file = copy;
      }
      // The tile went away while the file was prepared. With no player to delete the temporary
      // copy, it is removed here; my own stored file is left alone.
      if (!shown.current) {
        if (copy != null) await env.media.files.deleteFile(copy).catch(() => {});
        return;
      }
      const played = file;
      // Settles when the player closes, not when it opens. The tile therefore stays busy and
      // disabled for the whole viewing, and the finally block runs after it.
      await new Promise<void>((closed) => {
        env.push(
          <VideoPlayerScreen
            file={played}
            thumbnailUrl={item.thumbnailUrl ?? null}
            deleteOnClose={copy != null}
            onClose={() => {
              env.pop();
              closed();
            }}
          />,
        );
      });
    } catch {
      // A failed lookup or copy ends here. A temporary copy already written is deleted, and an
      // error while deleting is ignored so that the user is still told about the load.
      if (copy != null) await env.media.files.deleteFile(copy).catch(() => {});
      if (shown.current) env.bar(loadFailedText);
    } finally {
      // Runs on the early return as well, so the tile can be tapped again after each outcome. The
      // state is touched while the tile is shown, the ref in either case.
      busy.current = false;
      if (shown.current) setOpening(false);
    }
  };

  return (
    <div className={styles.tile} style={sizeStyle(size)} data-video-tile="">
      <button
        type="button"
        className={styles.tileButton}
        aria-label="Воспроизвести видео"
        disabled={opening}
        onClick={() => void open()}
      >
        {thumb !== '' && <AuthNetworkImage url={thumb} fit="cover" />}
        <span className={styles.center}>
          {opening ? (
            <Spinner size={36} />
          ) : (
            <span className={`${styles.videoLabel} ${thumb !== '' ? styles.playOnThumb : ''}`}>
              <Icon name="playCircle" size={48} />
              {thumb === '' && <span>Видео</span>}
            </span>
          )}
        </span>
      </button>
      {save != null && <div className={styles.save}>{save(item)}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

const documentGlyphs: Record<DocumentIcon, ReactElement> = {
  pdf: (
    <>
      <path d="M7 3.5h7l4 4V20.5H7z" />
      <path d="M9.5 14.5h5M9.5 17h3" />
      <text x="8.6" y="12.3" fontSize="4.6" stroke="none" fill="currentColor">
        PDF
      </text>
    </>
  ),
  textDocument: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M8.5 11h7M8.5 14h7M8.5 17h5" />
    </>
  ),
  table: (
    <>
      <rect x="4" y="5" width="16" height="14" rx="1.5" />
      <path d="M4 10h16M4 14.5h16M10 5v14" />
    </>
  ),
  slides: (
    <>
      <rect x="3.5" y="5" width="17" height="11" rx="1.5" />
      <path d="M12 16v3.5M8.5 19.5h7" />
    </>
  ),
  article: (
    <>
      <rect x="5" y="4" width="14" height="16" rx="1.5" />
      <path d="M8 8.5h8M8 12h8M8 15.5h5" />
    </>
  ),
  archive: (
    <>
      <path d="M3.5 7.5a2 2 0 0 1 2-2H10l2 2h6.5a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z" />
      <path d="M13 10v1.5M13 13v1.5M13 16v1.5" />
    </>
  ),
  file: (
    <>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4" />
    </>
  ),
};

/**
 * Picks the drawing by the file name's extension; a name outside the document table gets the plain
 * file icon.
 */
export function DocumentIconView({ name, size = 24 }: { name: string; size?: number }) {
  return <LineIconFrame size={size}>{documentGlyphs[documentIconFor(name)]}</LineIconFrame>;
}

function RetryIcon({ size }: { size: number }) {
  return (
    <LineIconFrame size={size}>
      <path d="M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5" />
    </LineIconFrame>
  );
}

/** The send state in front of a queued document. */
function OutgoingFileIcon({
  fileName,
  sending,
  failed,
  onRetry,
}: {
  fileName: string;
  sending: boolean;
  failed: boolean;
  onRetry?: (() => void) | undefined;
}) {
  // Sending is tested before failed. With neither, the document's own icon appears, so the place
  // in front of the name is not left empty.
  if (sending) return <Spinner size={24} label={sendingText} />;
  if (failed) {
    return (
      <button type="button" className={styles.retry} aria-label={retryLabel} onClick={() => onRetry?.()}>
        <RetryIcon size={24} />
      </button>
    );
  }
  return <DocumentIconView name={fileName} />;
}

/**
 * One card serves both kinds of document. With media it is a sent one; without, localId and
 * blobName point to the queued copy, and sending, failed and the percent describe its way out.
 */
export interface DocumentAttachmentProps {
  readonly width: number;
  readonly fileName: string;
  readonly media?: MediaInfo | null | undefined;
  readonly localId?: number | undefined;
  readonly blobName?: string | undefined;
  readonly mine?: Message | null | undefined;
  /**
   * The position among the message's documents, used when a sent document is opened. The queued
   * card is opened by its blob name and passes 0.
   */
  readonly index: number;
  readonly sending: boolean;
  readonly failed: boolean;
  readonly uploadPercent?: number | undefined;
  readonly onRetry?: (() => void) | undefined;
}

/**
 * A result brings a picture, a text excerpt or neither, and the picture is preferred if both are
 * set. The ratio belongs to the picture; an excerpt is framed at 4/3.
 */
interface PreviewState {
  readonly loading: boolean;
  readonly unavailable: boolean;
  readonly png: Uint8Array | null;
  readonly text: string | null;
  readonly ratio: number;
}

const freshPreview: PreviewState = {
  loading: false,
  unavailable: false,
  png: null,
  text: null,
  ratio: 4 / 3,
};

/** The card of one document: icon, name, type caption, size or progress, and a preview. */
export function DocumentAttachment(props: DocumentAttachmentProps): ReactElement {
  const env = useEnv();
  const shown = useShown();
  const save = useContext(AttachmentSaveSlot);
  const { fileName, media, localId, blobName, sending, failed } = props;
  const queued = media == null;
  const [preview, setPreview] = useState<PreviewState>(freshPreview);
  const [opening, setOpening] = useState(false);
  // Blocks a second tap at once, before the opening state has been rendered and has disabled the
  // buttons.
  const busy = useRef(false);
  const dropScheduled = useRef(false);
  // The effect below depends on the id and not on the media object, so the same document arriving
  // as a new object does not restart its preview.
  const mediaId = media?.id;

  // A new ticket for every document the card shows; the old one is cancelled with its work.
  useEffect(() => {
    // The ticket ties the preview work to this document: the cleanup cancels it, and each later
    // step checks it before changing the card.
    const ticket = env.media.previews.newTicket();
    const canPreview = _documentCanPreview(fileName);
    // Clears the previous document's picture, text and unavailable mark at once. The spinner is
    // set for pdf and txt, the types that have a preview; a queued docx is asked about without
    // one.
    setPreview({ ...freshPreview, loading: canPreview });
    dropScheduled.current = false;
    // A queued document is always asked: the answer also tells whether its copy still exists.
    if (!queued && !canPreview) return () => ticket.cancel();
    // The request waits for the next frame, so a card that is removed or changed before then
    // cancels the frame and starts no preview work.
    const frame = requestAnimationFrame(() => {
      if (ticket.cancelled) return;
      env.media.previews
        .preview({
          blobName,
          fileName,
          localId,
          media,
          ticket,
          devicePixelRatio: viewMetrics().current().devicePixelRatio,
          maxWidth: props.width,
          viewportHeight: env.screenHeight,
        })
        .then(
          (outcome) => {
            // An answer for an earlier document must not overwrite the card of the current one, so
            // both the ticket and the tile are checked.
            if (ticket.cancelled || !shown.current) return;
            setPreview({
              loading: false,
              unavailable: outcome.unavailable,
              png: outcome.hasBitmap ? outcome.png : null,
              text: outcome.hasText ? outcome.text : null,
              ratio: outcome.aspectRatio > 0 ? outcome.aspectRatio : 4 / 3,
            });
          },
          () => {
            // A failed preview just ends the spinner. The card keeps its icon and can still be
            // opened.
            if (!ticket.cancelled && shown.current) setPreview((p) => ({ ...p, loading: false }));
          },
        );
    });
    // Both are needed: cancelling the frame stops a request that has not begun, cancelling the
    // ticket one that is under way.
    return () => {
      cancelAnimationFrame(frame);
      ticket.cancel();
    };
    // The card starts again only when the document itself changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mediaId, localId, blobName, fileName]);

  // A sent document is opened through its media item, a queued one through its local copy. A
  // queued document without a usable copy has nothing to open, and its tap becomes a retry if the
  // send failed.
  const open = async () => {
    if (busy.current) return;
    if (media != null) {
      busy.current = true;
      setOpening(true);
      // The last argument lets the work ask, between its own steps, whether the card is still
      // shown.
      const outcome = await openServerDocument(
        env.media,
        props.mine,
        media,
        props.index,
        () => shown.current,
      );
      // Freed before the checks that may return, so the ref does not stay locked when the card has
      // gone.
      busy.current = false;
      if (!shown.current || outcome === 'stopped') return;
      if (outcome === 'failed') env.bar(openFailedText);
      setOpening(false);
      return;
    }
    if (localId == null || blobName == null || blobName === '') {
      if (failed) props.onRetry?.();
      return;
    }
    busy.current = true;
    setOpening(true);
    const outcome = await openQueuedDocument(env.media, localId, blobName, fileName, () => shown.current);
    busy.current = false;
    if (!shown.current || outcome === 'stopped') return;
    // The copy no longer exists. Marking it unavailable changes the title to "Файл", while the
    // caption keeps the type: notes.txt then reads "Файл" over "Текст · txt".
    if (outcome === 'gone') setPreview((p) => ({ ...p, unavailable: true }));
    if (outcome === 'failed') env.bar(openFailedText);
    setOpening(false);
  };
  // Mirrors the branches of open: true where a tap opens the document or retries the send. If a
  // branch is added there, this condition has to follow, or the button stays disabled for it.
  const tappable = !queued || (localId != null && blobName != null && blobName !== '') || failed;

  const title = documentTitle(fileName, queued, preview.unavailable);
  const caption = documentCaption(fileName, title);
  // The bytes are held in state and keep their identity between renders, so the URL is remade when
  // a new preview arrives and not on each render.
  const pngUrl = useObjectUrl(preview.png);
  const hasFrame = preview.png != null || preview.text != null;
  // A page twice as high as wide, at width 300 on a screen of 800, would be 600 high. The cap of
  // 360 scales it by 0.6 to 180 by 360.
  const ratio = preview.png != null && preview.ratio > 0 ? preview.ratio : 4 / 3;
  const frame = hasFrame ? _previewFrameSize(ratio, props.width, env.screenHeight) : null;
  // A width of zero or an infinite one yields a frame of 0 by 0, and the card then falls back to
  // the layout with the icon.
  const showFrame = frame != null && frame.width >= 1 && frame.height >= 1;

  // Called when the browser cannot decode the picture. One frame later the bytes are dropped, and
  // the card shows the excerpt if there is one, else its icon. The ref keeps repeated errors from
  // scheduling this twice.
  const dropBrokenImage = () => {
    if (dropScheduled.current) return;
    dropScheduled.current = true;
    requestAnimationFrame(() => {
      if (!shown.current) return;
      dropScheduled.current = false;
      setPreview((p) => ({ ...p, png: null }));
    });
  };

  // The text part shared by both layouts. The size comes from the server item, so a queued
  // document shows its upload percent in that place. The preview spinner gives way while the
  // document is being sent or opened.
  const meta = (
    <span className={styles.meta}>
      <span className={styles.title}>{title}</span>
      {caption != null && <span className={styles.small}>{caption}</span>}
      {media != null && <span className={styles.small}>{_formatAttachmentSize(media.size)}</span>}
      {queued && sending && props.uploadPercent != null && (
        <span className={styles.small}>{`${props.uploadPercent} ${sendingText}`}</span>
      )}
      {preview.loading && !sending && !opening && (
        <span style={{ marginTop: 4, display: 'flex' }}>
          <Spinner size={14} />
        </span>
      )}
    </span>
  );
  const tapLabel = `Открыть ${title}`;

  if (showFrame) {
    // With a preview, the frame and the text below it are two buttons running the same open. The
    // send mark and the save slot lie beside the frame's button, so the retry button in the mark
    // is not nested in another button.
    return (
      <div className={styles.frameColumn} data-document-card={fileName}>
        <div className={styles.tile} style={sizeStyle(frame)}>
          <button
            type="button"
            className={styles.tileButton}
            aria-label={tapLabel}
            disabled={opening || !tappable}
            onClick={() => void open()}
          >
            {preview.png != null ? (
              pngUrl != null && (
                <img
                  className={styles.contain}
                  src={pngUrl}
                  alt={`Первая страница ${title}`}
                  onError={dropBrokenImage}
                />
              )
            ) : (
              <pre className={styles.excerpt} data-excerpt="">
                {preview.text}
              </pre>
            )}
          </button>
          {queued && (sending || failed) && (
            <span className={styles.frameMark}>
              <OutgoingFileIcon
                fileName={fileName}
                sending={sending}
                failed={failed}
                onRetry={props.onRetry}
              />
            </span>
          )}
          {opening && (
            <span className={styles.center}>
              <Spinner size={24} />
            </span>
          )}
          {media != null && save != null && <div className={styles.save}>{save(media)}</div>}
        </div>
        <button
          type="button"
          className={styles.cardTap}
          style={Number.isFinite(props.width) && props.width > 0 ? { width: props.width } : undefined}
          aria-label={title}
          disabled={opening || !tappable}
          onClick={() => void open()}
        >
          {meta}
        </button>
      </div>
    );
  }
  // Without a preview a queued document's state icon stands outside the card's button, because
  // after a failure it is a button itself. A sent document has a plain icon, which sits inside and
  // turns into the spinner while opening.
  return (
    <div
      className={styles.card}
      style={{ width: Number.isFinite(props.width) ? props.width : undefined }}
      data-document-card={fileName}
    >
      {queued ? (
        <span style={{ display: 'flex', flex: 'none' }}>
          <OutgoingFileIcon fileName={fileName} sending={sending} failed={failed} onRetry={props.onRetry} />
        </span>
      ) : null}
      <button
        type="button"
        className={styles.cardTap}
        aria-label={tapLabel}
        disabled={opening || !tappable}
        onClick={() => void open()}
      >
        {!queued && (opening ? <Spinner size={24} /> : <DocumentIconView name={fileName} />)}
        {meta}
      </button>
      {media != null && save != null && <span style={{ flex: 'none' }}>{save(media)}</span>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

interface QueuedProps {
  readonly message: Message;
  readonly width: number;
  readonly sending: boolean;
  readonly failed: boolean;
  /**
   * One percent for the whole message: its photos and documents show the same number, and the
   * videos draw their bar from it when they have no progress of their own.
   */
  readonly uploadPercent?: number | undefined;
  readonly videoPhase?: OutgoingVideoPhase | undefined;
  readonly videoProgress?: number | undefined;
  readonly onRetry?: (() => void) | undefined;
}

/**
 * Groups the queued files by kind: photos, then videos, the notice directly under the last video,
 * then documents. A document is read from its prepared blob once it has one, and from the original
 * blob before that.
 */
function OutgoingMediaBlock(props: QueuedProps) {
  const env = useEnv();
  const { message, width, sending, failed } = props;
  const { photos, videos, documents } = queuedMediaByKind(message.outgoingMedia);
  const notice = queuedVideoNotice(message, failed, videos.length);
  // Queued layouts have no wide tile, so drawing the grid alone covers all the photos.
  const layout = queuedPhotoGridLayout(photos.length, width, env.screenHeight);
  return (
    <div className={styles.block} data-attachment-block="queued">
      {photos.length > 0 && (
        <div className={styles.grid} data-queued-grid="">
          {layout.grid.map((t) => {
            // The layout was made from this list's length, so the position is within it. The
            // position is also part of the key, which keeps two tiles apart when the same blob is
            // queued twice.
            const record = photos[t.index]!;
            return (
              <OutgoingImageTile
                key={`${record.blobName}-${t.index}`}
                localId={message.id}
                record={record}
                size={t.size}
                sending={sending}
                failed={failed}
                uploadPercent={props.uploadPercent}
                onRetry={props.onRetry}
              />
            );
          })}
        </div>
      )}
      {videos.map((record, i) => (
        <OutgoingVideoTile
          key={`${record.blobName}-${i}`}
          localId={message.id}
          record={record}
          width={width}
          sending={sending}
          failed={failed}
          uploadPercent={props.uploadPercent}
          videoPhase={props.videoPhase}
          videoProgress={props.videoProgress}
          onRetry={props.onRetry}
        />
      ))}
      {notice != null && <span className={styles.notice}>{notice}</span>}
      {documents.map((record, i) => (
        <DocumentAttachment
          key={`${record.blobName}-${i}`}
          width={width}
          fileName={record.fileName}
          localId={message.id}
          blobName={record.preparedBlobName ?? record.blobName}
          index={0}
          sending={sending}
          failed={failed}
          uploadPercent={props.uploadPercent}
          onRetry={props.onRetry}
        />
      ))}
    </div>
  );
}

/**
 * The send state laid over a queued photo: a retry button after a failure, else a spinner with the
 * percent if it is known, as in "40 Отправка". It is a sibling of the photo's button, so its own
 * button stays valid.
 */
function OutgoingMark({
  sending,
  failed,
  uploadPercent,
  onRetry,
}: {
  sending: boolean;
  failed: boolean;
  uploadPercent?: number | undefined;
  onRetry?: (() => void) | undefined;
}) {
  if (!sending && !failed) return null;
  return (
    <span className={styles.center}>
      <span className={styles.mark} data-outgoing-mark="">
        {failed ? (
          <button type="button" className={styles.retry} aria-label={retryLabel} onClick={() => onRetry?.()}>
            <RetryIcon size={28} />
          </button>
        ) : (
          <>
            <Spinner size={28} label={sendingText} />
            {uploadPercent != null && (
              <span>
                {uploadPercent} {sendingText}
              </span>
            )}
          </>
        )}
      </span>
    </span>
  );
}

function OutgoingImageTile({
  localId,
  record,
  size,
  sending,
  failed,
  uploadPercent,
  onRetry,
}: {
  localId: number;
  record: OutgoingMediaFile;
  size: FrameSize;
  sending: boolean;
  failed: boolean;
  uploadPercent?: number | undefined;
  onRetry?: (() => void) | undefined;
}) {
  const env = useEnv();
  const shown = useShown();
  // One value, so a copy found after a miss (a new record) replaces the miss.
  const [found, setFound] = useState<{ source: QueuedImageSource | null } | null>(null);
  useEffect(() => {
    let live = true;
    // A lookup that throws is treated like one that finds nothing, so the tile says "Не найдено"
    // instead of staying empty.
    void _queuedImageSource(env.media, localId, record).then(
      (source) => {
        if (live && shown.current) setFound({ source });
      },
      () => {
        if (live && shown.current) setFound({ source: null });
      },
    );
    // A new record or message starts another lookup; the answer of the old one is then ignored.
    return () => {
      live = false;
    };
  }, [env.media, localId, record, shown]);
  const source = found?.source ?? null;
  // Found stays null until the first answer, so a lookup still running gives an empty tile and not
  // a false "Не найдено".
  const missing = found != null && source == null;
  // A source carries either bytes or a file path. Testing for the key tells them apart, and at
  // most one of the two values below is set.
  const bytes = source != null && 'bytes' in source ? source.bytes : null;
  const fromFile = useLocalSource(source != null && 'file' in source ? source.file : null, env.media.files);
  const src = useObjectUrl(bytes ?? fromFile);
  // After a failure a tap on the photo retries the send instead of enlarging it. Before the source
  // is known a tap does nothing.
  const tap = () => {
    if (missing) return;
    if (failed) {
      onRetry?.();
      return;
    }
    if (source != null && shown.current)
      env.push(
        <LocalImagePage
          bytes={bytes}
          file={fromFile?.path ?? null}
          files={env.media.files}
          onClose={env.pop}
        />,
      );
  };
  return (
    <div className={styles.tile} style={sizeStyle(size)} data-queued-photo="">
      <button type="button" className={styles.tileButton} aria-label="Фото" disabled={missing} onClick={tap}>
        {missing ? (
          <span className={styles.missing}>{notFoundText}</span>
        ) : (
          src != null && <img className={styles.cover} src={src} alt="" draggable={false} />
        )}
      </button>
      <OutgoingMark sending={sending} failed={failed} uploadPercent={uploadPercent} onRetry={onRetry} />
    </div>
  );
}

/** Tries for a queued video's first frame while the outbox is still preparing its file. */
const fileTries = { count: 40, everyMs: 250 };
/**
 * Up to 8 waits of 400 ms, 3.2 seconds in all, for a player to open a file that has been found.
 * Waiting for the file itself is allowed 40 * 250 ms, or 10 seconds; the time of the tries comes
 * on top.
 */
const frameTries = { count: 8, everyMs: 400 };

/**
 * Shows a queued video's first frame while its message waits. The effect first looks for the file
 * and then opens a player on it, both with limited retries while the message is sending. Until the
 * player is ready a play icon fills the tile; when the tries run out, "Не найдено" replaces it.
 */
function OutgoingVideoTile(props: {
  localId: number;
  record: OutgoingMediaFile;
  width: number;
  sending: boolean;
  failed: boolean;
  uploadPercent?: number | undefined;
  videoPhase?: OutgoingVideoPhase | undefined;
  videoProgress?: number | undefined;
  onRetry?: (() => void) | undefined;
}) {
  const env = useEnv();
  const shown = useShown();
  const { localId, record, failed, sending } = props;
  const [player, setPlayer] = useState<LocalVideoPlayer | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);
  // Numbers the runs of the effect. A run whose number is no longer the current one has been
  // replaced and has to stop.
  const attempt = useRef(0);
  // The same player is kept in state for drawing and here for the cleanup, which would otherwise
  // see the value from the render in which its effect began.
  const playerRef = useRef<LocalVideoPlayer | null>(null);
  // Updated on each render, so the waiting loops read today's flags and not those captured when
  // they started.
  const latest = useRef({ sending, failed });
  latest.current = { sending, failed };
  const host = useRef<HTMLDivElement>(null);

  // Disposing is not waited for, and its errors are ignored, since nothing on the tile depends on
  // the player any more.
  const release = (p: LocalVideoPlayer | null) => {
    if (p != null) void p.dispose().catch(() => {});
  };

  // Starts anew on a new prepared file and when the send stops failing; stops when it fails.
  useEffect(() => {
    // A failed message needs no new player. The cleanup of the earlier run has already released
    // the old one.
    if (failed) return;
    const mine = ++attempt.current;
    // Asked after the awaits below: true when another run has begun, the tile has gone or the send
    // has failed.
    const stale = () => mine !== attempt.current || !shown.current || latest.current.failed;
    let retries = 0;
    setPreviewFailed(false);

    // The result tells the caller whether to stop: true when the frame is shown or the run is
    // stale, false when another try makes sense. This is why the failing paths return stale() and
    // not plain false.
    const showFrame = async (file: string): Promise<boolean> => {
      if (!(await env.media.files.exists(file))) return stale();
      const open = env.videoPlayers;
      if (open == null) return stale();
      let made: LocalVideoPlayer | null = null;
      try {
        made = open(file);
        // Initialising takes time, and the run may have become stale meanwhile. The new player is
        // then known here alone, so it is released at once and not handed to the tile.
        await made.initialize();
        if (stale()) {
          release(made);
          return true;
        }
        // From here the player belongs to the tile, and the cleanup disposes of it.
        playerRef.current = made;
        setPlayer(made);
        setPreviewFailed(false);
        return true;
      } catch {
        // Each try makes its own player, so a failed one is released before the next. It is null
        // if opening itself threw.
        release(made);
        return stale();
      }
    };

    const loadPlain = async (): Promise<void> => {
      if (stale()) return;
      // An error counts as a file that is not there yet, so it is retried in the same way.
      const file = await _openStoredVideo(env.media, localId, record).catch(() => null);
      if (stale()) return;
      if (file == null) {
        // Waiting makes sense while the message is sending, since its file may still be in
        // preparation. The call after the delay begins with the stale check, so a run replaced
        // during the wait ends there.
        if (latest.current.sending && retries < fileTries.count) {
          retries += 1;
          await env.timers.delay(fileTries.everyMs);
          return loadPlain();
        }
        setPreviewFailed(true);
        return;
      }
      // The count is shared by both phases, so it starts from zero again; otherwise a long wait
      // for the file would use up the tries for the frame.
      retries = 0;
      for (;;) {
        const settled = await showFrame(file);
        if (settled || stale()) return;
        if (latest.current.sending && retries < frameTries.count) {
          retries += 1;
          await env.timers.delay(frameTries.everyMs);
          if (stale()) return;
          continue;
        }
        setPreviewFailed(true);
        return;
      }
    };
    void loadPlain();
    return () => {
      // Stopped, restarted or gone: every step of this attempt now does nothing.
      attempt.current += 1;
      // The player is taken out of the ref before it is disposed of, so a later cleanup finds null
      // and does not dispose of it twice.
      const held = playerRef.current;
      playerRef.current = null;
      release(held);
      setPlayer(null);
    };
  }, [failed, record.preparedBlobName, localId, record, env, shown]);

  // The host element is rendered once the player is initialised, and effects run after that
  // render, so the ref is set by then. What attachView returns becomes the cleanup for this view.
  useEffect(() => {
    const el = host.current;
    if (player == null || el == null) return;
    return player.attachView(el);
  }, [player]);

  const initialised = player?.value.initialized === true;
  // An unready player or a height of zero gives 0, which the next line replaces with 16/9.
  const playerRatio = initialised && player.value.height > 0 ? player.value.width / player.value.height : 0;
  // A video of 1080 by 1920 has a ratio of 0.5625: width 300 on a screen of 800 would need 533 in
  // height, so the cap makes it 202.5 by 360. After a failure the tile returns to 16/9, or 168.75
  // high.
  const ratio = !failed && playerRatio > 0 ? playerRatio : 16 / 9;
  const size = _previewFrameSize(ratio, props.width, env.screenHeight);

  const tap = async () => {
    if (previewFailed) return;
    if (failed) {
      props.onRetry?.();
      return;
    }
    // The file is looked up again at the tap and not remembered from the preview. If it has gone
    // since, the tile turns to "Не найдено".
    const file = await _openStoredVideo(env.media, localId, record).catch(() => null);
    if (!shown.current) return;
    if (file == null) {
      setPreviewFailed(true);
      return;
    }
    // Closing the player must leave the file in place: it is the message's queued copy, not a copy
    // made for viewing.
    env.push(<VideoPlayerScreen file={file} thumbnailUrl={null} deleteOnClose={false} onClose={env.pop} />);
  };

  if (previewFailed) {
    return (
      <div className={styles.tile} style={sizeStyle(size)} data-queued-video="missing">
        <span className={styles.missing}>{notFoundText}</span>
      </div>
    );
  }
  return (
    <div
      className={`${styles.tile} ${failed ? '' : styles.sizeAnimated}`}
      style={sizeStyle(size)}
      data-queued-video=""
    >
      <button type="button" className={styles.tileButton} aria-label="Видео" onClick={() => void tap()}>
        {initialised ? (
          <div ref={host} className={styles.videoHost} />
        ) : (
          <span className={styles.videoLabel}>
            <Icon name="playCircle" size={48} />
            <span>Видео</span>
          </span>
        )}
      </button>
      <OutgoingVideoStatus
        sending={sending}
        failed={failed}
        videoPhase={props.videoPhase}
        uploadPercent={props.uploadPercent}
        videoProgress={props.videoProgress}
        onRetry={props.onRetry}
      />
    </div>
  );
}

/**
 * The send state over a queued video. A failure brings the retry button; sending brings a bar in
 * place of the photo's spinner, and without either state nothing covers the video.
 */
function OutgoingVideoStatus(props: {
  sending: boolean;
  failed: boolean;
  videoPhase?: OutgoingVideoPhase | undefined;
  uploadPercent?: number | undefined;
  videoProgress?: number | undefined;
  onRetry?: (() => void) | undefined;
}) {
  if (!props.sending && !props.failed) return null;
  if (props.failed) {
    return (
      <span className={styles.center}>
        <span className={styles.mark}>
          <button
            type="button"
            className={styles.retry}
            aria-label={retryLabel}
            onClick={() => props.onRetry?.()}
          >
            <RetryIcon size={28} />
          </button>
        </span>
      </span>
    );
  }
  // With no progress of its own, an upload at 70 percent gives 0.7 and a bar 70% wide. While
  // compressing without progress the value is null: the bar moves, and aria-valuenow is left out,
  // which marks the progress as indeterminate.
  const value = videoStatusValue(props.videoProgress, props.videoPhase, props.uploadPercent);
  return (
    <span className={styles.center}>
      <span className={styles.mark}>
        <span
          className={styles.bar}
          role="progressbar"
          aria-label="Обработка видео…"
          aria-valuemin={0}
          aria-valuemax={1}
          {...(value == null ? {} : { 'aria-valuenow': value })}
        >
          {value == null ? (
            <span className={styles.barMoving} />
          ) : (
            <span className={styles.barValue} style={{ width: `${value * 100}%` }} />
          )}
        </span>
        <span>Обработка видео…</span>
      </span>
    </span>
  );
}
