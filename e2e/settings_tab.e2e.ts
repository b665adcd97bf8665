// The settings tab in the built app, signed in as a new user: its rows, the dark theme and
// pulsation switches as the page's preferences keep them, the cache clearing under its blocking
// progress, and the legal pages.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

/**
 * One peer and one browser serve all the tests below, so they share the peer's accounts; each test
 * signs up a user of its own to stay independent.
 */
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

/**
 * Contexts are gathered here because a test that fails halfway would not reach its own closing
 * code. The list is emptied after each test so that no context is closed twice.
 */
let opened: SignedUpUser[] = [];
afterEach(async () => {
  for (const user of opened) await user.context.close();
  opened = [];
});

let seq = 0;
async function signedUp(username: string): Promise<SignedUpUser> {
  // The counter is never reset, which keeps phone numbers distinct on the shared peer. The first
  // user gets 9008880001 and the second 9008880002; the ten-digit length holds up to 99 sign-ups.
  seq += 1;
  const user = await signUpThroughScreens(
    app.browser,
    app.peer,
    username,
    `90088800${String(seq).padStart(2, '0')}`,
  );
  opened.push(user);
  return user;
}

const tab = (page: Page, name: 'Чаты' | 'Настройки') =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name });

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Настройки').click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  // The tab's back entry is added one frame after the switch.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** One value of the page's IndexedDB preference store; undefined when the key is absent. */
function storedPreference(page: Page, key: string): Promise<unknown> {
  // Reads the stored value itself, which lets a test tell a saved `false` from a key that was
  // never written. The connection is closed before the result is returned, since one left open
  // would block a later upgrade or deletion of the database.
  return page.evaluate(
    (name) =>
      new Promise<unknown>((resolve, reject) => {
        const open = (globalThis as unknown as Window).indexedDB.open('mirdal_prefs');
        open.onerror = () => reject(open.error ?? new Error('cannot open the preferences'));
        open.onsuccess = () => {
          const request = open.result.transaction('values', 'readonly').objectStore('values').get(name);
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error ?? new Error('cannot read'));
        };
      }),
    key,
  );
}

const pageTheme = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Window).document.documentElement.dataset['theme']);
/**
 * The pattern needs at least one character, so an empty status region does not count as a message.
 */
const messageBar = (page: Page) => page.getByRole('status').getByText(/./);
const sw = (page: Page, name: string) => page.getByRole('switch', { name });

describe('the settings rows', () => {
  it('lists the rows in order, and each page row pushes its route and comes back', async () => {
    const { page } = await signedUp('rowsuser1');
    await openSettings(page);
    // Climbs two levels from the heading to the container that holds the rows, which keeps the
    // navigation buttons out of the list.
    const list = page.getByRole('heading', { name: 'Настройки' }).locator('xpath=../..');
    // Playwright returns the combined matches in document order, so buttons and switches come out
    // as they stand on the screen. A switch is named by the text of its label. A button's title
    // and subtitle run together without a space, as in the cache row below.
    const names = await list
      .getByRole('button')
      .or(list.getByRole('switch'))
      .evaluateAll((els) =>
        els.map((el) =>
          el.getAttribute('role') === 'switch'
            ? `switch ${el.closest('label')?.textContent}`
            : el.textContent,
        ),
      );
    // Only the first eleven entries are compared, so further buttons below the exit row would not
    // fail this.
    expect(names.slice(0, 11)).toEqual([
      'Профиль',
      'Уведомления',
      'Чёрный список',
      'Устройства',
      'Обои чатов',
      'Диагностика запуска',
      'Очистить кэшСообщения и медиа на устройстве',
      'switch Тёмная тема',
      'switch Пульсация',
      'Юридическая информация',
      'Выйти',
    ]);

    for (const [row, path] of [
      ['Профиль', '/profile'],
      ['Уведомления', '/notifications'],
      ['Чёрный список', '/blocked'],
      ['Устройства', '/devices'],
      ['Обои чатов', '/wallpaper'],
      ['Диагностика запуска', '/startup-diagnostics'],
      ['Юридическая информация', '/legal'],
    ] as const) {
      // Each pass starts from the settings tab and must end there. The heading is awaited after
      // going back because `/main` is the path of the chats tab too, so the path alone would not
      // prove the right tab is showing.
      await page.getByRole('button', { name: row, exact: true }).click();
      await reachPath(page, path);
      await page.goBack();
      await reachPath(page, '/main');
      await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    }
  });
});

describe('the switches', () => {
  it('with the system dark shows the theme on; off stores light and turns the page light', async () => {
    const { page } = await signedUp('darkuser1');
    // The system scheme is set before the tab opens and nothing is stored yet, so the dark theme
    // seen here can come only from the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page);
    expect(await storedPreference(page, 'theme_mode')).toBeUndefined();
    await expect.poll(() => sw(page, 'Тёмная тема').isChecked()).toBe(true);
    expect(await pageTheme(page)).toBe('dark');

    await sw(page, 'Тёмная тема').click();
    await expect.poll(() => pageTheme(page)).toBe('light');
    expect(await sw(page, 'Тёмная тема').isChecked()).toBe(false);
    // Light is stored as 1 and dark as 2. The value is polled because the page may change its look
    // before the write has finished.
    await expect.poll(() => storedPreference(page, 'theme_mode')).toBe(1);

    await sw(page, 'Тёмная тема').click();
    await expect.poll(() => pageTheme(page)).toBe('dark');
    await expect.poll(() => storedPreference(page, 'theme_mode')).toBe(2);
    // The system going light no longer matters: the choice is dark.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await openSettings(page);
    expect(await sw(page, 'Тёмная тема').isChecked()).toBe(true);
    expect(await pageTheme(page)).toBe('dark');
  });

  it('shows pulsation on for a fresh profile with nothing stored, and a toggle survives a reload', async () => {
    const { page } = await signedUp('pulseuser1');
    await openSettings(page);
    // The pause gives a stray write time to land; without it, the undefined value below could
    // simply have been read too early.
    await page.waitForTimeout(300);
    expect(await sw(page, 'Пульсация').isChecked()).toBe(true);
    expect(await storedPreference(page, 'pulsation_enabled')).toBeUndefined();

    await sw(page, 'Пульсация').click();
    await expect.poll(() => sw(page, 'Пульсация').isChecked()).toBe(false);
    expect(await storedPreference(page, 'pulsation_enabled')).toBe(false);
    await page.reload();
    await openSettings(page);
    await expect.poll(() => sw(page, 'Пульсация').isChecked()).toBe(false);
  });
});

// Holds every directory lookup of the page's file system while `__holdFiles` is set, so the
// picture half of a cache clear waits until the test lets it go. The SQL worker is not touched.
const holdFilesScript = () => {
  // The function is serialized and run inside the page, so it can use nothing from this module.
  // Patching the prototype covers every directory handle of the page, including those obtained
  // later.
  const handle = FileSystemDirectoryHandle.prototype as unknown as {
    getDirectoryHandle: (...args: unknown[]) => Promise<unknown>;
  };
  const original = handle.getDirectoryHandle;
  // A regular function is needed because `this` must be the handle the call was made on; the
  // original method throws without it.
  handle.getDirectoryHandle = async function (this: unknown, ...args: unknown[]) {
    // The flag is read on each call, so the patch can be installed at page load and stay idle
    // until a test sets a hold.
    const hold = (globalThis as { __holdFiles?: Promise<void> }).__holdFiles;
    if (hold != null) await hold;
    return original.apply(this, args);
  };
};

const holdFiles = (page: Page) =>
  page.evaluate(() => {
    const page = globalThis as { __holdFiles?: Promise<void>; __releaseFiles?: () => void };
    // A promise runs its executor at once, so the release function is already in place when this
    // evaluation returns.
    page.__holdFiles = new Promise<void>((resolve) => (page.__releaseFiles = resolve));
  });
const releaseFiles = (page: Page) =>
  page.evaluate(() => {
    const page = globalThis as { __holdFiles?: Promise<void>; __releaseFiles?: () => void };
    // The hold is removed first, so new lookups pass straight through, and then resolved for those
    // already waiting, which keep their own reference to the promise. With no hold set, the
    // optional call does nothing.
    delete page.__holdFiles;
    page.__releaseFiles?.();
  });

/** Puts a file into the user's picture cache folder; true while it is there. */
const markPictureCache = (page: Page, userId: number) =>
  page.evaluate(async (id) => {
    // Builds `support/media_cache/<id>/marker`, creating folders as needed, so the user need not
    // have cached a picture. It goes through the patched directory lookup, so calling it during a
    // hold would wait for the release.
    let dir = await (globalThis as unknown as Window).navigator.storage.getDirectory();
    for (const name of ['support', 'media_cache', String(id)])
      dir = await dir.getDirectoryHandle(name, { create: true });
    await dir.getFileHandle('marker', { create: true });
  }, userId);
const pictureCacheMarked = (page: Page, userId: number) =>
  page.evaluate(async (id) => {
    // No `create` option is passed, so a lookup throws if a folder or the file is gone, and that
    // becomes false. It therefore does not matter whether a clear removes the marker alone or the
    // whole folder.
    try {
      let dir = await (globalThis as unknown as Window).navigator.storage.getDirectory();
      for (const name of ['support', 'media_cache', String(id)]) dir = await dir.getDirectoryHandle(name);
      await dir.getFileHandle('marker');
      return true;
    } catch {
      return false;
    }
  }, userId);

describe('clearing the cache', () => {
  const question = (page: Page) => page.getByRole('dialog', { name: 'Очистить кэш?' });
  const progress = (page: Page) => page.getByRole('dialog', { name: 'Подождите' });

  async function signedUpWithHold(username: string): Promise<SignedUpUser> {
    const user = await signedUp(username);
    // An init script applies only to documents loaded after it is added, hence the reload; the
    // sign-up has already loaded this page once.
    await user.context.addInitScript(holdFilesScript);
    await user.page.reload();
    await reachPath(user.page, '/main');
    await openSettings(user.page);
    return user;
  }

  it('"Отмена" clears nothing', async () => {
    const { page, id } = await signedUpWithHold('keepcache1');
    await markPictureCache(page, id);
    await page.getByRole('button', { name: 'Очистить кэш' }).click();
    await question(page)
      .getByText(
        'Сообщения и медиа, сохранённые на устройстве, будут удалены. Недавние сообщения загрузятся с сервера заново. Сообщения старше срока хранения на сервере (6 месяцев) восстановить не получится. Неотправленные сообщения останутся.',
      )
      .waitFor();
    await question(page).getByRole('button', { name: 'Отмена' }).click();
    await question(page).waitFor({ state: 'detached' });
    // Absence cannot be awaited, so the test allows half a second for a wrongly started clear to
    // show its progress, a message or a lost marker.
    await page.waitForTimeout(500);
    expect(await progress(page).isVisible()).toBe(false);
    expect(await messageBar(page).count()).toBe(0);
    expect(await pictureCacheMarked(page, id)).toBe(true);
  });

  it('holds the blocking progress until the clear ends, then says so', async () => {
    const { page, id } = await signedUpWithHold('clearcache1');
    await markPictureCache(page, id);
    await page.getByRole('button', { name: 'Очистить кэш' }).click();
    // The hold is set before the confirming click. Set afterwards, a quick clear could finish
    // before the progress is looked at.
    await holdFiles(page);
    await question(page).getByRole('button', { name: 'Очистить' }).click();
    await progress(page).getByRole('progressbar').waitFor();
    // Neither Escape (twice, past the browser's own limit) nor a tap outside closes it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await progress(page).isVisible()).toBe(true);
    expect(await messageBar(page).count()).toBe(0);

    await releaseFiles(page);
    await progress(page).waitFor({ state: 'hidden' });
    await messageBar(page).filter({ hasText: 'Кэш очищен' }).waitFor();
    // Read only after the release and the closed progress, so it shows the state that the success
    // message reports on.
    expect(await pictureCacheMarked(page, id)).toBe(false);
  });

  it('still closes the progress when the tab is left meanwhile, and shows no bar', async () => {
    const { page } = await signedUpWithHold('leavetab01');
    await page.getByRole('button', { name: 'Очистить кэш' }).click();
    await holdFiles(page);
    await question(page).getByRole('button', { name: 'Очистить' }).click();
    await progress(page).getByRole('progressbar').waitFor();
    // The browser's back leaves the settings tab for the chats under the progress.
    await page.goBack();
    // The current navigation entry proves that the tab really changed, which the progress dialog
    // on top could otherwise hide.
    await expect.poll(() => tab(page, 'Чаты').getAttribute('aria-current')).toBe('page');
    expect(await progress(page).isVisible()).toBe(true);

    await releaseFiles(page);
    await progress(page).waitFor({ state: 'hidden' });
    // Leaves time for a late message, since the clear ends after the tab that started it has gone.
    await page.waitForTimeout(800);
    expect(await messageBar(page).count()).toBe(0);
  });
});

describe('the legal pages', () => {
  it('opens the agreement in a new tab from the maker origin', async () => {
    const { page, context } = await signedUp('legaluser1');
    await openSettings(page);
    await page.getByRole('button', { name: 'Юридическая информация' }).click();
    await page.getByRole('heading', { name: 'Юридическая информация' }).waitFor();
    // The wait is registered before the click, as a tab that opened first would be missed. It is
    // awaited only after the click, because awaiting it here would block the test.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Лицензионное соглашение' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${app.peer.url}/agreement`);
    await opened.getByRole('heading', { name: 'Лицензионное соглашение' }).waitFor();
    expect(await messageBar(page).count()).toBe(0);
  });

  it('shows the failure bar when the opener throws', async () => {
    const { page, context } = await signedUp('legaluser2');
    await context.addInitScript(() => {
      // The override takes effect with the `goto` below, which loads a new document. Throwing
      // stands for an opener that fails, as opposed to one that returns null.
      (globalThis as unknown as Window).open = () => {
        throw new Error('blocked');
      };
    });
    await page.goto(`${app.peer.url}/legal`);
    await page.getByRole('heading', { name: 'Юридическая информация' }).waitFor();
    await page.getByRole('button', { name: 'Политика конфиденциальности' }).click();
    await messageBar(page).filter({ hasText: 'Не удалось открыть ссылку.' }).waitFor();
    // The heading is checked again so that a failed opening is known to leave the user on the
    // legal page.
    await page.getByRole('heading', { name: 'Юридическая информация' }).waitFor();
  });
});
