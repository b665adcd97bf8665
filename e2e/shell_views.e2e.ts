/*
 * Checks the shell's views and the avatar cropper in Chromium, each on a harness page whose `view`
 * query parameter picks what is drawn. A test gets its own page from `open`, which returns once
 * the page says it is ready, and then works it by role, label or selector. Results come from the
 * DOM or from the lists and counters the page keeps in `__shell`, where answers are read by their
 * position. The peer and the browser are shared, and page errors are gathered from each opened
 * page and judged together at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

interface ShellState {
  ready: boolean;
  /**
   * One entry per answer of the cropper, in order; null stands for a cancelled crop.
   */
  crops: ({ width: number; height: number; type: string; bytes: number } | null | { error: string })[];
  /**
   * Counts redraws of the icon view. Tests compare it with an earlier reading, as the number of
   * first draws is not fixed here.
   */
  iconCommits: number;
  picked: { source: string; name: string | null }[];
  messages: string[];
  webMetrics: { keyboardInset: number; viewHeight: number; viewHeightPx: number; safeBottomInset: number }[];
}

/**
 * The two controls are optional because a view need not provide them; a test calls them with `!`
 * after opening the view that does.
 */
type ShellWindow = {
  __shell: ShellState & {
    metrics?: { update(changes: Record<string, number>): void };
    setPulse?: (active: boolean, tint: string | null) => void;
  };
};

describe('the shell views and the avatar cropper in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  // Filled by `open` for the whole suite, so an error on a page already closed still counts.
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('shell_views_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    // Checked after the closing calls, so a failure here cannot leave the browser or the peer
    // running. It is reported for the suite and not for the test that opened the page.
    expect(problems.flatMap((p) => p.errors)).toEqual([]);
  });

  // The default height of 800 matters: the icon test below works out its expected space from it.
  async function open(query: string, viewport = { width: 420, height: 800 }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/index.html?${query}`);
    // `__shell` does not exist until the harness script has run, hence the optional access.
    await page.waitForFunction(() => (globalThis as unknown as ShellWindow).__shell?.ready === true);
    return page;
  }

  // Returns a snapshot of the data, so a later change in the page needs a new call.
  const shell = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as ShellWindow).__shell as ShellState);

  // Waits for at least `count` answers and returns the whole list, so the caller picks the newest
  // as index `count - 1`. An answer that came before the call is found too.
  async function crops(page: Page, count: number) {
    await page.waitForFunction(
      (n) => (globalThis as unknown as ShellWindow).__shell.crops.length >= n,
      count,
    );
    return (await shell(page)).crops;
  }

  describe('the avatar cropper', () => {
    it('answers a square JPEG of at most 512 px from a large picture, and none for "Отмена"', async () => {
      const page = await open('view=crop&w=1200&h=900');
      const dialog = page.getByRole('dialog', { name: 'Выберите область' });
      await dialog.waitFor();
      // The frame is round: the crop area carries the round class of the library.
      expect(await page.locator('.reactEasyCrop_CropAreaRound').count()).toBe(1);
      const done = dialog.getByRole('button', { name: 'Готово' });
      // The button is not enabled as soon as the dialog shows, so its state is polled before the
      // click.
      await expect.poll(() => done.isEnabled()).toBe(true);
      await done.click();
      const [first] = await crops(page, 1);
      // The largest square in 1200 × 900 has a side of 900, which is over the limit and comes down
      // to 512.
      expect(first).toMatchObject({ width: 512, height: 512, type: 'image/jpeg' });

      // This page shows the cropper again after an answer, so "Отмена" and then Escape give the
      // second and third answers.
      await page
        .getByRole('dialog', { name: 'Выберите область' })
        .getByRole('button', { name: 'Отмена' })
        .click();
      expect((await crops(page, 2))[1]).toBeNull();

      await page.getByRole('dialog', { name: 'Выберите область' }).waitFor();
      await page.keyboard.press('Escape');
      expect((await crops(page, 3))[2]).toBeNull();
      await page.close();
    });

    it('answers, as cropAvatar, the path of a JPEG in the temporary folder', async () => {
      const page = await open('view=avatar');
      const done = page
        .getByRole('dialog', { name: 'Выберите область' })
        .getByRole('button', { name: 'Готово' });
      await expect.poll(() => done.isEnabled()).toBe(true);
      await done.click();
      const [answer] = await crops(page, 1);
      expect(answer).toMatchObject({ width: 512, height: 512 });
      // `path` is not part of the declared crop type, hence the cast. The name must hold a run of
      // 36 hex digits and dashes, the length of a UUID.
      expect((answer as unknown as { path: string }).path).toMatch(/\/mirdal_avatar_[0-9a-f-]{36}\.jpg$/);
      // Unlike the crop view, this one leaves no dialog behind after the answer.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.close();
    });

    it('does not enlarge a small picture, and zooming in crops a smaller square', async () => {
      const page = await open('view=crop&w=300&h=200');
      const dialog = page.getByRole('dialog', { name: 'Выберите область' });
      const done = dialog.getByRole('button', { name: 'Готово' });
      await expect.poll(() => done.isEnabled()).toBe(true);
      await done.click();
      // The largest square in 300 × 200 has a side of 200; that is below 512, so it keeps its own
      // size.
      expect((await crops(page, 1))[0]).toMatchObject({ width: 200, height: 200, type: 'image/jpeg' });

      const zoom = page.getByRole('dialog').getByRole('slider', { name: 'Масштаб' });
      await zoom.fill('2');
      const again = page.getByRole('dialog').getByRole('button', { name: 'Готово' });
      await expect.poll(() => again.isEnabled()).toBe(true);
      // The button was enabled before the zoom as well, so its state does not tell whether the new
      // area has arrived; the pause gives it time.
      await page.waitForTimeout(100);
      await again.click();
      // Zoom 2 halves the visible side: 200 / 2 = 100.
      expect((await crops(page, 2))[1]).toMatchObject({ width: 100, height: 100, type: 'image/jpeg' });
      await page.close();
    });
  });

  describe('the pulse', () => {
    /** The child's filter at `ms` into the cycle, with the animation held there. */
    async function filterAt(page: Page, ms: number): Promise<string> {
      return page.evaluate((at) => {
        const target = globalThis.document.querySelector('[data-pulsing]')!;
        const [animation] = target.getAnimations();
        if (animation == null) return 'none';
        // Paused before the time is set, so the filter is read at exactly `at`. The animation
        // stays paused, and a later call simply moves it.
        animation.pause();
        animation.currentTime = at;
        return getComputedStyle(target).filter;
      }, ms);
    }

    it('runs a 2100 ms CSS animation of brightness() down to 0.65 in a light theme, up to 1.6 in a dark one', async () => {
      const page = await open('view=pulse');
      const timing = await page.evaluate(() => {
        const [animation] = globalThis.document.querySelector('[data-pulsing]')!.getAnimations();
        const effect = animation?.effect as KeyframeEffect | undefined;
        return {
          kind: animation?.constructor.name,
          duration: effect?.getTiming().duration,
          iterations: effect?.getTiming().iterations,
          offsets: effect?.getKeyframes().map((k) => k.computedOffset),
          easings: effect?.getKeyframes().map((k) => k.easing),
        };
      });
      // The keyframe offsets give the times probed below: 0.25 × 2100 = 525, 0.4 × 2100 = 840 and
      // 0.55 × 2100 = 1155 ms. At a keyframe the easing has no effect, so the values are exact.
      expect(timing).toEqual({
        kind: 'CSSAnimation',
        duration: 2100,
        iterations: Infinity,
        offsets: [0, 0.25, 0.4, 0.55, 1],
        easings: ['ease-in-out', 'ease-in-out', 'ease-in-out', 'ease-in-out', 'ease-in-out'],
      });
      expect(await filterAt(page, 0)).toBe('brightness(1)');
      expect(await filterAt(page, 525)).toBe('brightness(0.65)');
      // The full dip is 0.35, from 1 to 0.65. This keyframe keeps 35 % of it: 1 − 0.35 × 0.35 =
      // 0.8775.
      expect(await filterAt(page, 840)).toBe('brightness(0.8775)');
      // Here 60 % of the dip remains: 1 − 0.6 × 0.35 = 0.79.
      expect(await filterAt(page, 1155)).toBe('brightness(0.79)');

      // The theme changes on the open page, so the animation has to follow it without a reload.
      await page.evaluate(() => globalThis.document.documentElement.setAttribute('data-theme', 'dark'));
      expect(await filterAt(page, 525)).toBe('brightness(1.6)');
      // The same 60 % share applies in the dark theme, where the full rise is 0.6: 1 + 0.6 × 0.6 =
      // 1.36.
      expect(await filterAt(page, 1155)).toBe('brightness(1.36)');
      await page.close();
    });

    it('keeps the animation across a new tint, drops it when inactive, and keeps the child', async () => {
      const page = await open('view=pulse');
      await page.evaluate(() => {
        const [animation] = globalThis.document.querySelector('[data-pulsing]')!.getAnimations();
        // The objects are parked on the page's global because identity can be compared only inside
        // the page; what `evaluate` returns is a copy.
        (globalThis as unknown as { __first: unknown }).__first = animation;
        (globalThis as unknown as { __child: unknown }).__child =
          globalThis.document.querySelector('[data-testid=pulse-child]');
      });
      await page.evaluate(() =>
        (globalThis as unknown as ShellWindow).__shell.setPulse!(true, 'rgb(255, 0, 0)'),
      );
      // A restarted animation would be a new object, so `same` proves the pulse went on without a
      // jump when the tint changed.
      const afterTint = await page.evaluate(() => {
        const target = globalThis.document.querySelector('[data-pulsing]')!;
        const overlay = getComputedStyle(target, '::after');
        return {
          same: target.getAnimations()[0] === (globalThis as unknown as { __first: unknown }).__first,
          tint: overlay.backgroundColor,
          opacity: overlay.opacity,
        };
      });
      expect(afterTint).toEqual({ same: true, tint: 'rgb(255, 0, 0)', opacity: '0.15' });

      await page.evaluate(() =>
        (globalThis as unknown as ShellWindow).__shell.setPulse!(false, 'rgb(255, 0, 0)'),
      );
      const inactive = await page.evaluate(() => {
        // The search starts from the child, so it works whether or not its parent still carries
        // the pulsing attribute.
        const child = globalThis.document.querySelector('[data-testid=pulse-child]')!;
        return {
          animations: globalThis.document.getAnimations().length,
          filter: getComputedStyle(child.parentElement!).filter,
          sameChild: child === (globalThis as unknown as { __child: unknown }).__child,
        };
      });
      // The same child element means that switching the pulse off did not mount the content anew,
      // which would have lost its state.
      expect(inactive).toEqual({ animations: 0, filter: 'none', sameChild: true });
      await page.close();
    });
  });

  it('collapses the space above the app icon while the keyboard is open, redrawing only then', async () => {
    const page = await open('view=icon');
    const space = page.getByTestId('login-icon-top-space');
    const height = () => space.evaluate((e) => e.getBoundingClientRect().height);
    // 800 × 0.25 − (24 + 56) − 48 − 16
    expect(await height()).toBe(56);
    expect(await page.getByRole('heading', { name: 'Вход' }).isVisible()).toBe(true);
    expect(await page.locator('[data-key="login-app-icon"]').getAttribute('aria-hidden')).toBe('true');
    // The baseline for the redraw counts below.
    const commits = (await shell(page)).iconCommits;

    const update = (changes: Record<string, number>) =>
      page.evaluate((c) => (globalThis as unknown as ShellWindow).__shell.metrics!.update(c), changes);
    await update({ keyboardInset: 300 });
    expect(await height()).toBe(0);
    // With the keyboard still open the space stays 0 whatever these values are, so neither update
    // may cause a redraw. The one redraw counted below belongs to the opening.
    await update({ keyboardInset: 280, viewHeight: 500 });
    await update({ topInset: 30 });
    expect((await shell(page)).iconCommits).toBe(commits + 1);
    // The three values return in a single update, so closing the keyboard costs one redraw and the
    // space is 56 again.
    await update({ keyboardInset: 0, viewHeight: 800, topInset: 24 });
    expect(await height()).toBe(56);
    expect((await shell(page)).iconCommits).toBe(commits + 2);
    await page.close();
  });

  it('gives pages both bottom insets 0 when the display is 48 px taller and the raw inset 40', async () => {
    const page = await open('view=inset');
    // The text is two numbers parted by a slash, one for each bottom inset a page is given.
    expect(await page.getByRole('status', { name: 'Отступы' }).textContent()).toBe('0/0');
    await page.evaluate(() =>
      (globalThis as unknown as ShellWindow).__shell.metrics!.update({
        displayHeightPx: 1600,
        safeBottomInset: 20,
      }),
    );
    // With the display height changed the insets are no longer zeroed: 40 is the raw inset and 20
    // the value just set.
    expect(await page.getByRole('status', { name: 'Отступы' }).textContent()).toBe('40/20');
    await page.close();
  });

  it('masks the number as it is typed and validates it once typed into', async () => {
    const page = await open('view=phone');
    const field = page.getByRole('textbox', { name: 'Номер телефона' });
    const error = page.getByRole('status', { name: 'Ошибка' });
    const sent = page.getByRole('status', { name: 'Отправим' });
    expect(await error.textContent()).toBe('');

    await field.pressSequentially('999');
    // The closing bracket appears only once a digit follows the area code.
    expect(await field.inputValue()).toBe('+7 (999');
    await field.pressSequentially('1234567');
    expect(await field.inputValue()).toBe('+7 (999) 123-45-67');
    expect(await sent.textContent()).toBe('+79991234567');

    // One digit fewer leaves ten with the country digit, so the error appears and the number to
    // send becomes empty rather than incomplete.
    await field.press('Backspace');
    expect(await field.inputValue()).toBe('+7 (999) 123-45-6');
    expect(await error.textContent()).toBe('Номер должен содержать 11 цифр');
    expect(await sent.textContent()).toBe('');

    await field.fill('');
    await field.pressSequentially('abcd');
    // Letters are refused, but the mask may leave its own "+7 (", so one digit is allowed.
    expect((await field.inputValue()).replace(/\D/g, '').length).toBeLessThan(2);
    expect(await error.textContent()).not.toBe('');
    await page.close();
  });

  it("reads the window's metrics and tells each change of them, once", async () => {
    const page = await open('view=metrics', { width: 400, height: 700 });
    // The first entry is the reading at the start, before any change.
    expect((await shell(page)).webMetrics).toEqual([
      { keyboardInset: 0, viewHeight: 700, viewHeightPx: 700, safeBottomInset: 0 },
    ]);
    await page.setViewportSize({ width: 400, height: 600 });
    // An exact length proves that one resize adds one entry and not several.
    await expect.poll(async () => (await shell(page)).webMetrics.length).toBe(2);
    expect((await shell(page)).webMetrics[1]).toEqual({
      keyboardInset: 0,
      viewHeight: 600,
      viewHeightPx: 600,
      safeBottomInset: 0,
    });
    // The same size again tells nothing.
    await page.setViewportSize({ width: 400, height: 600 });
    // Silence cannot be polled for, so a late entry is given time to arrive.
    await page.waitForTimeout(100);
    expect((await shell(page)).webMetrics).toHaveLength(2);
    await page.close();
  });

  it('shows the build line, with the version opening the log only where asked', async () => {
    const page = await open('view=footer');
    const withLog = page.getByRole('region', { name: 'С журналом' });
    await withLog.getByRole('button', { name: 'Сборка 1.4.0.57' }).click();
    expect((await shell(page)).messages).toEqual(['version']);
    // No URL launcher on this page: the link fails and says so in the message bar.
    await withLog.getByRole('button', { name: '127.0.0.1' }).click();
    // The whole list is compared, which also shows that the link did not trigger the version's
    // action a second time.
    await expect
      .poll(async () => (await shell(page)).messages)
      .toEqual(['version', 'Не удалось открыть ссылку. 4000']);

    const plain = page.getByRole('region', { name: 'Без журнала' });
    // Without the log the line is plain text with the shorter version: 1.4.0 instead of 1.4.0.57.
    expect(await plain.textContent()).toBe('Сборка 1.4.0 · 127.0.0.1');
    expect(await plain.getByRole('button', { name: /Сборка/ }).count()).toBe(0);
    // With no build information the region stays empty instead of showing a half-filled line.
    expect(await page.getByRole('region', { name: 'Без сведений' }).textContent()).toBe('');
    await page.close();
  });

  it('picks a photo from the gallery or, with capture, from the camera, each closing the sheet', async () => {
    const page = await open('view=picker');
    // `capture="environment"` asks a phone for its rear camera; without the attribute the browser
    // offers its usual file choice.
    expect(await page.getByLabel('Фото с камеры').getAttribute('capture')).toBe('environment');
    expect(await page.getByLabel('Фото из галереи').getAttribute('capture')).toBeNull();
    // Only the name and the source are checked here, so the contents need not be a whole picture.
    const file = { name: 'me.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) };

    for (const [row, source] of [
      ['Сделать фото', 'camera'],
      ['Выбрать из галереи', 'gallery'],
    ] as const) {
      await page.getByRole('button', { name: 'Загрузить фото' }).click();
      // Waiting starts before the click that opens the chooser, otherwise the event could pass
      // unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: row }).click();
      await (await chooser).setFiles(file);
      // It waits for this row's source and not for a non-empty list, which the second round would
      // meet at once with the first round's photo.
      await page.waitForFunction(
        (s) => (globalThis as unknown as ShellWindow).__shell.picked.some((p) => p.source === s),
        source,
      );
      // The row is gone once the sheet has closed.
      expect(await page.getByRole('button', { name: row }).count()).toBe(0);
    }
    expect((await shell(page)).picked).toEqual([
      { source: 'camera', name: 'me.png' },
      { source: 'gallery', name: 'me.png' },
    ]);
    await page.close();
  });
});
