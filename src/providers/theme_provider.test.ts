/*
 * These tests check how ThemeProvider reads the stored number into a mode and writes a chosen mode
 * back. Each runs on its own test platform, so a preference stored by one is not seen by the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { ThemeMode, ThemeProvider, themeModeKey } from './theme_provider';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.dispose());

describe('ThemeProvider', () => {
  it.each([
    [undefined, ThemeMode.system],
    [0, ThemeMode.system],
    [1, ThemeMode.light],
    [2, ThemeMode.dark],
    [7, ThemeMode.dark],
    [-1, ThemeMode.system],
  ])('reads a stored %s as %s', async (stored, mode) => {
    // The undefined row stores nothing and so covers a first start.
    if (stored !== undefined) await tp.preferences.setNumber(themeModeKey, stored);
    const theme = new ThemeProvider(() => tp.preferences);
    let heard = 0;
    theme.addListener(() => heard++);
    expect([theme.themeMode, theme.loaded]).toEqual([ThemeMode.system, false]);
    // Both calls share one read, so listeners hear once and not twice.
    await Promise.all([theme.initialize(), theme.initialize()]);
    expect([theme.themeMode, theme.loaded, heard]).toEqual([mode, true, 1]);
  });

  it('stores a new mode by its index before telling listeners, and the current mode again writes nothing', async () => {
    const theme = new ThemeProvider(() => tp.preferences);
    await theme.initialize();
    const writes = vi.spyOn(tp.preferences, 'setNumber');
    const seen: (number | null)[] = [];
    // Each notification reads the preference back, so seen shows what was already stored when the
    // listener ran.
    theme.addListener(() => void tp.preferences.getNumber(themeModeKey).then((n) => seen.push(n)));
    await theme.setThemeMode(ThemeMode.dark);
    await theme.setThemeMode(ThemeMode.dark);
    expect(writes.mock.calls).toEqual([[themeModeKey, 2]]);
    await theme.setThemeMode(ThemeMode.light);
    // The listener's reads are not awaited by setThemeMode, so the test polls for them. Dark is
    // index 2 and light is index 1.
    await vi.waitFor(() => expect(seen).toEqual([2, 1]));
    expect(writes).toHaveBeenCalledTimes(2);
  });
});
