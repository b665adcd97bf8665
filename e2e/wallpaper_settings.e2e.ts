// The wallpaper settings page in the built app, signed in against the peer: a picked and cropped
// JPEG becomes every chat's background and stays after a reload; a cancelled crop and taps while
// busy leave everything as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { signUpThroughScreens } from './support/signed_up_user';

/**
 * Port 0 lets the system pick a free port. The control option goes with peer.control, through
 * which the second test creates a friend, a chat and a message without using the screens.
 */
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

let fixtureDir = '';
/**
 * Set in beforeAll, so it is read only when a test calls pickFixture, not while the module loads.
 */
let fixture = '';

beforeAll(async () => {
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_wallpaper_'));
  // The picture is 900×1200: the 600-row overlay at the top covers its upper half and the base
  // colour shows below.
  fixture = path.join(fixtureDir, 'sunset.jpg');
  // Two colours, so a crop of it is plainly no default tile.
  await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#c2410c' } })
    .composite([
      {
        input: await sharp({ create: { width: 900, height: 600, channels: 3, background: '#1d4ed8' } })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .jpeg({ quality: 80 })
    .toFile(fixture);
});

afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

/**
 * These helpers return lazy locators, looked up again at each use, so they stay valid across
 * reloads and dialogs. They take the page because each test signs up its own user.
 */
const pickRow = (page: Page) => page.getByRole('button', { name: 'Выбрать из галереи' });
const resetRow = (page: Page) => page.getByRole('button', { name: 'Вернуть стандартные' });
const busyBar = (page: Page) => page.getByRole('progressbar', { name: 'Сохранение обоев' });
const cropDialog = (page: Page) => page.getByRole('dialog', { name: 'Область обоев' });
/**
 * The chat-wallpaper id is also used on the chat page, so the search is narrowed to the preview
 * box.
 */
const preview = (page: Page) => page.getByTestId('wallpaper-preview').getByTestId('chat-wallpaper');
/**
 * An empty status region does not count as a message; it needs at least one character that is not
 * white space.
 */
const messageBar = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

async function openWallpaperPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/wallpaper`);
  await page.getByRole('heading', { name: 'Обои чатов' }).waitFor();
  await page
    .getByText('Эти обои показываются во всех чатах, у которых нет своих.', { exact: false })
    .waitFor();
}

/** Taps the pick row and hands the fixture to the file chooser; the crop dialog opens. */
async function pickFixture(page: Page): Promise<void> {
  // The wait is registered before the tap and awaited after it; the other way round the chooser
  // could open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await pickRow(page).click();
  await (await chooser).setFiles(fixture);
  await cropDialog(page).waitFor();
}

describe('wallpaper settings', () => {
  it('a cancelled crop clears the busy bar without a message; taps while busy do nothing', async () => {
    const { peer, browser } = app;
    const user = await signUpThroughScreens(browser, peer, 'wallcancel', '9001112233');
    const page = user.page;
    await openWallpaperPage(page, peer.url);
    // With no wallpaper picked there is nothing to reset. This is polled because the row may
    // settle a little after the heading shows.
    await expect.poll(() => resetRow(page).isDisabled()).toBe(true);
    expect(await busyBar(page).count()).toBe(0);

    let choosers = 0;
    // Counting starts before the first pick, so that pick makes 1 and a chooser opened by a later
    // tap would make 2.
    page.on('filechooser', () => choosers++);
    await pickFixture(page);
    expect(await busyBar(page).count()).toBe(1);
    expect(await pickRow(page).isDisabled()).toBe(true);
    // A second tap on either row while the pick runs: the rows are disabled and nothing starts.
    await pickRow(page).evaluate((row) => (row as HTMLButtonElement).click());
    await resetRow(page).evaluate((row) => (row as HTMLButtonElement).click());
    expect(choosers).toBe(1);
    expect(await cropDialog(page).count()).toBe(1);

    await cropDialog(page).getByRole('button', { name: 'Отмена' }).click();
    // Once the bar has gone the page has settled, and the checks below can read it once without
    // polling.
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await pickRow(page).isDisabled()).toBe(false);
    expect(await resetRow(page).isDisabled()).toBe(true);
    expect(await messageBar(page).count()).toBe(0);
    expect(await preview(page).getAttribute('data-wallpaper')).toBe('default');
    expect(user.problems.errors).toEqual([]);
    await user.context.close();
  });

  it('a cropped picture becomes the chats background, stays after a reload and can be reset', async () => {
    const { peer, browser } = app;
    const user = await signUpThroughScreens(browser, peer, 'wallpicker', '9004445566');
    const other = peer.control.createUser({ username: 'wallfriend' });
    const chat = peer.control.createChat([user.id, other.id]);
    // The text gives the test something to wait for when the chat opens.
    peer.control.writeAs(chat.id, other.id, 'Привет');
    const page = user.page;
    await openWallpaperPage(page, peer.url);

    await pickFixture(page);
    // 3:4 is the fixture's own ratio, 900 to 1200.
    await cropDialog(page).getByRole('button', { name: '3:4' }).click();
    const done = cropDialog(page).getByRole('button', { name: 'Готово' });
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    // Matches a value such as /some/folder/global_17.jpg@1, whereas the plain tiles report
    // default.
    await expect.poll(() => preview(page).getAttribute('data-wallpaper')).toMatch(/\/global_\d+\.jpg@/);
    await expect.poll(() => busyBar(page).count()).toBe(0);
    expect(await resetRow(page).isEnabled()).toBe(true);
    expect(await messageBar(page).count()).toBe(0);

    // Built once and used after each navigation below, since a locator is resolved only when it is
    // read.
    const chatBackground = page.getByTestId('chat-wallpaper').last();
    await page.goto(`${peer.url}/chat/${chat.id}`);
    await page.getByText('Привет').first().waitFor();
    await expect.poll(() => chatBackground.getAttribute('data-wallpaper')).toMatch(/\/global_\d+\.jpg@/);
    // A reload drops everything held in memory, so the background seen afterwards has to come from
    // what was stored.
    await page.reload();
    await page.getByText('Привет').first().waitFor();
    await expect.poll(() => chatBackground.getAttribute('data-wallpaper')).toMatch(/\/global_\d+\.jpg@/);

    await openWallpaperPage(page, peer.url);
    await expect.poll(() => resetRow(page).isEnabled()).toBe(true);
    await resetRow(page).click();
    await expect.poll(() => preview(page).getAttribute('data-wallpaper')).toBe('default');
    expect(await resetRow(page).isDisabled()).toBe(true);
    await page.goto(`${peer.url}/chat/${chat.id}`);
    await page.getByText('Привет').first().waitFor();
    // The reset has to reach the chat itself, not only the preview on the settings page.
    await expect.poll(() => chatBackground.getAttribute('data-wallpaper')).toBe('default');
    expect(user.problems.errors).toEqual([]);
    await user.context.close();
  });
});
