/*
 * Checks the settings actions without rendering a screen, by handing them small fakes that record
 * what was called. The theme cases go through a real ThemeProvider and the stored number, the
 * cache cases compare one ordered list of steps, and the legal page cases compare the opened
 * addresses with the messages shown. Promises held open by the tests make it possible to stop in
 * the middle of a clearing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeMode, ThemeProvider, themeModeKey } from '../../providers/theme_provider';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  cacheClearedText,
  cacheClearFailedText,
  clearLocalCache,
  darkSwitchOn,
  openLegalUrl,
  themeModeForDarkSwitch,
  type ClearCachePorts,
} from './settings_actions';

let tp: TestPlatform | null = null;
afterEach(async () => {
  await tp?.dispose();
  tp = null;
  vi.restoreAllMocks();
});

describe('the dark theme switch', () => {
  it.each([
    // stored mode, system dark, shown, stored after turning it on, stored after turning it off
    [ThemeMode.system, false, false],
    [ThemeMode.system, true, true],
    [ThemeMode.light, false, false],
    [ThemeMode.light, true, false],
    [ThemeMode.dark, false, true],
    [ThemeMode.dark, true, true],
  ] as const)(
    'mode %s with the system dark %s shows %s; on stores dark, off light',
    async (mode, systemDark, shown) => {
      tp = installTestPlatform();
      const preferences = tp.preferences;
      // The position in this array is the stored number: system 0, light 1, dark 2. The
      // expectations below use the same numbers, so the order here must match what ThemeProvider
      // reads.
      await preferences.setNumber(
        themeModeKey,
        [ThemeMode.system, ThemeMode.light, ThemeMode.dark].indexOf(mode),
      );
      const theme = new ThemeProvider(() => preferences);
      await theme.initialize();
      expect(darkSwitchOn(theme.themeMode, systemDark)).toBe(shown);

      // The first tap goes against what is shown and the second goes back. For light with a dark
      // system, shown is false, so the store goes to 2 and then to 1; a row that began in system
      // mode also ends on 1 or 2, not 0.
      await theme.setThemeMode(themeModeForDarkSwitch(!shown));
      expect(await preferences.getNumber(themeModeKey)).toBe(shown ? 1 : 2);
      expect(darkSwitchOn(theme.themeMode, systemDark)).toBe(!shown);
      await theme.setThemeMode(themeModeForDarkSwitch(shown));
      expect(await preferences.getNumber(themeModeKey)).toBe(shown ? 2 : 1);
      expect(darkSwitchOn(theme.themeMode, systemDark)).toBe(shown);
    },
  );
});

/** Ports that record what the clearing did, in order. */
function recordingPorts(answer: () => Promise<boolean>, cleared: Promise<boolean>) {
  const steps: string[] = [];
  // `view` is returned beside the ports and is the same object they hold, so a test can set
  // `mounted` to false in the middle of a clearing and the action sees it at its next check.
  const view = { mounted: true, showMessageBar: (text: string) => steps.push(`bar ${text}`) };
  const ports: ClearCachePorts = {
    view,
    confirm: answer,
    showProgress: () => {
      steps.push('progress');
      return () => steps.push('progress closed');
    },
    cache: {
      // The step is recorded when the call starts, not when `cleared` settles, which is how a test
      // knows that the wait has begun.
      clear: () => {
        steps.push('clear');
        return cleared;
      },
    },
    dropPictures: () => steps.push('pictures dropped'),
  };
  return { steps, view, ports };
}

const yes = () => Promise.resolve(true);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('clearing the local cache', () => {
  it.each([
    [true, cacheClearedText],
    [false, cacheClearFailedText],
  ])(
    'with the clear answering %s: progress up through the wait, then pictures and the bar',
    async (answer, bar) => {
      const held = deferred<boolean>();
      const { steps, ports } = recordingPorts(yes, held.promise);
      const done = clearLocalCache(ports);
      // The question is answered through a promise, so progress and clear come a few microtasks
      // after the call. Polling until both are there also proves that the progress is still up,
      // since `held` has not been settled.
      await vi.waitFor(() => expect(steps).toEqual(['progress', 'clear']));
      held.resolve(answer);
      await done;
      // The whole list is compared because the order matters: the blocking progress comes down
      // first, and pictures are dropped even when the clear answered false.
      expect(steps).toEqual(['progress', 'clear', 'progress closed', 'pictures dropped', `bar ${bar}`]);
    },
  );

  it('closes the progress without a bar when the screen went during the wait', async () => {
    const held = deferred<boolean>();
    const { steps, view, ports } = recordingPorts(yes, held.promise);
    const done = clearLocalCache(ports);
    await vi.waitFor(() => expect(steps).toContain('clear'));
    // Changed after the clear began, so the check that follows the question has already passed and
    // the one after the wait is what stops the pictures and the bar.
    view.mounted = false;
    held.resolve(true);
    await done;
    expect(steps).toEqual(['progress', 'clear', 'progress closed']);
  });

  it('closes the progress and reports a failure when the clear throws after all', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejection leaves `cleared` at its initial false, and the `finally` block closes the
    // progress, so the steps are the same as for a clear that answers false.
    const { steps, ports } = recordingPorts(yes, Promise.reject(new Error('disk')));
    await clearLocalCache(ports);
    expect(steps).toEqual([
      'progress',
      'clear',
      'progress closed',
      'pictures dropped',
      `bar ${cacheClearFailedText}`,
    ]);
  });

  it.each([
    ['"Отмена"', () => Promise.resolve(false), true],
    ['a failed question', () => Promise.reject(new Error('gone')), true],
    ['"Очистить" after the screen went', yes, false],
  ])('does nothing after %s', async (_what, answer, mounted) => {
    const { steps, view, ports } = recordingPorts(answer, Promise.resolve(true));
    // Set before the call, yet the action looks at `mounted` only after the question is answered,
    // so this stands in for a screen that went while the question was open.
    view.mounted = mounted;
    await clearLocalCache(ports);
    expect(steps).toEqual([]);
  });
});

describe('opening a legal page', () => {
  // Spelled out here instead of imported, so changing linkFailedText makes these cases fail.
  const failed = 'Не удалось открыть ссылку.';
  it.each([
    ['an address that opens', 'https://www.example.org/agreement', () => Promise.resolve(true), []],
    ['an address that does not parse', 'not an address', () => Promise.resolve(true), [failed]],
    [
      'an opener that throws',
      'https://www.example.org/policy',
      () => Promise.reject(new Error('blocked')),
      [failed],
    ],
    [
      'an opener that answers false',
      'https://www.example.org/policy',
      () => Promise.resolve(false),
      [failed],
    ],
  ])('with %s', async (_what, url, open, bars) => {
    const shown: string[] = [];
    const opened: string[] = [];
    const opener = {
      open: (href: string) => {
        opened.push(href);
        return open();
      },
    };
    await openLegalUrl({ mounted: true, showMessageBar: (text) => shown.push(text) }, url, opener);
    expect(shown).toEqual(bars);
    // The address that does not parse makes `new URL` throw before the opener is reached, so
    // nothing is recorded; the others already have the form that `href` gives back, so they arrive
    // unchanged.
    expect(opened).toEqual(url.startsWith('https:') ? [url] : []);
  });

  it('shows nothing once the page has gone', async () => {
    const shown: string[] = [];
    // 'x' does not parse, so the opening counts as failed and only `mounted` being false keeps the
    // bar away.
    await openLegalUrl({ mounted: false, showMessageBar: (t) => shown.push(t) }, 'x', {
      open: () => Promise.resolve(false),
    });
    expect(shown).toEqual([]);
  });
});
