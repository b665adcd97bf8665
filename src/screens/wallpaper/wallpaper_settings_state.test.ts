// The wallpaper settings rules over the real wallpaper state: the real store where the outcome is
// on disk, a gated recording store where the test decides when a save ends.
import { afterEach, describe, expect, it } from 'vitest';
import { WallpaperProvider } from '../../providers/wallpaper_provider';
import { WallpaperService } from '../../services/wallpaper_service';
import { ManualClock } from '../../test_support/manual_clock';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { Deferred } from '../../test_support/seam_fakes';
import { FakeWallpaperService } from '../../test_support/state_fakes';
import { imageFailedText, saveFailedText } from '../chat_settings/chat_settings_state';
import { WallpaperSettingsState } from './wallpaper_settings_state';

/**
 * Drives WallpaperSettingsState through pick and reset and checks three things: the stored path,
 * the messages shown and the flags after each notification. The first test runs on a test platform
 * with real file storage. The others use FakeWallpaperService, whose gates let a test hold or fail
 * a store call. Leaving the screen is played by setting shown to false on FakeShell while a call
 * is still pending.
 */
let tp: TestPlatform | undefined;

afterEach(async () => {
  // Only the first test installs a platform, so tp is often undefined here. Clearing it afterwards
  // stops the next test's clean-up from disposing of the same platform twice.
  await tp?.dispose();
  tp = undefined;
});

class FakeShell {
  shown = true;
  readonly messages: string[] = [];
  showMessage = (text: string) => void this.messages.push(text);
}

/**
 * Wires the state to a fake shell and records the three flags on each notification from either the
 * state or the provider, so seen also keeps the order in which the two fire.
 */
function setup(wallpapers: WallpaperProvider, pick: () => Promise<string | undefined>) {
  const shell = new FakeShell();
  const state = new WallpaperSettingsState({ wallpapers, pickWallpaperFromGallery: pick, shell });
  const seen: string[] = [];
  // What the screen would show after each rebuild.
  const record = () => seen.push(`busy=${state.busy} pick=${state.pickEnabled} reset=${state.resetEnabled}`);
  state.addListener(record);
  wallpapers.addListener(record);
  return { shell, state, seen };
}

describe('WallpaperSettingsState', () => {
  it('saves a picked image through the real store; taps while busy do nothing', async () => {
    tp = installTestPlatform();
    const files = tp.files;
    // The fixed time makes the stored name predictable: it returns below in
    // global_1700000000000.jpg.
    const clock = new ManualClock(1_700_000_000_000);
    const wallpapers = new WallpaperProvider(
      new WallpaperService({ files, preferences: tp.preferences, clock }, () => {}),
    );
    await wallpapers.initialize();
    const picked = new Deferred<string | undefined>();
    let picks = 0;
    const { shell, state, seen } = setup(wallpapers, () => {
      picks++;
      return picked.promise;
    });
    expect(state.resetEnabled).toBe(false);

    // Not awaited: pick sets busy before its first await, so the next two calls return at once and
    // the picker is opened one time.
    const running = state.pick();
    await state.pick();
    await state.reset();
    expect(picks).toBe(1);
    const crop = `${files.dirs.temporary}/crop.jpg`;
    // The crop has to exist on disk before its path is handed over, because the real store works
    // on that file.
    await files.writeText(crop, 'jpeg');
    picked.resolve(crop);
    await running;

    expect(wallpapers.globalPath).toBe(`${files.dirs.support}/wallpapers/global_1700000000000.jpg`);
    // The state notifies when busy goes on and off. The middle entry comes from the provider once
    // the path is set, and reset is still false there because busy blocks it.
    expect(seen).toEqual([
      'busy=true pick=false reset=false',
      'busy=true pick=false reset=false',
      'busy=false pick=true reset=true',
    ]);

    const resetting = state.reset();
    expect(state.pickEnabled).toBe(false);
    await state.pick();
    await resetting;
    expect(picks).toBe(1);
    expect(wallpapers.globalPath).toBeUndefined();
    // Resetting also removes the stored image, not just the path to it.
    expect(await files.list(`${files.dirs.support}/wallpapers`)).toEqual([]);
    expect(state.resetEnabled).toBe(false);
    expect(shell.messages).toEqual([]);
  });

  it.each([
    ['a cancelled pick or crop', () => Promise.resolve(undefined), undefined, []],
    ['a failing picker', () => Promise.reject(new Error('decode')), undefined, [imageFailedText]],
    ['a failing store', () => Promise.resolve('/tmp/a.jpg'), new Error('disk'), [saveFailedText]],
  ] as const)('%s: busy is cleared, messages %j', async (_name, pick, storeFailure, messages) => {
    const store = new FakeWallpaperService();
    // The gate is rejected before pick runs, so the save fails as soon as it is reached.
    if (storeFailure !== undefined) store.gate('saveGlobal /tmp/a.jpg').reject(storeFailure);
    const wallpapers = new WallpaperProvider(store);
    const { shell, state, seen } = setup(wallpapers, pick);

    await state.pick();

    expect(shell.messages).toEqual(messages);
    expect(seen.at(-1)).toBe('busy=false pick=true reset=false');
    // A cancelled or failed pick must not reach the store at all.
    expect(store.calls).toEqual(storeFailure === undefined ? [] : ['saveGlobal /tmp/a.jpg']);
  });

  it('a screen left during the save lets it complete and shows nothing', async () => {
    const store = new FakeWallpaperService();
    const gate = store.gate('saveGlobal /tmp/a.jpg');
    const wallpapers = new WallpaperProvider(store);
    const { shell, state } = setup(wallpapers, () => Promise.resolve('/tmp/a.jpg'));

    const running = state.pick();
    // Two microtask turns let the picked path travel through pick to the store, so the save has
    // begun before the screen is left.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.calls).toEqual(['saveGlobal /tmp/a.jpg']);
    shell.shown = false;
    gate.resolve();
    await running;

    expect(wallpapers.globalPath).toBe('/store/global-/tmp/a.jpg');
    expect(shell.messages).toEqual([]);
  });

  it.each([
    ['an image that comes back', () => Promise.resolve('/tmp/a.jpg')],
    ['a picker failure', () => Promise.reject(new Error('decode'))],
  ])('a screen left before the crop came back drops %s', async (_name, outcome) => {
    const store = new FakeWallpaperService();
    const wallpapers = new WallpaperProvider(store);
    const picked = new Deferred<void>();
    // Waiting on picked first guarantees that shown is already false when the image or the error
    // arrives.
    const { shell, state } = setup(wallpapers, async () => {
      await picked.promise;
      return outcome();
    });

    const running = state.pick();
    shell.shown = false;
    picked.resolve();
    await running;

    expect(store.calls).toEqual([]);
    expect(shell.messages).toEqual([]);
  });

  it('a failed reset keeps the wallpaper and tells the screen only while it is shown', async () => {
    const store = new FakeWallpaperService();
    // The snapshot gives initialize a global wallpaper to load, so there is something for the
    // failed reset to keep.
    store.snapshot = { globalPath: '/store/g.jpg', chatPaths: new Map() };
    const wallpapers = new WallpaperProvider(store);
    await wallpapers.initialize();
    const { shell, state } = setup(wallpapers, () => Promise.resolve(undefined));

    store.gate('clearGlobal').reject(new Error('quota'));
    await state.reset();
    expect(shell.messages).toEqual([saveFailedText]);
    expect(state.resetEnabled).toBe(true);

    const gate = store.gate('clearGlobal');
    const running = state.reset();
    shell.shown = false;
    gate.reject(new Error('quota'));
    await running;
    // Still one message: it is from the first reset, and the second failure came after the screen
    // was left.
    expect(shell.messages).toEqual([saveFailedText]);
    expect(wallpapers.globalPath).toBe('/store/g.jpg');
  });
});
