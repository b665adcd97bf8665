// The composition root: builds every process-wide service once, in dependency order, and hands
// each its collaborators. The classes' `instance` names are views of this graph, set here as each
// object is made and cleared when the graph is disposed; nothing below this file reads them. The
// browser entry builds the graph once; tests build a fresh one per test and dispose it.
import { installPlatform, resetPlatform, type Platform } from './platform/platform';
import { setSystemChrome } from './platform/system_chrome';
import { resetViewMetrics } from './platform/view_metrics';
import { AliasProvider } from './providers/alias_provider';
import { AppUpdateProvider, runningBuildOf } from './providers/app_update_provider';
import { AuthProvider } from './providers/auth_provider';
import { BlockedUsersProvider } from './providers/blocked_users_provider';
import { LocalIds } from './providers/chat_detail/chat_detail_local_ids';
import { FeedProvider } from './providers/feed_provider';
import { InvitationsProvider } from './providers/invitations_provider';
import { SearchProvider } from './providers/search_provider';
import { ShareProvider } from './providers/share_provider';
import { ThemeProvider } from './providers/theme_provider';
import { WallpaperProvider } from './providers/wallpaper_provider';
import type { ChangeNotifier } from './platform/change_notifier';
import { AndroidNetworkRoute } from './services/net/android_network_route';
import { ApiClient } from './services/http/api_client';
import { HttpClients } from './services/http/http_clients';
import { CommentService } from './services/rest/comment_service';
import { PostService } from './services/rest/post_service';
import { AppBuildInfo } from './services/app_build_info';
import { AppState } from './services/app_state';
import { HttpCatchupEngine } from './services/catchup/http_catchup_engine';
import { ChatApplyGate } from './services/chat_apply_gate';
import { ChatCacheStore } from './services/chat_cache/chat_cache_store';
import { OutgoingMediaStore } from './services/chat_cache/outgoing_media_store';
import { ChatSyncSession } from './services/chat_sync_session';
import { ClientLog } from './services/diagnostics/client_log';
import { CurrentChatTracker } from './services/current_chat_tracker';
import { DeviceIdentityException, DeviceService } from './services/device_service';
import { SessionClock } from './services/http/session_clock';
import { LinkPreviewFetcher } from './services/net/link_preview/link_preview_fetcher';
import { LiveReceive } from './services/live/live_receive';
import { DocumentFileCache } from './services/media_cache/document_file_cache';
import { DocumentPreviews } from './services/media/document_previews';
import type { BubbleMediaServices } from './views/chat/bubble/bubble_media_services';
import { OwnFileLookups } from './views/chat/bubble/stored_media';
import { MediaCacheStore } from './services/media_cache/media_cache_store';
import { MediaLoader } from './services/media_cache/media_loader';
import { PlainTempLeftovers, UploadCopySweep } from './services/media_cache/plain_temp_leftovers';
import { NetworkWatcher } from './services/net/network_watcher';
import { PickedFiles } from './services/outbox/picked_files';
import { MessageOutbox } from './services/outbox/message_outbox';
import { DeviceSigner } from './services/request_proof/device_signer';
import { RequestSigner } from './services/request_proof/request_signer';
import { MessageSounds } from './services/sounds/message_sounds';
import type { FullMessageSoundService } from './services/seams/notification_seams';
import { SessionManager } from './services/session/session_manager';
import { SessionGate } from './services/session/session_gate';
import { StartupTrace } from './services/diagnostics/startup_trace';
import { StorageChannel } from './services/storage_channel';
import { UserDataSync } from './services/user_data_sync';
import { WebSocketService } from './services/net/websocket/websocket_service';
import { AppZone } from './startup/app_zone';
import { wireNetworkWatcher } from './startup/network_watcher_wiring';
import { StartupGate } from './startup/startup_gate';
import { StartupRequestSide } from './startup/startup_request_side';
import { StartupSequence } from './startup/startup_sequence';
import { DeviceTechInfo } from './utils/device_tech_info';
import { ServerConfig } from './utils/server_config';
import { createNotifyPlatform, type NotifyPlatform } from './platform/notify_platform';
import { createNodeNotifyDevices } from './platform/node/node_notify_devices';
import { createWebNotifyDevices } from './platform/web/web_notify_devices';
import { HeldGlobalErrors } from './platform/global_errors';
import { WindowGlobalErrors } from './platform/web/window_global_errors';
import { sharePayloadFromMedia } from './services/share_intake';
import { ShareIntentService } from './services/share_intent_service';
import { NotificationService } from './services/notifications/notification_service';
import { MessageService } from './services/rest/message_service';
import { resolveEditedLinkPreview } from './services/net/link_preview/link_preview_resolvers';
import { withTemporaryDeletion, type EditMediaCalls } from './views/chat/composer/composer_edit_media';
import { MonotonicStopwatch } from './platform/stopwatch';
import { StartupDiagStore } from './services/diagnostics/startup_diag_store';
import { StartupRecorder } from './services/diagnostics/startup_recorder';
import { GroupService } from './services/rest/group_service';
import { TemporaryNames } from './services/media/temporary_names';
import { AttachmentSaves } from './services/media/attachment_saves';
import { VideoCompressServices } from './services/media/video_compress_services';
import { VideoProbeChannel } from './services/media/video_probe_channel';
import {
  LightVideoThumbnailSource,
  type VideoThumbnailSource,
} from './services/media/video_thumbnail_source';
import { ProfileService } from './services/rest/profile_service';
import { ReactionRecentService } from './services/reaction_recent_service';
import { AuthService } from './services/rest/auth_service';
import { BlockService } from './services/rest/block_service';
import { ChatService } from './services/rest/chat_service';
import { MessageSoundService } from './services/sounds/message_sound_service';
import { LocalCacheService } from './services/media_cache/local_cache_service';
import { UserService } from './services/rest/user_service';
import { SearchService } from './services/rest/search_service';
import { WallpaperService } from './services/wallpaper_service';
import { ImagePickerCameraCapture, LostCameraHold } from './services/image_picker_camera_capture';
import { PhotoManagerGallerySource } from './services/photo_manager_gallery_source';
import type { MediaPickerSources } from './media_picker/gallery_source';
import { isDebugBuild } from './utils/debug_build';
import { LightCompressor } from './video_transcoder/light_compressor';
import {
  TranscoderVideoMetadataSource,
  type VideoMetadataSource,
} from './video_transcoder/video_metadata_source';
import { documentMimeChannelName, documentPickerMime } from './services/media/document_picker_mime';
import { MethodChannel } from './platform/channels';
import type { LocalVideoPlayers } from './platform/local_video_player';
import { MediaImagePipeline } from './views/media_image_pipeline';
import type { SignInDiagnostics } from './views/app_services_context';

/** The process-wide services, as the screens and state objects are given them. */
export interface AppServices {
  readonly platform: Platform;
  readonly log: ClientLog;
  readonly signInDiagnostics: SignInDiagnostics;
  readonly appState: AppState;
  readonly applyGate: ChatApplyGate;
  readonly chatSync: ChatSyncSession;
  readonly currentChat: CurrentChatTracker;
  readonly cameraHold: LostCameraHold;
  /** A new gallery source and camera capture for each opening of the picker sheet. */
  readonly mediaPicker: MediaPickerSources;
  readonly storage: StorageChannel;
  readonly androidRoute: AndroidNetworkRoute;
  readonly sessions: SessionManager;
  readonly deviceSigner: DeviceSigner;
  readonly signer: RequestSigner;
  /** The server's clock the signed requests are stamped with. */
  readonly serverClock: SessionClock;
  readonly outgoingMedia: OutgoingMediaStore;
  readonly chatCache: ChatCacheStore;
  readonly mediaCache: MediaCacheStore;
  /** The removals of the plain temporary files at logout, which the document downloads check. */
  readonly tempLeftovers: PlainTempLeftovers;
  readonly startupGate: StartupGate;
  /** What every client of the graph runs around its requests: the start-up gate's holds. */
  readonly requestStep: StartupRequestSide;
  /** The REST client of the services that take none of their own. */
  readonly api: ApiClient;
  /** A REST client of its own over the graph's session, signer and platform. */
  readonly newApiClient: () => ApiClient;
  readonly mediaLoader: MediaLoader;
  readonly documents: DocumentFileCache;
  /** The document cards' previews: a PDF's first page or a text excerpt. */
  readonly documentPreviews: DocumentPreviews;
  /** What the bubbles' photo, video and document tiles use. */
  readonly bubbleMedia: BubbleMediaServices;
  readonly socket: WebSocketService;
  readonly live: LiveReceive;
  readonly catchup: HttpCatchupEngine;
  /** The send queue; made here so it hears the first resync of the session. */
  readonly outbox: MessageOutbox;
  /** The files picked for queued messages; every outbox made over this graph shares them. */
  readonly pickedFiles: PickedFiles;
  /** The ids of queued messages, never repeated while this graph lives. */
  readonly localIds: LocalIds;
  /** The platform and build number, read at start; the requests and the handshake carry them. */
  readonly buildInfo: AppBuildInfo;
  /** Where the end of a session reaches the sign-in state. */
  readonly sessionGate: SessionGate;
  /** What the graph's REST clients share: their registry and the upgrade flag. */
  readonly httpClients: HttpClients;
  /** Wired to the start-up gate; the entry starts it once the first frame is up. */
  readonly networkWatcher: NetworkWatcher;
  /** The sound service the chat list and the sounds state share (its mute test slot among them). */
  readonly sounds: FullMessageSoundService;
  readonly userDataSync: UserDataSync;
  readonly startupSequence: StartupSequence;
  /** The context the code after the first frame runs in, recorded when the first frame is up. */
  readonly appZone: AppZone;
  /** The start-up trace's operations, for the screens that mark their own steps. */
  readonly startupTrace: typeof StartupTrace;
  /** The start-up reports and the diagnostics switch; the trace stores its switch through it. */
  readonly startupDiag: StartupDiagStore;
  /** The diagnostics screen's switch: stored, then handed to the running recorder. */
  readonly setStartupRecording: (enabled: boolean) => Promise<void>;
  /** What the start-up trace records into; the bootstrap installs it before arming the trace. */
  readonly startupRecorder: StartupRecorder;
  /** The one client of the native video transcoder, shared by every video preparation. */
  readonly lightCompressor: LightCompressor;
  /** Makes the video preparation services (one per queued video, one per chat screen). */
  readonly videoCompressServices: VideoCompressServices;
  /** The chat screen's edit of media: its own video preparation, the multipart edit, the preview. */
  readonly editMediaCalls: EditMediaCalls;
  /** The trim screen's timeline thumbnails, drawn by the transcoder's native half. */
  readonly videoThumbnails: VideoThumbnailSource;
  /** The composer's reading of a picked video's media facts. */
  readonly videoMetadata: VideoMetadataSource;
  /** The platform's MIME type of a document the file picker gave. */
  readonly documentMime: (identifier: string | null) => Promise<string | null>;
  /** The one source of the microsecond figures in temporary media names. */
  readonly temporaryNames: TemporaryNames;
  /** Saves received attachments to the gallery or through the save dialog. */
  readonly attachmentSave: AttachmentSaves;
  /** The group calls of the group screens. */
  readonly groups: GroupService;
  /** The reactions chosen lately, for the message options' quick bar. */
  readonly recentReactions: ReactionRecentService;
  /** The user calls of the profile and group screens. */
  readonly users: UserService;
  /** The signed-in user's own profile calls. */
  readonly profiles: ProfileService;
  /** New posts of the post screen. */
  readonly posts: PostService;
  /** The comments of a post, for the state object each comments page makes. */
  readonly comments: CommentService;
  /** The sign-in calls, among them the account's linked devices. */
  readonly auth: AuthService;
  readonly chats: ChatService;
  /** This installation's id; null when the device identity cannot be formed. */
  readonly installationId: () => Promise<string | null>;
  /** The device's description for the sign-in bodies. */
  readonly deviceTechInfo: DeviceTechInfo;
  /** This installation's ids and hardware key. */
  readonly device: DeviceService;
  /** The notification channels and the two sound players the sound service plays on. */
  readonly notify: NotifyPlatform;
  /** Shares from other apps: the launching one and those that arrive while the app runs. */
  readonly shareIntents: ShareIntentService;
  /** Pushes, local notifications and the launcher badge of the page. */
  readonly notifications: NotificationService;
  /** The settings' cache clearing over the process's chat cache, media cache and sync session. */
  readonly localCache: LocalCacheService;
  /**
   * The app shell's state objects over these services, each made on first read (the bootstrap
   * reads them in its start-up order) and disposed with the graph.
   */
  readonly states: AppStates;
  /** Link previews through the preview client, made on first use. */
  readonly linkPreviews: { fetch(url: string): ReturnType<LinkPreviewFetcher['fetch']> };
  /**
   * Stops what the graph runs (timers, sockets, subscriptions), clears the `instance` views and
   * the values kept at module level, and uninstalls the platform. After it nothing of this graph
   * is reachable from the next one.
   */
  dispose(): void;
  /** Server pictures for the views: one decoded-picture cache over the media loader. */
  readonly images: MediaImagePipeline;
  /** Opens local video files for the video player screen. */
  readonly videoPlayers: LocalVideoPlayers;
}

/** The state objects the app shell makes itself; those of the subsystems come through its slots. */
export interface AppStates {
  readonly auth: AuthProvider;
  /** The signed-in user's id, as the state objects and the live receiver ask it. */
  readonly currentUserId: () => number | undefined;
  readonly theme: ThemeProvider;
  readonly wallpaper: WallpaperProvider;
  readonly update: AppUpdateProvider;
  readonly invitations: InvitationsProvider;
  readonly aliases: AliasProvider;
  readonly feed: FeedProvider;
  readonly blocked: BlockedUsersProvider;
  readonly search: SearchProvider;
  readonly share: ShareProvider;
  /** The lazily made states that exist so far, without making the others. */
  peek<K extends 'feed' | 'blocked' | 'search' | 'share'>(name: K): AppStates[K] | undefined;
}

export interface AppServicesOptions {
  /**
   * Replaces the sound service (a test's); the sound settings service over the platform's
   * preferences when absent.
   */
  readonly sounds?: FullMessageSoundService;
  /** The process runs under automated tests: the launcher badge is written once, without a retry. */
  readonly underAutomatedTests?: boolean;
}

/** A state made on its first read; `peek` tells it without making it. */
type Lazy<T> = (() => T) & { readonly peek: () => T | undefined };

/** Sets a view as its object is made, so a later constructor that looks it up finds this graph's. */
function view<T>(set: (value: T | null) => void, value: T): T {
  set(value);
  return value;
}

export function buildAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  installPlatform(platform);
  // State with no collaborators first.
  const log = view(
    ClientLog.setInstance,
    new ClientLog({ clock: () => platform.clock.now(), platformKind: platform.kind }),
  );
  // The platform and build, read by the start-up step; every client and the socket name them.
  const buildInfo = new AppBuildInfo();
  // Where the clients and the socket signal a session the server ended; the sign-in state listens.
  const sessionGate = new SessionGate();
  // The registry a route change recycles the clients through, and the upgrade flag they raise.
  const httpClients = new HttpClients();
  const appState = view(AppState.setInstance, new AppState());
  const applyGate = view(ChatApplyGate.setInstance, new ChatApplyGate());
  const chatSync = view(ChatSyncSession.setInstance, new ChatSyncSession());
  const currentChat = view(CurrentChatTracker.setInstance, new CurrentChatTracker());
  // The one hold of the app's camera results lost to a killed process; the chat screens reach it
  // through the graph.
  const cameraHold = new LostCameraHold({
    files: () => platform.files,
    camera: platform.cameraApp,
  });
  const mediaPicker: MediaPickerSources = {
    gallerySource: () => new PhotoManagerGallerySource({ gallery: platform.gallery, files: platform.files }),
    cameraCapture: () => new ImagePickerCameraCapture({ camera: platform.cameraApp, hold: cameraHold }),
  };
  const storage = view(StorageChannel.setInstance, new StorageChannel());
  const androidRoute = view(AndroidNetworkRoute.setInstance, new AndroidNetworkRoute());

  // The session and the keys that sign with it; the server's clock as its replies teach it.
  const serverClock = new SessionClock(() => platform.clock);
  const sessions = view(
    SessionManager.setInstance,
    new SessionManager(
      () => platform.secureStore,
      () => platform.clock,
    ),
  );
  const deviceSigner = view(
    DeviceSigner.setInstance,
    new DeviceSigner(
      () => platform.secureStore,
      () => sessions.lock,
      () => platform.ecdsaP256,
    ),
  );
  const signer = view(
    RequestSigner.setInstance,
    new RequestSigner({ keys: deviceSigner, clock: serverClock, store: () => platform.secureStore }),
  );

  // Stores and caches.
  const outgoingMedia = view(
    OutgoingMediaStore.setInstance,
    new OutgoingMediaStore({ storage, files: () => platform.files }),
  );
  // The chat and media caches remove the plain temporary files at logout; a document download
  // that a removal overtook drops its file.
  const tempLeftovers = new PlainTempLeftovers();
  const chatCache = view(
    ChatCacheStore.setInstance,
    new ChatCacheStore({
      platform: () => platform,
      outgoingMedia,
      uploadSweep: new UploadCopySweep(),
      tempLeftovers,
    }),
  );
  const mediaCache = view(
    MediaCacheStore.setInstance,
    new MediaCacheStore({ platform: () => platform, tempLeftovers }),
  );

  // What this device tells about itself, for the sign-in bodies and the start-up reports.
  const device = new DeviceService(() => platform);
  const deviceTechInfo = new DeviceTechInfo(platform);

  // Start-up diagnostics: one report store for the process, and the recorder over it.
  const startupDiag = new StartupDiagStore(platform);
  StartupTrace.installStore(startupDiag);
  const startupRecorder = new StartupRecorder({
    stopwatch: new MonotonicStopwatch(),
    timers: platform.timers,
    clock: platform.clock,
    store: startupDiag,
    channels: platform.channels,
    connectivity: platform.connectivity,
    frames: platform.frameTimings,
    device: async () => {
      await deviceTechInfo.collect();
      return { deviceModel: deviceTechInfo.deviceModel, osVersion: deviceTechInfo.osVersion };
    },
    identity: { buildLabel: () => log.identity.label, buildNumber: () => buildInfo.buildNumber },
    buildMode: isDebugBuild() ? 'debug' : 'release',
  });

  // Video preparation: one transcoder client; the services made from it transcode where the
  // platform has a transcoding half, else send videos as they are. The preparation code loads with
  // the first video prepared.
  const lightCompressor = view((v) => LightCompressor.adopt(v), new LightCompressor(platform));
  const temporaryNames = new TemporaryNames(platform.clock);
  const videoThumbnails = new LightVideoThumbnailSource(lightCompressor, {
    exists: (path) => platform.files.exists(path),
    deleteFile: (path) => platform.files.deleteFile(path),
  });
  const videoCompressServices = view(
    (v) => VideoCompressServices.adopt(v),
    new VideoCompressServices(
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
      { files: () => platform.files, clock: platform.clock },
    ),
  );

  // The HTTP client: every client made from here on holds its requests during a cold start.
  const startupGate = view(StartupGate.setInstance, new StartupGate());

  const requestStep = new StartupRequestSide(startupGate, platform.timers);
  const newApiClient = (): ApiClient =>
    new ApiClient({
      step: requestStep,
      buildInfo,
      sessionEnd: sessionGate,
      clients: httpClients,
      sessions,
      signer,
      serverClock,
      log,
      appState,
      now: () => platform.clock.now(),
      // Made on the first request, so a client can be made before the platform's HTTP is up.
      transport: () => platform.httpTransport(),
      files: () => platform.files,
    });
  const api = newApiClient();
  const mediaLoader = view(
    MediaLoader.setInstance,
    new MediaLoader({ platform, mediaCache, chatSync, newApiClient }),
  );
  const documents = view(
    DocumentFileCache.setInstance,
    new DocumentFileCache({ platform, newApiClient, tempLeftovers }),
  );

  // The chat screen's edit of media: a video preparation of each screen's own (its cancel stops
  // no other), the multipart edit over the graph's client, and the preview rule of edits.
  const editMessages = new MessageService(api, platform);
  const editMediaCalls: EditMediaCalls = {
    newCompressor: () =>
      withTemporaryDeletion(videoCompressServices.make(), {
        exists: (path) => platform.files.exists(path),
        deleteFile: (path) => platform.files.deleteFile(path),
      }),
    editWithAttachments: async (input) => {
      const media = await editMessages.editMessageWithAttachments(input);
      // The kept copies are found by kind and place, which the edit has changed.
      await chatCache.dropSentFiles(input.messageId);
      return media;
    },
    resolvePreview: (newText, oldText, current) =>
      resolveEditedLinkPreview(newText, oldText, current, {
        fetch: (url) => (linkPreviewFetcher ??= new LinkPreviewFetcher(platform)).fetch(url),
      }),
  };

  // Attachment saving: one service, its downloads through a client of its own made on first use.
  const attachmentSave = new AttachmentSaves({
    // Read on use: a test platform makes its folder only when files are first touched.
    get files() {
      return platform.files;
    },
    names: temporaryNames,
    newApiClient,
    gallery: platform.gallerySaver,
    saveDialog: platform.saveDialog,
  });
  // The renderer's code loads with the first preview.
  const documentPreviews = new DocumentPreviews({
    documents,
    readOutgoingBlob: (localId, blobName) => chatCache.readOutgoingBlob(localId, blobName),
    // Read on use: a test platform makes its folder only when files are first touched.
    get files() {
      return platform.files;
    },
    pdfEngine: () => platform.pdfEngine(),
  });
  const bubbleMedia: BubbleMediaServices = {
    loader: mediaLoader,
    outgoingMedia,
    chatCache,
    documents,
    previews: documentPreviews,
    names: temporaryNames,
    get files() {
      return platform.files;
    },
    fileOpener: platform.fileOpener,
    ownFiles: new OwnFileLookups(),
    // The outbox is made further down; the tiles ask it only once they are drawn.
    picked: { pickedFileOf: (localId, blobName) => outbox.pickedFileOf(localId, blobName) },
  };
  // Server pictures for the views, their bytes from the media loader only; local videos from the
  // page's own files.
  const images = new MediaImagePipeline({ loader: mediaLoader, resyncs: chatSync.resyncs });
  const videoPlayers: LocalVideoPlayers = platform.videoPlayers;
  const localCache = new LocalCacheService({ chatCache, mediaCache, chatSync }, { imageMemory: images });

  // The socket, what it delivers live, and the catch-up behind it.
  const socket = view(
    WebSocketService.setInstance,
    new WebSocketService({
      platform,
      buildInfo,
      sessionGate,
      httpClients,
      sessions,
      deviceSigner,
      chatSync,
      get catchup() {
        return catchup;
      },
    }),
  );
  const catchup = view(
    HttpCatchupEngine.setLive,
    new HttpCatchupEngine({
      platform,
      newApiClient,
      chatCache,
      applyGate,
      log,
      get networkWatcher() {
        return networkWatcher;
      },
    }),
  );
  const live = view(
    LiveReceive.setInstance,
    new LiveReceive({ platform, socket, catchup, chatCache, applyGate, log }),
  );

  // The send queue, then the watcher that resumes it and the socket after a route change. The
  // outbox finds the sounds and the watcher, made after it, on use.
  const pickedFiles = new PickedFiles();
  const outbox = view(
    MessageOutbox.setInstance,
    new MessageOutbox({
      platform,
      pickedFiles,
      httpClients,
      newApiClient,
      chatCache,
      socket,
      catchup,
      applyGate,
      chatSync,
      appState,
      log,
      startupDiag,
      videoCompressServices,
      get sounds() {
        return sounds;
      },
      get networkWatcher() {
        return networkWatcher;
      },
    }),
  );
  const networkWatcher = wireNetworkWatcher({
    // Made further down; the watcher calls it only once the app runs.
    notifications: { retryTokenAfterKnownOffline: () => notifications.retryTokenAfterKnownOffline() },
    catchup,
    outbox,
    startupGate,
    socket,
    androidRoute,
    platform,
    log,
    httpClients,
  });

  // The notification channels and players, and the sound settings over the page's preference store.
  const notify = createNotifyPlatform(
    platform.channels,
    platform.kind === 'web'
      ? createWebNotifyDevices(platform.files)
      : createNodeNotifyDevices(() => platform.files.dirs.support),
  );
  const sounds = view(
    MessageSounds.setInstance,
    options.sounds ??
      new MessageSoundService({
        preferences: platform.preferences,
        notificationAudio: notify.notificationAudio,
        // Read on use: a test platform makes its folder only when files are first touched.
        get files() {
          return platform.files;
        },
        // A client of its own for each sync call.
        newApiClient,
        notificationChannels: notify.notificationChannels,
        players: { incoming: notify.incomingPlayer, event: notify.eventPlayer },
        lifecycle: platform.lifecycle,
        currentChat,
      }),
  );

  // Shares from other apps, over the receiver of the notification facet; the page's uncaught
  // errors are where a missing native half of the receiver shows up.
  const shareIntents = view(
    ShareIntentService.setInstance,
    new ShareIntentService({
      receiver: notify.shareReceiver,
      fromSharedMedia: (items) => sharePayloadFromMedia(items, platform.files),
      errors: platform.kind === 'web' ? new WindowGlobalErrors() : new HeldGlobalErrors(),
      log,
    }),
  );
  // The page's notification service: pushes that reach the running app, its notifications, the
  // launcher badge.
  const notifications = new NotificationService({
    push: notify.push,
    localNotifications: notify.localNotifications,
    launcherBadge: notify.launcherBadge,
    channels: platform.channels,
    timers: platform.timers,
    log,
    settings: { underAutomatedTests: options.underAutomatedTests ?? false, uiContext: true },
    get secureStore() {
      return platform.secureStore;
    },
    sessions,
    receiptMessages: () => new MessageService(newApiClient()),
    sounds,
    lifecycle: platform.lifecycle,
    currentChat,
    chatSync,
    trace: StartupTrace,
    preferences: platform.preferences,
    // A test's own sound service may have no channels: the silent fallback stands in then.
    ...('bannerChannel' in sounds && 'inviteBannerChannel' in sounds ? { bannerChannels: sounds } : {}),
    newApiClient,
    transport: () => platform.httpTransport(),
    apiOrigin: () => ServerConfig.origin,
    invites: appState,
    gate: startupGate,
    installationId: () => device.getInstallationId(),
    clock: platform.clock,
    files: () => platform.files,
    exclusiveLock: notify.exclusiveLock,
    quickReplyMessages: () => new MessageService(newApiClient()),
    outgoingSound: sounds,
  });

  const groups = new GroupService(api);
  const recentReactions = new ReactionRecentService({
    preferences: () => platform.preferences,
    now: () => platform.clock.now(),
  });
  const users = new UserService(api);
  const profiles = new ProfileService(api);
  const chats = new ChatService(api);
  const posts = new PostService(api);
  const comments = new CommentService(api);
  const authService = new AuthService({ platform, log, deviceSigner, sessions, deviceTechInfo, device }, api);
  const userDataSync = view(UserDataSync.setInstance, new UserDataSync({ timers: platform.timers }));
  const startupSequence = view(
    StartupSequence.setInstance,
    new StartupSequence({
      gate: () => startupGate,
      log: () => log,
      catchup: () => catchup,
      socketAuthorized: () => socket.isAuthorized,
      notifications: () => notifications,
    }),
  );

  const made: ChangeNotifier[] = [];
  const once = <T extends ChangeNotifier>(make: () => T): Lazy<T> => {
    let value: T | null = null;
    const get = () => {
      if (value == null) {
        value = make();
        made.push(value);
      }
      return value;
    };
    return Object.assign(get, { peek: () => value ?? undefined });
  };
  const auth = once(() => new AuthProvider(services));
  const currentUserId = (): number | undefined => auth().currentUser?.id ?? undefined;
  const invitations = once(() => new InvitationsProvider(services, { notices: notifications }));
  const aliases = once(() => new AliasProvider(services, auth(), currentUserId));
  const theme = once(() => new ThemeProvider(() => platform.preferences));
  // The store copies into the support folder; the state runs its changes one by one.
  const wallpaper = once(() => new WallpaperProvider(new WallpaperService(platform)));
  const update = once(() => new AppUpdateProvider(platform, api, { build: () => runningBuildOf(buildInfo) }));
  const feed = once(() => new FeedProvider());
  const blocked = once(() => new BlockedUsersProvider(new BlockService(api)));
  const search = once(() => new SearchProvider(new SearchService(api), () => platform.timers));
  const share = once(() => new ShareProvider(() => platform.files));
  const states: AppStates = {
    peek: <K extends 'feed' | 'blocked' | 'search' | 'share'>(name: K) =>
      ({ feed, blocked, search, share })[name].peek() as AppStates[K] | undefined,
    get auth() {
      return auth();
    },
    currentUserId,
    get theme() {
      return theme();
    },
    get wallpaper() {
      return wallpaper();
    },
    get update() {
      return update();
    },
    get invitations() {
      return invitations();
    },
    get aliases() {
      return aliases();
    },
    get feed() {
      return feed();
    },
    get blocked() {
      return blocked();
    },
    get search() {
      return search();
    },
    get share() {
      return share();
    },
  };

  // Link previews: made on first use with the preview client, closed with the graph.
  let linkPreviewFetcher: LinkPreviewFetcher | null = null;

  let disposed = false;
  const services: AppServices = {
    platform,
    log,
    signInDiagnostics: {
      maskPhone: (phone) => ClientLog.maskPhone(phone),
      technicalReason: (error) => log.technicalReason(error),
      isDeviceIdentityFailure: (error) => error instanceof DeviceIdentityException,
    },
    appState,
    applyGate,
    chatSync,
    currentChat,
    cameraHold,
    mediaPicker,
    storage,
    androidRoute,
    sessions,
    deviceSigner,
    signer,
    serverClock,
    outgoingMedia,
    chatCache,
    mediaCache,
    tempLeftovers,
    startupGate,
    requestStep,
    api,
    newApiClient,
    mediaLoader,
    documents,
    documentPreviews,
    bubbleMedia,
    socket,
    live,
    catchup,
    outbox,
    pickedFiles,
    localIds: new LocalIds(),
    buildInfo,
    sessionGate,
    httpClients,
    networkWatcher,
    sounds,
    userDataSync,
    startupSequence,
    appZone: new AppZone(),
    startupDiag,
    startupTrace: StartupTrace,
    setStartupRecording: (enabled) => StartupTrace.setRecording(enabled),
    startupRecorder,
    lightCompressor,
    videoCompressServices,
    editMediaCalls,
    videoThumbnails,
    videoMetadata: new TranscoderVideoMetadataSource(lightCompressor),
    documentMime: (identifier) =>
      documentPickerMime(identifier, new MethodChannel(documentMimeChannelName, platform.channels)),
    temporaryNames,
    attachmentSave,
    groups,
    recentReactions,
    users,
    profiles,
    posts,
    comments,
    auth: authService,
    chats,
    installationId: () => device.installationIdOrNone(),
    deviceTechInfo,
    device,
    localCache,
    notify,
    shareIntents,
    notifications,
    states,
    linkPreviews: { fetch: (url) => (linkPreviewFetcher ??= new LinkPreviewFetcher(platform)).fetch(url) },
    dispose() {
      if (disposed) return;
      disposed = true;
      // The state objects first: they listen to the services below.
      for (const state of made.splice(0).reverse()) state.dispose();
      // Those that run something first, the last made first; some close what they hold on the
      // platform.
      outbox.shutDown();
      shareIntents.dispose();
      notifications.dispose();
      networkWatcher.dispose();
      live.dispose();
      catchup.dispose();
      socket.dispose();
      userDataSync.dispose();
      mediaLoader.dispose();
      linkPreviewFetcher?.close();
      linkPreviewFetcher = null;
      chatSync.dispose();
      log.dispose();
      StartupTrace.releaseStore(startupDiag);
      clearViews();
      resetPlatform();
    },
    images,
    videoPlayers,
  };
  return services;
}

function clearViews(): void {
  ShareIntentService.setInstance(null);
  VideoCompressServices.adopt(null);
  LightCompressor.adopt(null);
  StartupSequence.setInstance(null);
  UserDataSync.setInstance(null);
  MessageSounds.setInstance(null);
  NetworkWatcher.setInstance(null);
  MessageOutbox.setInstance(null);
  LiveReceive.setInstance(null);
  HttpCatchupEngine.setLive(null);
  WebSocketService.setInstance(null);
  DocumentFileCache.setInstance(null);
  MediaLoader.setInstance(null);
  StartupGate.setInstance(null);
  MediaCacheStore.setInstance(null);
  ChatCacheStore.setInstance(null);
  OutgoingMediaStore.setInstance(null);
  RequestSigner.setInstance(null);
  DeviceSigner.setInstance(null);
  SessionManager.setInstance(null);
  AndroidNetworkRoute.setInstance(null);
  StorageChannel.setInstance(null);
  CurrentChatTracker.setInstance(null);
  ChatSyncSession.setInstance(null);
  ChatApplyGate.setInstance(null);
  AppState.setInstance(null);
  ClientLog.setInstance(null);
}

/**
 * What the entry sets from outside the graph (the server address, the window's metrics and system
 * bars): settings of the page, not state, so a graph built again keeps them.
 */
export function resetEntrySettings(): void {
  ServerConfig.reset();
  resetViewMetrics();
  setSystemChrome(null);
}
