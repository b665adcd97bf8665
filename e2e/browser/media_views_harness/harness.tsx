// The server-image views, the media viewer and the video player, each mounted alone by the page's
// "view" query parameter over the real media loader and the peer's media files. The e2e test
// raises resync events and reads the pipeline's counts through window.__media.
import '../../../src/views/theme/theme.css';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Broadcast } from '../../../src/platform/broadcast';
import { buildAppServices } from '../../../src/app_services';
import type { LocalVideoPlayers } from '../../../src/platform/local_video_player';
import { HtmlVideoPlayer } from '../../../src/platform/web/html_video_player';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import type { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { MediaLoader } from '../../../src/services/media_cache/media_loader';
import { MediaViewerScreen } from '../../../src/views/media/media_viewer_screen';
import { VideoPlayerScreen } from '../../../src/views/media/video_player_screen';
import { ServerConfig } from '../../../src/utils/server_config';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import { AuthNetworkImage } from '../../../src/views/auth_network_image';
import { CachedAvatar } from '../../../src/views/cached_avatar';
import { MediaImagePipeline } from '../../../src/views/media_image_pipeline';

/**
 * Picks one view by query parameter, builds its element in `view` and renders it inside the app's
 * service context. The services are the app's graph with the image pipeline and video players
 * replaced by ones made here, so the counts in `state` describe exactly what the mounted view
 * uses. `clipPath` and `setUrl` are filled only by the video and switching views. `ready` is set
 * on failure as well, so `error` must be read along with it.
 */
interface MediaState {
  ready: boolean;
  closed: number;
  error: string | null;
  decodes(): number;
  resync(): void;
  unmount(): void;
  exists(path: string): Promise<boolean>;
  clipPath?: string;
  setUrl?: (url: string) => void;
}

const platform = createWebPlatform();
// The app's graph, so the loader's downloads are signed as the app signs them.
const graph = buildAppServices(platform);
ServerConfig.setPageHost(location.host);
/**
 * The loader and the pipeline listen to this one broadcast, so a single `resync()` reaches both.
 */
const resyncs = new Broadcast<void>('microtask');
const loader = new MediaLoader(graph, { resyncs });
const images = new MediaImagePipeline({ loader, resyncs });
const files = platform.files as OpfsFileSystem;
const videoPlayers: LocalVideoPlayers = (path) => new HtmlVideoPlayer((p) => files.openFile(p), path);
/**
 * The replacements come after the spread so that they win over the graph's own entries; otherwise
 * `decodes` would count for a pipeline no view draws from.
 */
const services = { ...graph, images, videoPlayers } as unknown as ScreenServices;

const params = new URLSearchParams(location.search);
const media = (path: string) => `${location.origin}/api/media/t/${path}`;
const root = createRoot(document.getElementById('root')!);
const state: MediaState = {
  ready: false,
  closed: 0,
  error: null,
  // A function, so each call reads the count of that moment rather than the one at load.
  decodes: () => images.decodes,
  resync: () => resyncs.add(),
  unmount: () => root.unmount(),
  exists: (path) => files.exists(path),
};
(window as unknown as { __media: MediaState }).__media = state;
/**
 * Unmounts the whole root, so the view's cleanup runs as it does on a real close, and counts the
 * calls so that a test can see how often it was asked to close.
 */
const close = () => {
  state.closed += 1;
  root.unmount();
};

function SwitchingImage({ first }: { first: string }) {
  const [url, setUrl] = useState(first);
  // Hands the setter out of the component. Calling it changes the `url` of the image already
  // mounted instead of mounting a new one.
  state.setUrl = setUrl;
  return (
    <div style={{ width: 120, height: 90 }}>
      <AuthNetworkImage url={url} fit="cover" />
    </div>
  );
}

async function view() {
  switch (params.get('view')) {
    // Two images at once whose addresses differ only in the query, `a=1` and `b=2`; `decodes` then
    // tells whether the picture was decoded once or twice.
    case 'images':
      return (
        <div style={{ display: 'flex', gap: 8 }}>
          {['a=1', 'b=2'].map((query) => (
            <div key={query} style={{ width: 120, height: 90 }}>
              <AuthNetworkImage url={`${media('pic.png')}?${query}`} fit="cover" />
            </div>
          ))}
        </div>
      );
    case 'avatar':
      return (
        <CachedAvatar
          imageUrl={media(params.get('name') ?? 'avatar.png')}
          radius={20}
          fallback="А"
          label="Аня"
        />
      );
    // The two ways of having no picture: an empty address and none given.
    case 'no-avatar':
      return (
        <>
          <CachedAvatar imageUrl="" radius={20} fallback="Б" label="Без фото" />
          <CachedAvatar radius={20} fallback="?" label="Без адреса" />
        </>
      );
    case 'switching':
      return <SwitchingImage first={media('gone.png')} />;
    case 'viewer': {
      // Entries holding `://` are used as they are and the others become media paths, so one list
      // can mix both kinds.
      const urls = (params.get('urls') ?? '').split(',').map((u) => (u.includes('://') ? u : media(u)));
      return (
        <MediaViewerScreen urls={urls} initialIndex={Number(params.get('index') ?? 0)} onClose={close} />
      );
    }
    case 'video': {
      // The player opens a path in the file system, so the clip is fetched and written there
      // before the element is returned.
      const bytes = new Uint8Array(await (await fetch('/media/clip.mp4')).arrayBuffer());
      const path = files.join(files.dirs.temporary, 'clip.mp4');
      await files.writeBytes(path, bytes);
      // Kept so that a test can ask `exists` after closing whether the file is still there; only
      // `delete=1` asks the screen to remove it.
      state.clipPath = path;
      return (
        <VideoPlayerScreen
          file={path}
          thumbnailUrl={null}
          deleteOnClose={params.get('delete') === '1'}
          onClose={close}
        />
      );
    }
    default:
      // Thrown inside an async function, so it arrives as a rejection and ends up in
      // `state.error`.
      throw new Error('no such view');
  }
}

view().then(
  (element) => {
    // As in the app: a development re-check mounts each view twice.
    root.render(
      <StrictMode>
        <AppServicesContext.Provider value={services}>{element}</AppServicesContext.Provider>
      </StrictMode>,
    );
    // `render` only schedules the work, so `ready` means the view was handed to React, not that
    // its images or video have loaded.
    state.ready = true;
  },
  (error: unknown) => {
    state.error = String(error);
    state.ready = true;
  },
);
