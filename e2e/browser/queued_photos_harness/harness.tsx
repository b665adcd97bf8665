// A queued message with a photo and a video being prepared, in the page over stores the test
// steers: whether the picked photo is still known, which stored copies exist, and the photo's
// prepared copy. The picked photo is a real picture in the page's files.
import '../../../src/views/theme/theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { DateTime } from '../../../src/models/date_time';
import { Message, MessageSendStatus } from '../../../src/models/message';
import { OutgoingMediaFile } from '../../../src/models/outgoing_media_file';
import { User } from '../../../src/models/user';
import { closedVideoValue, type LocalVideoPlayer } from '../../../src/platform/local_video_player';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { OutgoingVideoPhase } from '../../../src/providers/video_progress_controller';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { AttachmentBlock } from '../../../src/views/chat/bubble/bubble_attachments';
import type { BubbleMediaServices } from '../../../src/views/chat/bubble/bubble_media_services';

interface PhotosState {
  ready: boolean;
  error: string | null;
  /** Blob names the outbox still knows a picked file for. */
  picked: string[];
  /** Blob names whose stored copy exists. */
  stored: string[];
  /**
   * Draws again with this prepared name for the photo, or without one for null. Changing the lists
   * above does not redraw by itself.
   */
  setPrepared(name: string | null): void;
}

const graph = buildAppServices(createWebPlatform());
const files = graph.platform.files;
/**
 * The one file handed out for every picked name; `start` writes it before the first draw.
 */
const pickedPath = files.join(files.dirs.temporary, 'picked-photo.png');

const state: PhotosState = {
  ready: false,
  error: null,
  picked: [],
  stored: [],
  // Does nothing until `start` has made the root and puts `draw` here.
  setPrepared: () => {},
};
(window as unknown as { __p: PhotosState }).__p = state;

/**
 * Makes a real 64 by 48 PNG, so an image element can decode it. The colour tells the test which
 * source a tile shows: `#2a7` for the picked file, `#a27` for the stored copy.
 */
async function picture(color: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, 64, 48);
  // `toBlob` answers through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

// A video tile that never gets its file shows its preparation state only.
const noPlayer = (): LocalVideoPlayer => ({
  value: closedVideoValue,
  addListener: () => {},
  removeListener: () => {},
  // Never settles, so a tile that did get a player would stay in set-up and not go on to play.
  initialize: () => new Promise<void>(() => {}),
  setLooping: () => Promise.resolve(),
  setVolume: () => Promise.resolve(),
  play: () => Promise.resolve(),
  pause: () => Promise.resolve(),
  seekTo: () => Promise.resolve(),
  // The outer call attaches and returns the detach function; both do nothing.
  attachView: () => () => {},
  dispose: () => Promise.resolve(),
});

/**
 * The photo comes first and is the only part that changes: `messageWith('prep-0')` keeps `src-0`
 * as its source and adds `prep-0` as its prepared copy. The video is the same in every draw.
 */
function messageWith(prepared: string | null): Message {
  return new Message({
    id: -4,
    text: '',
    createdAt: DateTime.utc(2024, 3, 10, 9, 30),
    sender: new User({ id: 1, username: 'me' }),
    chatId: 10,
    sendStatus: MessageSendStatus.sending,
    outgoingMedia: [
      new OutgoingMediaFile({
        type: 'image',
        fileName: 'photo.png',
        blobName: 'src-0',
        ...(prepared == null ? {} : { preparedBlobName: prepared }),
      }),
      new OutgoingMediaFile({ type: 'video', fileName: 'clip.mp4', blobName: 'src-1.mp4' }),
    ],
  });
}

async function start(): Promise<void> {
  await files.mkdirs(files.dirs.temporary);
  // The file has to exist before the tile is drawn, since `pickedFileOf` hands out its path
  // without checking that anything is there.
  await files.writeBytes(pickedPath, await picture('#2a7'));
  // Made once and used for every stored name, so the picture tells a stored copy from the picked
  // file but not one stored name from another.
  const storedBytes = await picture('#a27');
  const bubbleMedia: BubbleMediaServices = {
    ...graph.bubbleMedia,
    chatCache: {
      readQueuedByUpload: () => Promise.resolve(null),
      // There is never a stored file for the video, so its tile stays at the phase and progress
      // passed in below.
      materializeOutgoing: () => Promise.resolve(null),
      // Source and prepared copies are looked up by their own names: with `stored=src-0` the
      // source gives bytes while a prepared `prep-0` gives null until the test adds it.
      readOutgoingBlob: (_localId, blobName) =>
        Promise.resolve(state.stored.includes(blobName) ? storedBytes : null),
    },
    picked: {
      // Answers at once, without a promise, and with undefined for a name the outbox no longer
      // knows. The list is read on each call, so the test can make a pick forgotten between two
      // draws.
      pickedFileOf: (_localId, blobName) => (state.picked.includes(blobName) ? pickedPath : undefined),
    },
  };
  const services = { ...graph, bubbleMedia, videoPlayers: noPlayer } as unknown as ScreenServices;
  const root = createRoot(document.getElementById('root')!);
  // The commit is finished when this returns, and the same root is used each time, so the tile
  // keeps its state across a change of the prepared name.
  const draw = (prepared: string | null) =>
    flushSync(() =>
      root.render(
        <AppServicesContext.Provider value={services}>
          <div style={{ width: 300 }}>
            <AttachmentBlock
              message={messageWith(prepared)}
              isMine
              width={300}
              videoPhase={OutgoingVideoPhase.compressing}
              videoProgress={0.3}
            />
          </div>
        </AppServicesContext.Provider>,
      ),
    );
  const params = new URLSearchParams(location.search);
  // Read before the first draw, so the first lookups already see the test's lists. Empty names are
  // filtered out, which turns a missing parameter into an empty list.
  state.picked = (params.get('picked') ?? '').split(',').filter((n) => n !== '');
  state.stored = (params.get('stored') ?? '').split(',').filter((n) => n !== '');
  state.setPrepared = draw;
  draw(null);
  state.ready = true;
}

// Covers the picture and file steps too. `ready` turns true here as well, so a waiting test goes
// on and must look at `error` to tell failure from success.
start().catch((error: unknown) => {
  state.error = String(error);
  state.ready = true;
});
