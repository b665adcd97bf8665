// The sound service over the page's own devices: preferences and channels in IndexedDB, two audio
// elements, the page's lifecycle. The test drives it through `__notify`.
import { HandlerRegistry } from '../../../src/platform/handler_registry';
import { NotificationAudioChannel } from '../../../src/platform/notification_audio_channel';
import { createWebNotifyDevices } from '../../../src/platform/web/web_notify_devices';
import { idbRun, openIdb } from '../../../src/platform/web/idb';
import { registerWebNotificationAudioHandler } from '../../../src/platform/web/notification_audio_handler';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { WebLifecycle } from '../../../src/platform/web/web_lifecycle';
import { WebPreferences } from '../../../src/platform/web/web_preferences';
import { MessageSoundService } from '../../../src/services/sounds/message_sound_service';

const state = { done: false, error: null as string | null };
const page = window as unknown as Record<string, unknown>;
page['__harness'] = state;

/** Every element the app starts playing, with its source, so the test can wait for its end. */
const started: HTMLMediaElement[] = [];
// eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  started.push(this);
  return play.call(this);
};

function soundService() {
  const registry = new HandlerRegistry();
  registerWebNotificationAudioHandler(registry);
  const files = new OpfsFileSystem();
  const devices = createWebNotifyDevices(files);
  const service = new MessageSoundService({
    preferences: new WebPreferences(),
    notificationAudio: new NotificationAudioChannel(registry),
    files,
    newApiClient: () => {
      throw new Error('no sync here');
    },
    notificationChannels: devices.notificationChannels,
    players: { incoming: devices.incomingPlayer, event: devices.eventPlayer },
    lifecycle: new WebLifecycle(),
    currentChat: { openChatId: undefined },
  });
  return service;
}

const service = soundService();

page['__notify'] = {
  async apply(melody: string, vibration: 'off' | 'short' | 'long'): Promise<void> {
    await service.load();
    await service.setMelody('private', melody);
    await service.setVibration('private', vibration);
    await service.applyAndroidChannels();
  },
  listFromWorker(): Promise<unknown> {
    const worker = new Worker(new URL('./list_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      worker.onmessage = (event: MessageEvent) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.postMessage(null);
    });
  },
  async previewToEnd(id: string): Promise<{ answer: string | null; src: string; ended: boolean }> {
    const answer = (await service.previewMelody(id)) ?? null;
    const element = started.at(-1);
    if (element === undefined) return { answer, src: '', ended: false };
    const ended =
      element.ended ||
      (await new Promise<boolean>((resolve) => {
        element.addEventListener('ended', () => resolve(true), { once: true });
        element.addEventListener('error', () => resolve(false), { once: true });
      }));
    return { answer, src: element.currentSrc, ended };
  },
  /** `bannerChannel` against one bare read of the same database, each `rounds` times. */
  async bench(rounds: number): Promise<{ bannerMs: number; readMs: number; listingMs: number }> {
    const db = await openIdb('mirdal_notification_channels', ['channels']);
    const bare = () => idbRun(db, 'channels', 'readonly', (s) => s.get('none'));
    // Warm both paths first.
    for (let i = 0; i < 20; i++) {
      await service.bannerChannel(false, false);
      await bare();
    }
    let t = performance.now();
    for (let i = 0; i < rounds; i++) await service.bannerChannel(false, false);
    const bannerMs = (performance.now() - t) / rounds;
    t = performance.now();
    for (let i = 0; i < rounds; i++) await bare();
    const readMs = (performance.now() - t) / rounds;
    // A vibration changed but not yet applied: the stored signature differs, so the installed
    // channels are listed before the stored channel of the same sound is taken.
    await service.setVibration('private', 'long');
    t = performance.now();
    for (let i = 0; i < rounds; i++) await service.bannerChannel(false, false);
    const listingMs = (performance.now() - t) / rounds;
    db.close();
    return { bannerMs, readMs, listingMs };
  },
};

state.done = true;
