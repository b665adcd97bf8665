import { describe, expect, it } from 'vitest';
import { bootstrapApp } from './bootstrap';
import { MemoryHistory } from './routes/history_port';
import { User } from './models/user';
import { providerSlots } from './provider_slots';
import { sessionUserIdKey, sessionUserJsonKey } from './providers/auth_provider';
import { AppState } from './services/app_state';
import { ClientLog } from './services/diagnostics/client_log';
import { StartupTrace } from './services/diagnostics/startup_trace';
import { WebSocketService } from './services/net/websocket/websocket_service';
import { StartupGate } from './startup/startup_gate';
import { catchupSkippedLine } from './startup/startup_sequence';
import { currentTestServices } from './test_support/app_services';
import { setUpPeerSession } from './test_support/peer_session';
import { StageRecorder } from './test_support/stage_recorder';

const session = setUpPeerSession();

async function boot(start = '/') {
  // A build with a number, so the version check has something to ask about.
  Object.assign(session.platform, { packageInfo: { buildNumber: () => Promise.resolve('42') } });
  const recorder = new StageRecorder();
  StartupTrace.installRecorder(recorder);
  let rendered = 0;
  const app = await bootstrapApp({
    services: currentTestServices(),
    history: new MemoryHistory(start),
    render: () => rendered++,
  });
  // The view tree's first commit, then the root view's first effects.
  app.shell.noteCommitted();
  app.shell.onFirstFrame();
  app.shell.onFirstFrame();
  return { app, recorder, rendered: () => rendered };
}

/** A signed-in device whose user id and profile are stored, as a restart finds them. */
async function storedSession() {
  const device = await session.signIn();
  const store = session.platform.secureStore;
  await store.write(sessionUserIdKey, String(device.userId));
  await store.write(
    sessionUserJsonKey,
    JSON.stringify(new User({ id: device.userId, username: 'u' }).toJson()),
  );
  return device;
}

type Services = ReturnType<typeof currentTestServices>;

/** Holds the restore's last step, the media cache's bind, until the returned function is called. */
function holdMediaBind(services: Services): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const bindMedia = services.mediaCache.bindUser.bind(services.mediaCache);
  services.mediaCache.bindUser = async (userId) => {
    await held;
    await bindMedia(userId);
  };
  return release;
}

/** Counts the cached chat list's reads, and notes whether one came while the restore still ran. */
function countListReads(services: Services): { reads: number; duringRestore: boolean } {
  const counts = { reads: 0, duringRestore: false };
  const readList = services.chatCache.readList.bind(services.chatCache);
  services.chatCache.readList = () => {
    counts.reads++;
    if (services.states.auth.isLoading) counts.duringRestore = true;
    return readList();
  };
  return counts;
}

describe('the bootstrap in Node', () => {
  it('a signed-out start: stages in order, only the version check, gate released, catch-up skipped', async () => {
    const { app, recorder, rendered } = await boot('/main');
    expect(rendered()).toBe(1);
    // Before the first frame the gate holds and the redirect has sent the signed-out user to "/".
    expect(StartupGate.instance.holding).toBe(true);
    expect(app.shell.router.location).toBe('/');
    expect(AppState.instance.appInForeground).toBe(true);
    await app.sequence;
    // Top-level stages only; the loaders record steps of their own below them.
    expect(recorder.tree.filter((id) => !id.includes('/'))).toEqual([
      'tls_roots',
      'firebase_init',
      'app_build_info',
      'client_log',
      'prefs_update',
      'prefs_theme',
      'prefs_wallpaper',
      'auth_init',
      'notification_permission',
      'network_watcher',
      'auth_network',
      'app_version',
    ]);
    const api = session.peer.control.requests.filter((r) => r.target.startsWith('/api/'));
    expect(api.map((r) => `${r.method} ${r.target.split('?')[0]}`)).toEqual(['GET /api/app/version']);
    expect(StartupGate.instance.holding).toBe(false);
    const lines = ClientLog.instance.entries.map((e) => e.message);
    expect(lines).toContain(catchupSkippedLine);
    expect(lines.some((l) => l.startsWith('start build='))).toBe(true);
  });

  it('a stored session reads its cached chats as soon as the cache is bound, while the restore still runs', async () => {
    await storedSession();
    Object.assign(session.platform, { packageInfo: { buildNumber: () => Promise.resolve('42') } });
    const services = currentTestServices();
    const releaseMedia = holdMediaBind(services);
    const list = countListReads(services);
    const booting = bootstrapApp({
      services,
      history: new MemoryHistory('/'),
      render: () => {},
      slots: providerSlots,
    });
    await expect.poll(() => list.reads, { timeout: 5000 }).toBe(1);
    expect(list.duringRestore).toBe(true);
    releaseMedia();
    const app = await booting;
    expect(app.shell.router.location).toBe('/main');
    // The read after the loaders is the same one: the cache is read once.
    expect(list.reads).toBe(1);
  });

  // An update check that ends after the cache's bind: the read waits for it, still inside the
  // restore, and never happens when the check asks for an update.
  it.each([
    { required: false, reads: 1 },
    { required: true, reads: 0 },
  ])(
    'a stored session whose update check ends after the bind (update required: $required)',
    async ({ required, reads }) => {
      await storedSession();
      Object.assign(session.platform, { packageInfo: { buildNumber: () => Promise.resolve('42') } });
      const services = currentTestServices();
      const releaseMedia = holdMediaBind(services);
      let bound!: () => void;
      const chatBound = new Promise<void>((resolve) => (bound = resolve));
      const bindChat = services.chatCache.bindUser.bind(services.chatCache);
      services.chatCache.bindUser = (userId) => {
        bound();
        return bindChat(userId);
      };
      const update = services.states.update;
      const initialize = update.initialize.bind(update);
      let checked = false;
      update.initialize = async () => {
        await chatBound;
        await initialize();
        if (required) services.api.upgradeRequired.raise();
        checked = true;
      };
      const list = countListReads(services);
      const booting = bootstrapApp({
        services,
        history: new MemoryHistory('/'),
        render: () => {},
        slots: providerSlots,
      });
      await expect.poll(() => checked, { timeout: 5000 }).toBe(true);
      if (reads > 0) await expect.poll(() => list.reads, { timeout: 5000 }).toBe(reads);
      expect(list.duringRestore).toBe(reads > 0);
      releaseMedia();
      await booting;
      expect(list.reads).toBe(reads);
    },
  );

  it('a signed-in start: the secondary requests follow the chat list reply', async () => {
    await storedSession();
    const hold = session.peer.control.holdNext({ method: 'GET', path: '/chats' });
    const { app } = await boot('/');
    expect(app.shell.router.location).toBe('/main');
    // The main screen reads the chat list, which makes it and starts its first load.
    void app.shell.providers.chatList!.loadChats();
    await hold.arrived;
    await new Promise((r) => setTimeout(r, 200));
    const api = () =>
      session.peer.control.requests
        .filter((r) => r.target.startsWith('/api/'))
        .map((r) => `${r.method} ${r.target.split('?')[0]}`);
    const chatsAt = api().indexOf('GET /api/chats');
    expect(api()).not.toContain('GET /api/app/version');
    hold.release();
    await app.sequence;
    const after = api().slice(chatsAt + 1);
    expect(after).toContain('GET /api/app/version');
    expect(StartupGate.instance.holding).toBe(false);
    expect(ClientLog.instance.entries.map((e) => e.message)).not.toContain(catchupSkippedLine);
    // The confirmed session opened the socket; it goes before the platform does.
    await WebSocketService.instance.disconnect();
  });
});
