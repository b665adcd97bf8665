// Wires the app together: installs the platform, then gives the HTTP client the start-up gate's
// request step, so every client made from here on holds its requests during a cold start. The
// browser entry calls this once; tests call it through their own builder in test_support.
import { createNotifyPlatform } from './platform/notify_platform';
import { installPlatform, type Platform } from './platform/platform';
import { ApiClient } from './services/api_client';
import { ClientLog } from './services/client_log';
import { RequestSteps } from './services/http/request_step';
import { RequestSigner } from './services/request_proof/request_signer';
import type { NetworkWatcher } from './services/network_watcher';
import { MessageOutbox } from './services/outbox/message_outbox';
import { MessageSounds } from './services/seams/inert_sound_service';
import type { FullMessageSoundService } from './services/seams/notification_seams';
import { MessageSoundService } from './services/sounds/message_sound_service';
import { SessionManager } from './services/session/device_session_store';
import { StartupDiagStore } from './services/diagnostics/startup_diag_store';
import { StartupRecorder } from './services/diagnostics/startup_recorder';
import { MonotonicStopwatch } from './platform/stopwatch';
import { AppBuildInfo } from './services/app_build_info';
import { DeviceTechInfo } from './utils/device_tech_info';
import { isDebugBuild } from './utils/debug_build';
import { StartupTrace } from './services/startup_trace';
import { wireNetworkWatcher } from './startup/network_watcher_wiring';
import { StartupGate } from './startup/startup_gate';
import { StartupRequestSide } from './startup/startup_request_side';
import { WallpaperProvider } from './providers/wallpaper_provider';
import { WallpaperService } from './services/wallpaper_service';
import { LightCompressor } from './video_transcoder/light_compressor';
import { MethodChannel } from './platform/channels';
import { StorageChannel } from './services/storage_channel';
import { TemporaryNames } from './services/media/temporary_names';
import { VideoCompressServices } from './services/media/video_compress_services';
import { VideoProbeChannel } from './services/media/video_probe_channel';
import { ChatSyncSession } from './services/chat_sync_session';
import { MediaCacheStore } from './services/media_cache/media_cache_store';
import { MediaLoader } from './services/media_cache/media_loader';
import type { LocalVideoPlayers } from './platform/local_video_player';
import { HtmlVideoPlayer } from './platform/web/html_video_player';
import { MediaImagePipeline } from './views/media_image_pipeline';

/** The process-wide services, as the screens and state objects are given them. */
export interface AppServices {
  readonly platform: Platform;
  readonly startupGate: StartupGate;
  readonly sessions: SessionManager;
  readonly signer: RequestSigner;
  readonly log: ClientLog;
  /** The REST client of the services that take none of their own. */
  readonly api: ApiClient;
  /** Wired to the start-up gate; the entry starts it once the first frame is up. */
  readonly networkWatcher: NetworkWatcher;
  /** The send queue; made here so it hears the first resync of the session. */
  readonly outbox: MessageOutbox;
  /** The sound service the chat list and the sounds state share (its mute test slot among them). */
  readonly sounds: FullMessageSoundService;
  /** The start-up reports and the diagnostics switch; the trace stores its switch through it. */
  readonly startupDiag: StartupDiagStore;
  /** The wallpaper state over the on-device wallpaper store. */
  readonly wallpaper: WallpaperProvider;

  /** The one client of the native video transcoder, shared by every video preparation. */
  readonly lightCompressor: LightCompressor;
  /** What the start-up trace records into; the bootstrap installs it before arming the trace. */
  readonly startupRecorder: StartupRecorder;
  /** Makes the video preparation services (one per queued video, one per chat screen). */
  readonly videoCompressServices: VideoCompressServices;
  /** The one source of the microsecond figures in temporary media names. */
  readonly temporaryNames: TemporaryNames;
  /** Server pictures and local videos for the views. */
  readonly mediaViews: MediaViews;
}

/** What the picture and video views are given. */
export interface MediaViews {
  /** The one decoded-picture cache; its bytes come from the media loader only. */
  readonly images: MediaImagePipeline;
  readonly videoPlayers: LocalVideoPlayers;
}

/** Pictures through the encrypted media cache; videos from the page's own files. */
function buildMediaViews(platform: Platform): MediaViews {
  const resyncs = ChatSyncSession.instance.resyncs;
  const loader = new MediaLoader({ cache: MediaCacheStore.instance, resyncs, clock: platform.clock });
  const images = new MediaImagePipeline({ loader, resyncs });
  const files = platform.files as Partial<{ openFile(path: string): Promise<Blob | null> }>;
  const videoPlayers: LocalVideoPlayers = (path) =>
    new HtmlVideoPlayer((p) => files.openFile?.(p) ?? Promise.resolve(null), path);
  return { images, videoPlayers };
}

export function buildAppServices(platform: Platform): AppServices {
  installPlatform(platform);
  // Looks the gate up on each use, so the gate of a restarted process is the one that holds.
  RequestSteps.install(new StartupRequestSide());

  // Start-up diagnostics: one store for the process.
  const startupDiag = new StartupDiagStore(platform);
  StartupTrace.installStore(startupDiag);
  // Wallpapers: the store copies into the support folder; the state runs its changes one by one.
  const wallpaper = new WallpaperProvider(new WallpaperService(platform));
  // The sound settings over the page's preference store, in place of the inert sound service.
  const notify = createNotifyPlatform(platform.channels);
  const sounds = new MessageSoundService({
    preferences: platform.preferences,
    notificationAudio: notify.notificationAudio,
    files: platform.files,
    // A client of its own for each sync call.
    newApiClient: () => new ApiClient(),
  });
  MessageSounds.install(sounds);
  // Video preparation: one transcoder client over the platform's channels.
  const lightCompressor = new LightCompressor(platform);
  LightCompressor.adopt(lightCompressor);

  // Start-up trace recorder: one per process, over the same store.
  const startupRecorder = new StartupRecorder({
    stopwatch: new MonotonicStopwatch(),
    timers: platform.timers,
    clock: platform.clock,
    store: startupDiag,
    channels: platform.channels,
    connectivity: platform.connectivity,
    frames: platform.frameTimings,
    device: async () => {
      await DeviceTechInfo.collect();
      return { deviceModel: DeviceTechInfo.deviceModel, osVersion: DeviceTechInfo.osVersion };
    },
    identity: { buildLabel: () => ClientLog.buildLabel, buildNumber: () => AppBuildInfo.buildNumber },
    buildMode: isDebugBuild() ? 'debug' : 'release',
  });
  // Video preparation services: they transcode where the platform has a transcoding half, else
  // send videos as they are. All share the transcoder client and the temporary names.
  const temporaryNames = new TemporaryNames(platform.clock);
  const storage = new StorageChannel(new MethodChannel(StorageChannel.channelName, platform.channels));
  const videoCompressServices = new VideoCompressServices(
    platform.videoTranscoder == null
      ? null
      : {
          lightCompressor,
          probe: new VideoProbeChannel(platform.channels),
          // Read on use: a test platform makes its folder only when files are first touched.
          get files() {
            return platform.files;
          },
          names: temporaryNames,
          freeBytes: () => storage.freeBytes(),
        },
  );
  VideoCompressServices.adopt(videoCompressServices);

  return {
    platform,
    startupGate: StartupGate.instance,
    sessions: SessionManager.instance,
    signer: RequestSigner.instance,
    log: ClientLog.instance,
    api: new ApiClient(),
    networkWatcher: wireNetworkWatcher(),
    outbox: MessageOutbox.instance,
    startupDiag,
    wallpaper,
    sounds,
    lightCompressor,
    startupRecorder,
    videoCompressServices,
    temporaryNames,
    mediaViews: buildMediaViews(platform),
  };
}
