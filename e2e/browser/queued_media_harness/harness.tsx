// A queued video tile in the page over stores the test steers: which stored copies exist, and a
// scripted player whose set-up the test may hold. The test changes the record's prepared file and
// unmounts the tile, and reads which players were made, shown and released through window.__q.
import '../../../src/views/theme/theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import { Message, MessageSendStatus } from '../../../src/models/message';
import { OutgoingMediaFile } from '../../../src/models/outgoing_media_file';
import { User } from '../../../src/models/user';
import { DateTime } from '../../../src/models/date_time';
import { closedVideoValue, type LocalVideoPlayer } from '../../../src/platform/local_video_player';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { AttachmentBlock } from '../../../src/views/chat/bubble/bubble_attachments';
import type { BubbleMediaServices } from '../../../src/views/chat/bubble/bubble_media_services';

interface QueuedState {
  ready: boolean;
  error: string | null;
  /**
   * This list and the two after it keep names in call order with repeats, so a second player made
   * for the same blob shows as a second entry.
   */
  made: string[];
  shown: string[];
  released: string[];
  /** Blob names whose stored copy exists. */
  available: string[];
  /** Blob names whose player set-up waits for `release`. */
  held: string[];
  release(name: string): void;
  /**
   * Draws the tile again with this prepared blob name; null draws the record without one.
   */
  setPrepared(name: string | null): void;
  unmount(): void;
}

const graph = buildAppServices(createWebPlatform());
const files = graph.platform.files;
/**
 * Resolvers of the `initialize` calls now waiting, by blob name. There is one per name, so a
 * second wait for the same name replaces the first.
 */
const waiting = new Map<string, () => void>();
/**
 * Undoes the path built in `materializeOutgoing`: a temporary file `src-0.mp4` gives back `src-0`,
 * the name the test uses in its lists.
 */
const nameOf = (path: string) => files.basename(path).replace(/\.mp4$/, '');

const state: QueuedState = {
  ready: false,
  error: null,
  made: [],
  shown: [],
  released: [],
  available: [],
  held: [],
  // The name leaves `held` first, so a player initialized later doesn't wait, and then the one
  // already waiting is let go. Releasing before `initialize` is called therefore works too.
  release(name) {
    state.held = state.held.filter((n) => n !== name);
    waiting.get(name)?.();
  },
  // Does nothing until the React root exists; the real `draw` and unmount are put in before the
  // first render.
  setPrepared: () => {},
  unmount: () => {},
};
(window as unknown as { __q: QueuedState }).__q = state;

/**
 * Stands in for the player factory. The name is recorded as soon as a player is asked for, before
 * any set-up, so `made` also counts players that are never shown.
 */
function scriptedPlayer(path: string): LocalVideoPlayer {
  const name = nameOf(path);
  state.made.push(name);
  let value = closedVideoValue;
  const player: LocalVideoPlayer = {
    get value() {
      return value;
    },
    // Listeners are dropped, so no change is ever announced: the tile learns that set-up is over
    // from the `initialize` promise and then reads `value`.
    addListener: () => {},
    removeListener: () => {},
    async initialize() {
      // `held` is looked at when set-up starts, so adding a name later doesn't stop a player that
      // is already past this line.
      if (state.held.includes(name)) await new Promise<void>((go) => waiting.set(name, go));
      // A new object replaces the old one, because `closedVideoValue` is shared and must not be
      // changed. Until this line the player reads as closed.
      value = { ...closedVideoValue, initialized: true, width: 640, height: 480 };
    },
    setLooping: () => Promise.resolve(),
    setVolume: () => Promise.resolve(),
    play: () => Promise.resolve(),
    pause: () => Promise.resolve(),
    seekTo: () => Promise.resolve(),
    // Marks the host element with the blob name, so the test can tell from the page which player a
    // tile shows. The returned detach function leaves the mark in place.
    attachView(host) {
      state.shown.push(name);
      host.dataset.player = name;
      return () => {};
    },
    dispose() {
      // Records the release only; a set-up still waiting in `waiting` stays there until the test
      // releases its name.
      state.released.push(name);
      return Promise.resolve();
    },
  };
  return player;
}

const bubbleMedia: BubbleMediaServices = {
  ...graph.bubbleMedia,
  chatCache: {
    readQueuedByUpload: () => Promise.resolve(null),
    readOutgoingBlob: () => Promise.resolve(null),
    async materializeOutgoing(_localId, blobName) {
      // The list is read on every call, so a name the test adds later counts from the next lookup.
      // Null means there is no stored copy.
      if (!state.available.includes(blobName)) return null;
      const path = files.join(files.dirs.temporary, `${blobName}.mp4`);
      await files.mkdirs(files.dirs.temporary);
      // The scripted player uses only the path's name and never opens the file, so a few bytes are
      // enough.
      await files.writeBytes(path, new Uint8Array([0, 0, 0, 8]));
      return path;
    },
  },
};
const services = { ...graph, bubbleMedia, videoPlayers: scriptedPlayer } as unknown as ScreenServices;

/**
 * Every draw builds a new message with the same id and the same `src-0` source, so only the
 * prepared name differs between draws. With null the field is left out altogether.
 */
function messageWith(prepared: string | null): Message {
  return new Message({
    id: -3,
    text: '',
    createdAt: DateTime.utc(2024, 3, 10, 9, 30),
    sender: new User({ id: 1, username: 'me' }),
    chatId: 10,
    sendStatus: MessageSendStatus.sending,
    outgoingMedia: [
      new OutgoingMediaFile({
        type: 'video',
        fileName: 'clip.mp4',
        blobName: 'src-0',
        ...(prepared == null ? {} : { preparedBlobName: prepared }),
      }),
    ],
  });
}

const root = createRoot(document.getElementById('root')!);
/**
 * `flushSync` commits before `setPrepared` returns, so the test can look at the page right after
 * the call. Drawing into the same root updates the mounted tile instead of making a new one.
 */
const draw = (prepared: string | null) =>
  flushSync(() =>
    root.render(
      <AppServicesContext.Provider value={services}>
        <div style={{ width: 300 }}>
          <AttachmentBlock message={messageWith(prepared)} isMine width={300} uploadPercent={10} />
        </div>
      </AppServicesContext.Provider>,
    ),
  );
const params = new URLSearchParams(location.search);
// `available=src-0,prep-0` gives two names. Splitting an empty string gives one empty name, which
// the filter drops, so a missing parameter means an empty list.
state.available = (params.get('available') ?? '').split(',').filter((n) => n !== '');
state.held = (params.get('held') ?? '').split(',').filter((n) => n !== '');
// The lists and functions are set before the first draw, because the tile may ask for its copy as
// soon as it mounts.
state.setPrepared = draw;
state.unmount = () => root.unmount();
try {
  draw(null);
  state.ready = true;
} catch (error) {
  // `ready` stays false when drawing throws, so a wait for readiness has to look at `error` as
  // well.
  state.error = String(error);
}
