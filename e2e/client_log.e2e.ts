/*
 * Drives the client log screen in Chromium in two suites. The first loads a harness page whose
 * `__log` object lets a test write entries, switch the theme and refuse or hold the clipboard; the
 * second loads the built app, where the entries come from a real start, sign-in and sign-out. Each
 * suite starts one peer and one browser in `beforeAll` and shares them, while its tests open their
 * own contexts and close them at the end. Problems seen on the pages gather in a list per suite
 * that is checked in `afterAll`, once browser and peer are down.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * The letter becomes part of the row's text, just before the tag: a "W" entry reads ` W/ui: свежая
 * запись`, and the row patterns below rely on that.
 */
type Level = 'I' | 'W' | 'E';

/**
 * Describes the object the harness page keeps on its global. Arguments and results cross
 * `page.evaluate`, so a method added here can take and return only values that can be serialised,
 * not functions or elements.
 */
interface LogHarness {
  write(level: Level, message: string): void;
  writeMany(count: number, level?: Level): void;
  count(): number;
  dump(): string;
  setTheme(theme: 'light' | 'dark'): void;
  /**
   * `scrolls` gives the other two their meaning: a list short enough to fit is at its end with the
   * last row in view whatever the screen does.
   */
  view(): { atEnd: boolean; scrolls: boolean; inView: boolean };
  scrollToTop(): void;
  /**
   * `rows` follows the order of the list, so a test can compare it position by position with the
   * levels it wrote.
   */
  colours(): { error: string; text: string; rows: string[]; fonts: string[]; selectable: boolean };
  readClipboard(): Promise<string>;
  refuseClipboard(): void;
  /**
   * Keeps a copy pending until `releaseClipboard`, which lets a test leave the screen between the
   * click and the end of the write.
   */
  holdClipboard(): void;
  releaseClipboard(): void;
  bench(): Promise<{ idleFrames: number[]; frames: number[]; writeToRow: number[]; work: number[] }>;
}

type LogWindow = { __log: LogHarness };

describe('the client log screen in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  // Filled by `open`, one item per page. Since it is read after the last test, a page error shows
  // up as a failure of the suite's `afterAll`, not of the test that caused it.
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    // Vitest runs with NODE_ENV "test", which Vite keeps, so the harness gets React's development
    // build; the figures are taken from the production build that users run.
    const mode = process.env.NODE_ENV;
    if (process.env.MIRDAL_BROWSER_BENCH === '1') process.env.NODE_ENV = 'production';
    // `finally` puts the mode back whether the build succeeds or throws, so the switch to
    // production lasts only for the build.
    const outDir = await buildHarness('client_log_harness').finally(() => {
      process.env.NODE_ENV = mode;
    });
    // The peer serves the harness build as its app, so it can start only once the output directory
    // is known.
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have thrown before either variable was assigned.
    await browser?.close();
    await peer?.close();
    // Comes after both closes: a failed expectation here can't leave the browser or the peer
    // running.
    expect(problems.flatMap((p) => p.errors)).toEqual([]);
  });

  // Opens the harness in a fresh context and waits for the log screen. `query` is appended as it
  // is, so it must bring its own "?". The caller closes the returned context.
  async function open(
    options: { clipboard?: boolean; query?: string } = {},
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ viewport: { width: 420, height: 700 } });
    if (options.clipboard === true) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: peer.url });
    }
    const page = await context.newPage();
    // Attached before the navigation, so that problems during the page's first load are recorded
    // as well.
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/index.html${options.query ?? ''}`);
    // With `from=start` the page begins on another screen, where the heading isn't there yet and
    // this wait would time out. The test that uses it opens the log itself and waits then.
    if (options.query?.includes('from=start') !== true) {
      await page.getByRole('heading', { name: 'Журнал' }).waitFor();
    }
    return { page, context };
  }

  /** Calls the harness's `name` in the page. */
  const call = <K extends keyof LogHarness>(page: Page, name: K, ...args: Parameters<LogHarness[K]>) =>
    page.evaluate(
      ([n, a]) => {
        // This function is serialised and runs in the page, where the test's variables don't
        // exist. That is why the method name and the arguments travel in as one tuple.
        const h = (globalThis as unknown as LogWindow).__log;
        // Called as a member of `h`, so `this` stays the harness inside the method. A promise it
        // returns is awaited by `evaluate`, hence the `Awaited` in the result type.
        return (h[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<LogHarness[K]>>>;

  // A locator looks the rows up again on each use, so polling its count or text sees entries added
  // since the last try.
  const rows = (page: Page) => page.getByRole('list', { name: 'Записи журнала' }).getByRole('listitem');
  const lastRowInView = (page: Page) => call(page, 'view');

  it('follows the log live: an entry written while open is the last row, in view', async () => {
    const { page, context } = await open();
    // Shows that the log starts empty, which is what makes the exact counts of 80 and 81 below
    // hold.
    await page.getByText('Записей пока нет').waitFor();
    await call(page, 'writeMany', 80);
    await expect.poll(() => rows(page).count()).toBe(80);
    expect(await lastRowInView(page)).toEqual({ atEnd: true, scrolls: true, inView: true });

    // Scrolled back to the top, a new entry still brings the view to the end.
    await call(page, 'scrollToTop');
    await call(page, 'write', 'W', 'свежая запись');
    // The pattern is anchored at the end and read from the last row, so it passes only once the
    // new entry is drawn below the other 80.
    await expect.poll(() => rows(page).last().textContent()).toMatch(/ W\/ui: свежая запись$/);
    expect(await rows(page).count()).toBe(81);
    expect(await lastRowInView(page)).toEqual({ atEnd: true, scrolls: true, inView: true });
    await context.close();
  });

  it('opened over a long log, it starts at the newest line', async () => {
    const { page, context } = await open({ query: '?prefill=300' });
    await expect.poll(() => rows(page).count()).toBe(300);
    // Polled rather than read once: the 300 rows may already be counted before the view has jumped
    // to the end.
    await expect.poll(() => lastRowInView(page)).toEqual({ atEnd: true, scrolls: true, inView: true });
    expect(await rows(page).last().textContent()).toMatch(/ранняя 300$/);
    await context.close();
  });

  it('keeps the newest 500: after 600 entries the first row is the 101st written', async () => {
    const { page, context } = await open();
    await call(page, 'writeMany', 600);
    await expect.poll(() => rows(page).count()).toBe(500);
    // 600 written less 500 kept drops n 1 to n 100, which leaves n 101 at the top. The anchored
    // end keeps a longer number from matching.
    expect(await rows(page).first().textContent()).toMatch(/ I\/ui: n 101$/);
    expect(await rows(page).last().textContent()).toMatch(/ I\/ui: n 600$/);
    // Each row is the entry's line: local ISO-8601 time, level, tag, message.
    expect(await rows(page).first().textContent()).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? I\/ui: /,
    );
    expect(await lastRowInView(page)).toMatchObject({ atEnd: true, inView: true });
    await context.close();
  });

  it('draws "E" rows in the theme error colour, "I" and "W" rows in the text colour, light and dark', async () => {
    const { page, context } = await open();
    // The order I, W, E matters: the rows come back in it and are compared below with text, text,
    // error.
    await call(page, 'write', 'I', 'сведения');
    await call(page, 'write', 'W', 'предупреждение');
    await call(page, 'write', 'E', 'сбой');
    await expect.poll(() => rows(page).count()).toBe(3);
    const errors: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await call(page, 'setTheme', theme);
      const seen = await call(page, 'colours');
      errors.push(seen.error);
      // Without this the row check would prove nothing, since a theme with equal error and text
      // colours would satisfy it too.
      expect(seen.error).not.toBe(seen.text);
      // The theme is passed as the message, so a failure says which pass of the loop it came from.
      expect(seen.rows, theme).toEqual([seen.text, seen.text, seen.error]);
      for (const font of seen.fonts) expect(font).toMatch(/monospace/);
      expect(seen.selectable).toBe(true);
    }
    // Light and dark give different error colours, so the rows really follow the theme.
    expect(new Set(errors).size).toBe(2);
    await context.close();
  });

  it('"Копировать" on an empty log copies the header and "---", then shows "Журнал скопирован" for 4 s', async () => {
    const { page, context } = await open({ clipboard: true });
    await page.getByText('Записей пока нет').waitFor();
    await page.getByRole('button', { name: 'Копировать' }).click();
    const bar = page.getByRole('status').getByText('Журнал скопирован');
    await bar.waitFor();
    const copied = await call(page, 'readClipboard');
    const lines = copied.split('\n');
    // The copy ends in a newline, so the split gives nine parts: six fixed header lines, the time
    // at index 6, then "---" and an empty string.
    expect(lines.slice(0, 6)).toEqual([
      'МИРДАЛ — журнал клиента',
      'Сборка: 1.4.0+57',
      'Платформа: web',
      `Хост: ${new URL(peer.url).host}`,
      'TLS: true',
      'CLIENT_LOG: true',
    ]);
    expect(lines[6]).toMatch(/^Время: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    expect(lines.slice(7)).toEqual(['---', '']);
    // Taken after the clipboard was read, so the bar has been up for a while already and the
    // measured span comes out shorter than its full 4 s. Hence the lower bound of 3 s, with 6 s as
    // the upper limit.
    const shownAt = Date.now();
    await bar.waitFor({ state: 'detached', timeout: 6_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3_000);

    // With entries, the copy is the log's own dump: the same entry lines after "---".
    await call(page, 'writeMany', 3);
    // The first bar must be gone by now, otherwise the wait after this click could be met by the
    // old one before the second copy has finished.
    await page.getByRole('button', { name: 'Копировать' }).click();
    await bar.waitFor();
    const second = await call(page, 'readClipboard');
    // Rebuilds the tail of the copy from the screen, each row followed by a newline. Only the end
    // is compared, because the header holds the time of copying.
    const entryLines = (await rows(page).allTextContents()).map((line) => line + '\n').join('');
    expect(second.endsWith(`---\n${entryLines}`)).toBe(true);
    await context.close();
  });

  it('a write the browser refuses shows no success bar', async () => {
    const { page, context } = await open();
    await call(page, 'refuseClipboard');
    await page.getByRole('button', { name: 'Копировать' }).click();
    // The refusal lands in the log itself, which is how the user learns of it.
    await expect
      .poll(() => rows(page).last().textContent())
      .toMatch(/ W\/ui: журнал не скопирован: NotAllowedError/);
    // An absence can't be polled for, so the test gives a wrong bar 300 ms to appear before it
    // counts.
    await page.waitForTimeout(300);
    expect(await page.getByText('Журнал скопирован').count()).toBe(0);
    await context.close();
  });

  it('pushed over another page, back returns to it as it was left; a copy that ends after leaving shows no bar', async () => {
    const { page, context } = await open({ clipboard: true, query: '?from=start' });
    await page.getByRole('textbox', { name: 'Заметка' }).fill('набранный текст');
    await page.getByRole('button', { name: 'Журнал' }).click();
    await page.getByRole('heading', { name: 'Журнал' }).waitFor();
    // Has to precede the click: the copy must still be pending when "Назад" takes the screen away.
    await call(page, 'holdClipboard');
    await page.getByRole('button', { name: 'Копировать' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    const note = page.getByRole('textbox', { name: 'Заметка' });
    await note.waitFor();
    // The text was typed before the log opened, so finding it here shows that the page beneath
    // kept its state.
    expect(await note.inputValue()).toBe('набранный текст');
    await call(page, 'releaseClipboard');
    // The text still reaches the clipboard, but the screen that asked is gone: no bar.
    await expect.poll(() => call(page, 'readClipboard')).toMatch(/^МИРДАЛ — журнал клиента\n/);
    await page.waitForTimeout(300);
    expect(await page.getByText('Журнал скопирован').count()).toBe(0);
    await context.close();
  });

  it('"Очистить" empties the list to "Записей пока нет"; on an empty log it changes nothing', async () => {
    const { page, context } = await open();
    await call(page, 'writeMany', 5);
    await expect.poll(() => rows(page).count()).toBe(5);
    await page.getByRole('button', { name: 'Очистить' }).click();
    await page.getByText('Записей пока нет').waitFor();
    // Asks the log itself, as the empty text alone would only show that the list was no longer
    // drawn.
    expect(await call(page, 'count')).toBe(0);
    await page.getByRole('button', { name: 'Очистить' }).click();
    expect(await page.getByText('Записей пока нет').count()).toBe(1);
    // The log goes on after a clear: the next entry is the only row.
    await call(page, 'write', 'I', 'после очистки');
    // Compares the whole array, so an old row that came back after the clear would fail it as
    // well.
    await expect.poll(() => rows(page).allTextContents()).toEqual([expect.stringMatching(/после очистки$/)]);
    await context.close();
  });

  // Runs under the same variable that switches the harness to a production build in `beforeAll`,
  // so figures are never printed for the development build.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the client log figures',
    async () => {
      const { page, context } = await open();
      const { idleFrames, frames, writeToRow, work } = await call(page, 'bench');
      const budget = 1000 / 60;
      // Gives a duration as a multiple of one frame at 60 Hz: 25 ms prints as "25.0 ms = 1.50 ×
      // 16.7 ms".
      const ratio = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / budget).toFixed(2)} × 16.7 ms`;
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      // rAF intervals jitter around 16.7 ms; one beyond 1.5 budgets means a frame was missed.
      const missed = (xs: number[]) => xs.filter((f) => f > 25).length;
      console.log(
        [
          'client log screen in Chromium (500 entries on screen, 100 new over one second):',
          `  longest frame ${ratio(Math.max(...frames))}; missed frames ${missed(frames)} of ${frames.length}`,
          `  mean write to painted row ${ratio(mean(writeToRow))}; worst ${ratio(Math.max(...writeToRow))}`,
          `  main-thread work per write (log, commit, jump): mean ${mean(work).toFixed(2)} ms, worst ${Math.max(...work).toFixed(2)} ms`,
          `  same page idle for one second: longest frame ${ratio(Math.max(...idleFrames))}; missed frames ${missed(idleFrames)} of ${idleFrames.length}`,
        ].join('\n'),
      );
      // The one expectation on the figures: each of the 100 writes has to yield a measurement. The
      // timings themselves are printed and not held to a limit.
      expect(writeToRow).toHaveLength(100);
      await context.close();
    },
    60_000,
  );
});

describe('the client log in the built app', () => {
  let peer: TestPeer;
  let browser: Browser;
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    // Checked first, so that an app that was not built fails with this instruction and not with
    // waits that time out in each test.
    if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
      throw new Error('dist/ is missing: run `npm run build` before the browser tests');
    }
    peer = await startPeer({ control: true, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    expect(problems.flatMap((p) => p.errors)).toEqual([]);
  });

  /** The last code the peer texted to `phone`. */
  async function smsCode(phone: string): Promise<string> {
    const reply = await fetch(`${peer.url}/__control/sms-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    // Asserted before the body is read, so a refused request fails here and not later as an
    // undefined code typed into the form.
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { code: string }).code;
  }

  it('"/client-log" opens signed out and shows what the app logged since its start', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    const page = await context.newPage();
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/client-log`);
    await page.getByRole('heading', { name: 'Журнал' }).waitFor();
    const rows = page.getByRole('list', { name: 'Записи журнала' }).getByRole('listitem');
    await expect
      .poll(() => rows.allTextContents())
      .toContainEqual(expect.stringMatching(/ I\/app: start build=/));
    // The address is unchanged, so being signed out did not send the visitor to another route.
    expect(new URL(page.url()).pathname).toBe('/client-log');
    await context.close();
  });
  it('signing in and out as a new user: the log shows masked numbers only, never the code or a token', async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: peer.url });
    const page = await context.newPage();
    problems.push(watchProblems(page));
    // Every token the app is handed, to look for it later in the log.
    const tokens = new Set<string>();
    // Registered before the first navigation, so the earliest API answers are searched too.
    page.on('response', (response) => {
      if (!response.url().includes('/api/')) return;
      // Not awaited, as the listener only collects. The empty rejection handler is needed because
      // a body that isn't JSON would otherwise end in an unhandled rejection.
      response.json().then(
        (body: unknown) => collectTokens(body, tokens),
        () => {},
      );
    });
    const digits = '9161234567';
    const phone = `+7${digits}`;
    const rows = page.getByRole('list', { name: 'Записи журнала' }).getByRole('listitem');
    // Reaches the log through the build line in the footer, which the test finds on both the code
    // screen and the phone screen.
    const openLog = async () => {
      await page.getByRole('button', { name: /^Сборка / }).click();
      await page.getByRole('heading', { name: 'Журнал' }).waitFor();
    };
    const back = () => page.getByRole('button', { name: 'Назад' }).click();

    await page.goto(`${peer.url}/`);
    const number = page.getByRole('textbox', { name: 'Номер телефона' });
    await number.pressSequentially(digits);
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByText(`Код отправлен на`).waitFor();

    // From the code screen's footer: the sign-in steps, the number masked.
    await openLog();
    const sendLines = (await rows.allTextContents()).filter((line) => line.includes('sendCode'));
    expect(sendLines.length).toBeGreaterThan(0);
    // For these digits the expected mask is `+7 *** ***-**-67`: just the last two are readable.
    expect(sendLines.some((line) => line.includes(`+7 *** ***-**-${digits.slice(-2)}`))).toBe(true);
    await back();

    // Read from the peer while the app is on the code screen. The same value is searched for in
    // the log at the end.
    const code = await smsCode(phone);
    await page.getByRole('textbox', { name: 'Код из SMS' }).fill(code);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('textbox', { name: /^Псевдоним/ }).fill('log_reader');
    // The main screen loads the archive too; signing out while that is in flight makes the peer
    // answer it 401, which the browser reports as a console error of its own.
    const archiveLoaded = page.waitForResponse((r) => r.url().includes('/api/chats?archived=true'));
    await page.getByRole('button', { name: 'Готово' }).click();
    await archiveLoaded;
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Выйти' }).click();

    // Signed out, on the phone screen: a number typed, then the log from its footer.
    await number.waitFor();
    await number.pressSequentially('9031112233');
    // Takes whatever the field shows for the ten digits, so the comparison after going back
    // doesn't depend on how the number is formatted.
    const typed = await number.inputValue();
    await openLog();
    // Keeps the token loop below from passing over an empty set.
    expect(tokens.size).toBeGreaterThan(0);
    const lines = await rows.allTextContents();
    expect(lines.some((line) => line.includes('logout'))).toBe(true);
    await page.getByRole('button', { name: 'Копировать' }).click();
    await page.getByRole('status').getByText('Журнал скопирован').waitFor();
    // The clipboard text is searched and not only the rows, since it also carries the header that
    // the list doesn't show.
    const dump = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    // The times are digits too: only what follows them is searched for the code.
    const messages = (text: string) =>
      text
        .split('\n')
        .filter((line) => !line.startsWith('Время: '))
        .map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+ /, ''))
        .join('\n');
    expect(dump).toContain(lines.join('\n'));
    const shown = messages(dump);
    expect(shown).not.toContain(code);
    // The same number in three spellings: bare digits, with the country prefix, and with brackets
    // and dashes.
    for (const full of [digits, phone, '(916) 123-45-67']) expect(shown).not.toContain(full);
    // Three runs joined by dots, the first starting with `eyJ`, is the usual look of a JSON Web
    // Token. This catches one that the collected set doesn't hold.
    expect(shown).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    for (const token of tokens) expect(shown).not.toContain(token);

    // Back finds the phone screen as it was left, the typed number still there.
    await back();
    expect(await number.inputValue()).toBe(typed);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });
});

/** Every text under a key that names a token, anywhere in a JSON body. */
function collectTokens(body: unknown, into: Set<string>): void {
  if (Array.isArray(body)) {
    for (const item of body) collectTokens(item, into);
  } else if (body != null && typeof body === 'object') {
    for (const [key, value] of Object.entries(body)) {
      // Values under eight characters are passed over, as so short a text could turn up in a log
      // line by chance. An object under a token key is still walked, while plain values reach the
      // recursion and end there, being neither array nor object.
      if (/token/i.test(key) && typeof value === 'string' && value.length >= 8) into.add(value);
      else collectTokens(value, into);
    }
  }
}
