/*
 * Runs the wallpaper state against a fake store that logs its calls and can hold one open or make
 * it fail. The tests check that loading happens once, that changes reach the store one after
 * another, and that a failure stays with its own caller. Each test awaits initialize before making
 * changes, so the paths it compares start from the loaded snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWallpaperService } from '../test_support/state_fakes';
import { WallpaperProvider } from './wallpaper_provider';

describe('WallpaperProvider', () => {
  it('loads the store once; a failed load leaves no wallpapers and says so', async () => {
    const store = new FakeWallpaperService();
    store.snapshot = { globalPath: '/store/g.jpg', chatPaths: new Map([[7, '/store/c7.jpg']]) };
    const wallpapers = new WallpaperProvider(store);
    // Both calls get the same stored promise, so the store sees a single load.
    await Promise.all([wallpapers.initialize(), wallpapers.initialize()]);
    expect(store.calls).toEqual(['load']);
    expect(wallpapers.customCandidates(7)).toEqual(['/store/c7.jpg', '/store/g.jpg']);
    expect(wallpapers.customCandidates(8)).toEqual(['/store/g.jpg']);
    expect(wallpapers.customCandidates()).toEqual(['/store/g.jpg']);

    const broken = new FakeWallpaperService();
    broken.loadFailure = new Error('disk');
    // The failed load is logged, not thrown, so initialize still resolves; the spy keeps the
    // output quiet and captures the message checked below.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const empty = new WallpaperProvider(broken);
    await empty.initialize();
    expect([empty.loaded, empty.globalPath, empty.chatPaths.size, empty.customCandidates(7)]).toEqual([
      true,
      undefined,
      0,
      [],
    ]);
    expect(String(printed.mock.calls[0]?.[0])).toBe('❌ Не удалось прочитать обои: ');
    printed.mockRestore();
  });

  it('starts a chat change only after a global reset in flight has ended', async () => {
    const store = new FakeWallpaperService();
    store.snapshot = { globalPath: '/store/g.jpg', chatPaths: new Map() };
    const wallpapers = new WallpaperProvider(store);
    await wallpapers.initialize();
    const reset = store.gate('clearGlobal');
    const resetting = wallpapers.resetGlobal();
    const setting = wallpapers.setForChat(7, 'c.jpg');
    // The reset starts from a promise callback, not inside resetGlobal itself, so its store call
    // has to be waited for.
    await vi.waitFor(() => expect(store.calls).toContain('clearGlobal'));
    // Gives a wrongly parallel saveForChat time to show up; without the pause the next check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.calls).toEqual(['load', 'clearGlobal']);
    reset.resolve();
    await Promise.all([resetting, setting]);
    expect(store.calls).toEqual(['load', 'clearGlobal', 'saveForChat 7 c.jpg']);
    expect(store.ended).toEqual(['clearGlobal', 'saveForChat 7 c.jpg']);
    expect(wallpapers.customCandidates(7)).toEqual(['/store/chat-7-c.jpg']);
  });

  it('fails only the failed change: the next still runs and the old path stays', async () => {
    const store = new FakeWallpaperService();
    const wallpapers = new WallpaperProvider(store);
    await wallpapers.initialize();
    await wallpapers.setGlobal('a.jpg');
    const failing = store.gate('saveGlobal b.jpg');
    const first = wallpapers.setGlobal('b.jpg');
    const second = wallpapers.setForChat(3, 'c.jpg');
    // All three changes are queued before the first one fails, so the later two prove that the
    // chain carries on after a rejection.
    const third = wallpapers.resetChat(4);
    failing.reject(new Error('no space'));
    await expect(first).rejects.toThrow('no space');
    await second;
    await third;
    // The path is assigned only after the save resolves, so the rejected b.jpg leaves a.jpg in
    // place.
    expect(wallpapers.globalPath).toBe('/store/global-a.jpg');
    expect(wallpapers.chatPaths.get(3)).toBe('/store/chat-3-c.jpg');
    // Resetting a chat without its own wallpaper asks the store nothing.
    expect(store.calls).not.toContain('clearChat 4');
    await wallpapers.resetChat(3);
    expect(store.calls.at(-1)).toBe('clearChat 3');
    expect(wallpapers.customCandidates(3)).toEqual(['/store/global-a.jpg']);
  });
});
