// Brings the process from nothing to a running view tree in a fixed order, then hands over to the
// start-up sequence once the first frame is up. Each step that matters is a named stage of the
// start-up trace.
import type { ReactNode } from 'react';
import packageJson from '../package.json';
import { MirDalApp, type AppShell } from './app_root';
import { platform } from './platform/platform';
import { providerSlots, type ProviderSlots } from './provider_slots';
import { AliasProvider } from './providers/alias_provider';
import { AppUpdateProvider } from './providers/app_update_provider';
import { AuthProvider } from './providers/auth_provider';
import { BlockedUsersProvider } from './providers/blocked_users_provider';
import { CommentsProvider } from './providers/comments_provider';
import { FeedProvider } from './providers/feed_provider';
import { InvitationsProvider } from './providers/invitations_provider';
import { SearchProvider } from './providers/search_provider';
import { discardOwnedCopies, ShareProvider } from './providers/share_provider';
import { ThemeProvider } from './providers/theme_provider';
import { WallpaperProvider } from './providers/wallpaper_provider';
import { AppRouter, setAppRouter, type RouteScopeFactory } from './routes/app_router';
import type { HistoryPort } from './routes/history_port';
import { ShareRouting } from './routes/share_routing';
import { AppBuildInfo } from './services/app_build_info';
import { AppState } from './services/app_state';
import { HttpCatchupEngine } from './services/catchup/http_catchup_engine';
import { ClientLog } from './services/client_log';
import { GroupService } from './services/group_service';
import { LiveReceive } from './services/live/live_receive';
import { MessageSounds } from './services/seams/inert_sound_service';
import { NetworkWatcher } from './services/network_watcher';
import { StartupTrace, type StartupTraceRecorder } from './services/startup_trace';
import { ProfileService } from './services/profile_service';
import { installIsrgRoots } from './services/trust_roots';
import { UserDataSync } from './services/user_data_sync';
import { UserService } from './services/user_service';
import { AppLifecycleObserver } from './startup/app_lifecycle_observer';
import { AppZone } from './startup/app_zone';
import { initClientLog } from './startup/init_client_log';
import { StartupGate } from './startup/startup_gate';
import {
  inertShareIntents,
  inertStartupNotifications,
  type ShareIntentPort,
  type StartupNotificationPort,
} from './startup/startup_ports';
import { StartupSequence } from './startup/startup_sequence';
import { failureTypeName } from './utils/failure_text';
import type { AppProviders } from './views/app_providers';
import type { ScreenServices } from './views/app_services_context';

export interface BootstrapOptions {
  readonly history: HistoryPort;
  /** Starts the view tree with the root view. */
  readonly render: (app: ReactNode) => void;
  readonly notifications?: StartupNotificationPort;
  readonly shareIntents?: ShareIntentPort;
  readonly slots?: ProviderSlots;
  /** The wallpaper state the composition root built; without it nothing can be stored. */
  readonly wallpaper?: WallpaperProvider;
  /** Records this launch when the diagnostics switch is on; installed before the trace is armed. */
  readonly startupRecorder?: StartupTraceRecorder;
  /** The picture pipeline and video players the composition root built. */
  readonly mediaViews?: Pick<ScreenServices, 'images' | 'videoPlayers'>;
}

export interface RunningApp {
  readonly shell: AppShell;
  readonly lifecycle: AppLifecycleObserver;
  /** Settles when the post-first-frame sequence has ended (it never fails). */
  readonly sequence: Promise<void>;
}

function lazily<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

async function readPackageInfo(): Promise<{ version: string; buildNumber: string }> {
  const build = await platform().packageInfo.buildNumber();
  if (build == null || build === '') throw new Error('no build number');
  return { version: packageJson.version, buildNumber: build };
}

export async function bootstrapApp(options: BootstrapOptions): Promise<RunningApp> {
  const host = platform().viewHost;
  const log = ClientLog.instance;
  const notifications = options.notifications ?? inertStartupNotifications;
  const slots = options.slots ?? providerSlots;
  if (options.startupRecorder != null) StartupTrace.installRecorder(options.startupRecorder);
  StartupTrace.arm();
  const lifecycleAtStart = platform().lifecycle.state;
  if (lifecycleAtStart === 'unknown' || lifecycleAtStart === 'resumed')
    AppState.instance.appInForeground = true;
  await StartupTrace.span('tls_roots', () => installIsrgRoots());
  try {
    await StartupTrace.span('firebase_init', () => platform().push.initialize());
  } catch (error) {
    // Without push the app still runs; notifications simply do not arrive.
    log.warn('push', `firebase_init: ${failureTypeName(error)}`);
  }
  platform().push.setBackgroundHandler((message) => notifications.onBackgroundMessage(message));

  const auth = new AuthProvider();
  const currentUserId = (): number | undefined => auth.currentUser?.id ?? undefined;
  LiveReceive.instance.bind({ currentUserId });
  AppState.instance.setCurrentUserIdGetter(currentUserId);
  const theme = new ThemeProvider();
  const sounds = slots.appSounds?.(currentUserId) ?? null;
  const wallpaper = options.wallpaper ?? new WallpaperProvider();
  const update = new AppUpdateProvider();
  const invitations = new InvitationsProvider();
  const aliases = new AliasProvider(auth, currentUserId);

  // A loader that fails leaves its state at the defaults; the app starts all the same.
  const loaders: [string, () => Promise<void>][] = [
    ['app_build_info', () => AppBuildInfo.init()],
    ['client_log', () => initClientLog(readPackageInfo)],
    ['prefs_update', () => update.initialize()],
    ['prefs_theme', () => theme.initialize()],
    ['prefs_wallpaper', () => wallpaper.initialize()],
    ['auth_init', () => auth.initialize()],
  ];
  const outcomes = await Promise.allSettled(loaders.map(([id, run]) => StartupTrace.span(id, run)));
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'rejected') {
      log.warn('startup', `${loaders[i]![0]}: ${failureTypeName(outcome.reason)}`);
    }
  });

  const lifecycle = new AppLifecycleObserver({ notifications: () => notifications });
  lifecycle.seed(platform().lifecycle.state);
  platform().lifecycle.changes.listen((state) => lifecycle.didChangeAppLifecycleState(state));
  StartupGate.instance.engage();

  const chatList = lazily(() => slots.chatList?.(auth, invitations) ?? null);
  const feed = lazily(() => new FeedProvider());
  const blocked = lazily(() => new BlockedUsersProvider());
  const search = lazily(() => new SearchProvider());
  const inAppNotification = lazily(() => slots.inAppNotification?.() ?? null);
  const share = lazily(() => new ShareProvider());
  const providers: AppProviders = {
    auth,
    theme,
    sounds,
    wallpaper,
    update,
    get feed() {
      return feed();
    },
    aliases,
    invitations,
    userDataSync: UserDataSync.instance,
    get chatList() {
      return chatList();
    },
    get blocked() {
      return blocked();
    },
    get search() {
      return search();
    },
    get inAppNotification() {
      return inAppNotification();
    },
    get share() {
      return share();
    },
  };

  const chatDetail = slots.chatDetail;
  const chatScope: RouteScopeFactory | null =
    chatDetail == null
      ? null
      : (match) => {
          const chatId = match.params['chatId'] as number;
          void HttpCatchupEngine.live().run('open_chat', { openChatId: chatId });
          return chatDetail(chatId, match.queryIds['messageId'], currentUserId);
        };
  const router = new AppRouter({
    auth,
    update,
    history: options.history,
    invites: AppState.instance,
    hasPendingShare: () => share().pending != null,
    scopes: {
      chatDetail: chatScope,
      comments: (match) => new CommentsProvider(match.params['postId'] as number),
    },
    // A required update builds no chat list, so the user data would never count as in.
    onUpdateRequiredShown: () => StartupGate.instance.markUserDataReady(),
  });
  setAppRouter(router);
  StartupTrace.attachRouter(router);
  const shares = new ShareRouting({
    auth,
    update,
    share,
    router,
    discardOwnedCopies: (payload) => discardOwnedCopies(payload),
    endOfFrame: () => host.endOfFrame(),
  });
  const shareIntents = options.shareIntents ?? inertShareIntents;

  let sequenceDone: () => void = () => {};
  const sequence = new Promise<void>((resolve) => (sequenceDone = resolve));
  const afterFirstFrame = lazily(() => {
    void host.firstFrame().then(async () => {
      AppZone.record();
      StartupTrace.track(notifications.ensureStartupPermission(), 'notification_permission').catch(() => {});
      const networkReady = StartupTrace.track(NetworkWatcher.instance.start(), 'network_watcher');
      slots.messageOutbox?.().start();
      void shares.handleInitial(() => shareIntents.getInitial());
      await StartupSequence.instance.start({
        aliases,
        auth,
        invitations,
        networkReady,
        sounds,
        update,
      });
      sequenceDone();
    });
  });
  const shell: AppShell = {
    providers,
    services: {
      platform: platform(),
      sounds: MessageSounds.instance,
      groups: new GroupService(),
      users: new UserService(),
      log,
      profiles: new ProfileService(),
      ...options.mediaViews,
    },
    router,
    shares,
    listenShares: () => shareIntents.listen((payload) => void shares.handle(payload)),
    onFirstFrame: afterFirstFrame,
    noteCommitted: () => host.noteCommitted(),
  };
  options.render(<MirDalApp shell={shell} />);
  return { shell, lifecycle, sequence };
}
