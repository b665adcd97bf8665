// Brings the process from nothing to a running view tree in a fixed order, then hands over to the
// start-up sequence once the first frame is up. Each step that matters is a named stage of the
// start-up trace.
import type { ReactNode } from 'react';
import packageJson from '../package.json';
import { MirDalApp, type AppShell } from './app_root';
import { providerSlots, type ProviderSlots } from './provider_slots';
import { CommentsProvider } from './providers/comments_provider';
import { discardOwnedCopies } from './providers/share_provider';
import type { AppServices } from './app_services';
import { AppRouter, type RouteScopeFactory } from './routes/app_router';
import type { HistoryPort } from './routes/history_port';
import { ShareRouting } from './routes/share_routing';
import { SignOutReset } from './providers/sign_out_reset';
import { StartupTrace, type StartupTraceRecorder } from './services/diagnostics/startup_trace';
import { installIsrgRoots } from './services/net/trust_roots';
import { AppLifecycleObserver } from './startup/app_lifecycle_observer';
import { initClientLog } from './startup/init_client_log';
import {
  inertStartupNotifications,
  type ShareIntentPort,
  type StartupNotificationPort,
} from './startup/startup_ports';
import { failureTypeName } from './utils/failure_text';
import type { AppProviders } from './views/app_providers';
import { resetMeasureCache } from './views/chat/bubble/measure_cache';

export interface BootstrapOptions {
  /** The graph the entry built; the state objects are made over it. */
  readonly services: AppServices;
  readonly history: HistoryPort;
  /** Starts the view tree with the root view. */
  readonly render: (app: ReactNode) => void;
  readonly notifications?: StartupNotificationPort;
  /** Replaces the graph's share intent service. */
  readonly shareIntents?: ShareIntentPort;
  readonly slots?: ProviderSlots;
  /** Records this launch when the diagnostics switch is on; installed before the trace is armed. */
  readonly startupRecorder?: StartupTraceRecorder;
}

export interface RunningApp {
  readonly shell: AppShell;
  readonly lifecycle: AppLifecycleObserver;
  /** Settles when the post-first-frame sequence has ended (it never fails). */
  readonly sequence: Promise<void>;
}

interface Lazy<T> {
  (): T;
  /** The value when it has been made; none otherwise (nothing is made). */
  peek(): T | undefined;
}

function lazily<T>(make: () => T): Lazy<T> {
  let value: T | undefined;
  let made = false;
  const get = () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
  return Object.assign(get, { peek: () => (made ? value : undefined) });
}

async function readPackageInfo(services: AppServices): Promise<{ version: string; buildNumber: string }> {
  const build = await services.platform.packageInfo.buildNumber();
  if (build == null || build === '') throw new Error('no build number');
  return { version: packageJson.version, buildNumber: build };
}

export async function bootstrapApp(options: BootstrapOptions): Promise<RunningApp> {
  const services = options.services;
  const platform = services.platform;
  const host = platform.viewHost;
  const log = services.log;
  const notifications = options.notifications ?? inertStartupNotifications;
  const slots = options.slots ?? providerSlots;
  if (options.startupRecorder != null) StartupTrace.installRecorder(options.startupRecorder);
  StartupTrace.arm();
  const lifecycleAtStart = platform.lifecycle.state;
  if (lifecycleAtStart === 'unknown' || lifecycleAtStart === 'resumed')
    services.appState.appInForeground = true;
  await StartupTrace.span('tls_roots', () => installIsrgRoots(platform.trustRoots));
  try {
    await StartupTrace.span('firebase_init', () => services.notify.push.initialize());
  } catch (error) {
    // Without push the app still runs; notifications simply do not arrive.
    log.warn('push', `firebase_init: ${failureTypeName(error)}`);
  }
  services.notify.push.setBackgroundHandler((message) => notifications.onBackgroundMessage(message));

  const states = services.states;
  const auth = states.auth;
  const currentUserId = states.currentUserId;
  services.live.bind({ currentUserId });
  services.appState.setCurrentUserIdGetter(currentUserId);
  const theme = states.theme;
  const sounds = slots.appSounds?.(services, currentUserId) ?? null;
  const wallpaper = states.wallpaper;
  const update = states.update;
  const invitations = states.invitations;
  const aliases = states.aliases;

  const chatList = lazily(() => slots.chatList?.(services, auth, invitations) ?? null);
  // A stored session shows its cached chats at once: the session check, the socket and the
  // catch-up come after the first frame and take their time. The read starts as soon as the
  // restore has bound the cache and the update check allows a chat list, whichever comes last
  // (after the loaders, for a check that failed).
  let updateChecked: () => void = () => {};
  const updateKnown = new Promise<void>((resolve) => (updateChecked = resolve));
  const readCachedList = () => {
    if (auth.currentUser != null && !update.isUpdateRequired) void chatList()?.readCachedList();
  };
  auth.onOfflineCacheBound = () => void updateKnown.then(readCachedList);

  // A loader that fails leaves its state at the defaults; the app starts all the same.
  const loaders: [string, () => Promise<void>][] = [
    ['app_build_info', () => services.buildInfo.init(platform.packageInfo)],
    ['client_log', () => initClientLog(() => readPackageInfo(services), log)],
    [
      'prefs_update',
      async () => {
        await update.initialize();
        updateChecked();
      },
    ],
    ['prefs_theme', () => theme.initialize()],
    ['prefs_wallpaper', () => wallpaper.initialize()],
    ['auth_init', () => auth.initialize()],
  ];
  const outcomes = await Promise.allSettled(loaders.map(([id, run]) => StartupTrace.span(id, run)));
  auth.onOfflineCacheBound = null;
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'rejected') {
      log.warn('startup', `${loaders[i]![0]}: ${failureTypeName(outcome.reason)}`);
    }
  });

  const lifecycle = new AppLifecycleObserver(services, { notifications: () => notifications });
  lifecycle.seed(platform.lifecycle.state);
  platform.lifecycle.changes.listen((state) => lifecycle.didChangeAppLifecycleState(state));
  services.startupGate.engage();

  const feed = () => states.feed;
  const blocked = () => states.blocked;
  const search = () => states.search;
  const inAppNotification = lazily(() => slots.inAppNotification?.(services) ?? null);
  const share = () => states.share;
  // Reads the lazy ones without making them: one never made holds nothing.
  new SignOutReset(auth, currentUserId, () => [
    states.peek('search'),
    chatList.peek(),
    states.peek('blocked'),
    invitations,
    states.peek('share'),
    inAppNotification.peek(),
    sounds,
    { clearUserData: resetMeasureCache },
  ]);
  readCachedList();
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
    userDataSync: services.userDataSync,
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
          void services.catchup.run('open_chat', { openChatId: chatId });
          return chatDetail(services, chatId, match.queryIds['messageId'], currentUserId);
        };
  const router = new AppRouter({
    auth,
    update,
    history: options.history,
    timers: () => platform.timers,
    invites: services.appState,
    hasPendingShare: () => share().pending != null,
    scopes: {
      chatDetail: chatScope,
      comments: (match) =>
        new CommentsProvider(match.params['postId'] as number, { comments: services.comments }),
    },
    // A required update builds no chat list, so the user data would never count as in.
    onUpdateRequiredShown: () => services.startupGate.markUserDataReady(),
  });
  // Notification taps navigate through the router.
  services.notifications.setNavigator(router);
  StartupTrace.attachRouter(router);
  const shares = new ShareRouting({
    auth,
    update,
    share,
    router,
    discardOwnedCopies: (payload) => discardOwnedCopies(payload, platform.files),
    endOfFrame: () => host.endOfFrame(),
    log: () => log,
  });
  const shareIntents = options.shareIntents ?? services.shareIntents;

  let sequenceDone: () => void = () => {};
  const sequence = new Promise<void>((resolve) => (sequenceDone = resolve));
  const afterFirstFrame = lazily(() => {
    void host.firstFrame().then(async () => {
      services.appZone.record();
      StartupTrace.track(notifications.ensureStartupPermission(), 'notification_permission').catch(() => {});
      const networkReady = StartupTrace.track(services.networkWatcher.start(), 'network_watcher');
      slots.messageOutbox?.(services).start();
      void shares.handleInitial(() => shareIntents.getInitial());
      await services.startupSequence.start({
        aliases,
        auth,
        invitations,
        networkReady,
        sounds,
        update,
        loadChatList: () => {
          const list = chatList();
          if (list == null) services.startupGate.markUserDataReady();
          else void list.loadChats();
        },
      });
      sequenceDone();
    });
  });
  const shell: AppShell = {
    providers,
    services,
    router,
    shares,
    listenShares: () => shareIntents.listen((payload) => void shares.handle(payload)),
    onFirstFrame: afterFirstFrame,
    noteCommitted: () => host.noteCommitted(),
  };
  options.render(<MirDalApp shell={shell} />);
  return { shell, lifecycle, sequence };
}
