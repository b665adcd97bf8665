// Shares from another app, as the system share sheet hands them to the installed app: a multipart
// POST to "/share-target", answered by the app's service worker. Headless Chromium has no share
// sheet, so the page itself sends the same form, which reaches the same handler.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

/**
 * The tests in this file share one built app and one peer, and they reach the peer's control
 * through `app.peer.control`.
 */
const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

/** The files under the cache folder's "shared" copies in OPFS, with their sizes. */
function sharedCopies(page: Page): Promise<{ path: string; size: number }[]> {
  // The callback runs inside the page, so it answers plain paths and sizes: file handles could not
  // be carried back to the test.
  return page.evaluate(async () => {
    const out: { path: string; size: number }[] = [];
    const root = await globalThis.navigator.storage.getDirectory();
    let shared: FileSystemDirectoryHandle;
    // Without `create`, asking for a missing folder rejects. That counts as no copies, so the
    // result is empty whether the folder was emptied or never made.
    try {
      shared = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('shared');
    } catch {
      return out;
    }
    type Walkable = { values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle> };
    for await (const folder of (shared as unknown as Walkable).values()) {
      if (folder.kind !== 'directory') continue;
      for await (const entry of (folder as unknown as Walkable).values()) {
        if (entry.kind !== 'file') continue;
        const file = await entry.getFile();
        out.push({ path: `/cache/shared/${folder.name}/${entry.name}`, size: file.size });
      }
    }
    return out;
  });
}

/** Waits until the app's service worker controls the page, so its fetches go through the worker. */
async function controlled(page: Page): Promise<void> {
  // `controller` stays null until a worker takes the page over, and a POST sent before that would
  // go to the network instead of the worker.
  await page.waitForFunction(() => globalThis.navigator.serviceWorker.controller != null, null, {
    timeout: 20_000,
  });
}

describe('the share target of the built app', () => {
  // Assigned by the first test and used by the later ones, so the tests depend on running in this
  // order.
  let a: SignedUpUser;

  afterAll(async () => {
    // `a` is still undefined if the sign-up itself failed.
    await a?.context.close();
  });

  it('a text and a JPEG sent as the share sheet sends them open the share screen; back deletes the copy', async () => {
    a = await signUpThroughScreens(app.browser, app.peer, 'share_anna', '9993330001');
    await controlled(a.page);
    const jpegSize = await a.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(32, 24);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 32, 24);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
      // A navigation, as the share sheet launches the app with the form.
      const form = globalThis.document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const text = globalThis.document.createElement('input');
      text.name = 'text';
      text.value = 'посмотри фото';
      const media = globalThis.document.createElement('input');
      media.type = 'file';
      media.name = 'media';
      // A script cannot give a file input a path, but it can assign the FileList that a
      // DataTransfer builds.
      const files = new DataTransfer();
      // The name carries parent-folder segments on purpose: the copy is expected below as plain
      // "photo.jpg" inside its own folder.
      files.items.add(new File([jpeg], '../../photo.jpg', { type: 'image/jpeg' }));
      media.files = files.files;
      form.append(text, media);
      globalThis.document.body.append(form);
      // Submitting replaces the document and would cut off this `evaluate`, so it waits for a
      // timer and the size gets back to the test first.
      setTimeout(() => form.submit(), 0);
      return jpeg.size;
    });

    await a.page.getByRole('heading', { name: 'Поделиться в MirDal' }).waitFor({ timeout: 20_000 });
    await reachPath(a.page, '/share');
    // The copy lies in the cache folder under its own cleaned name.
    const copies = await sharedCopies(a.page);
    expect(copies.map((c) => [c.path.replace(/\/shared\/[^/]+\//, '/shared/*/'), c.size])).toEqual([
      ['/cache/shared/*/photo.jpg', jpegSize],
    ]);

    await a.page.goBack();
    await reachPath(a.page, '/main');
    // The deletion may finish after the path has changed, so the folder is polled rather than read
    // once.
    await expect.poll(() => sharedCopies(a.page), { timeout: 10_000 }).toEqual([]);
  });

  it('a share sent while the app runs reaches the open page, and a chosen chat takes its text', async () => {
    const bId = app.peer.control.createUser({ username: 'share_boris' }).id;
    // The chat with Anna is what puts share_boris among the choices on the share screen.
    app.peer.control.createChat([a.id, bId]);
    await controlled(a.page);
    const status = await a.page.evaluate(async () => {
      const form = new FormData();
      form.append('text', 'ссылка для тебя');
      // With `redirect: 'manual'` a redirect comes back as an opaque response whose status is 0;
      // an ordinary reply would show its real status, such as 200.
      return (await fetch('/share-target', { method: 'POST', body: form, redirect: 'manual' })).status;
    });
    // The worker's answer: on to the app.
    expect(status).toBe(0);
    await a.page.getByRole('heading', { name: 'Поделиться в MirDal' }).waitFor({ timeout: 15_000 });
    await a.page
      .getByRole('list', { name: 'Поделиться в MirDal' })
      .getByRole('button', { name: 'share_boris' })
      .click();
    await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
    // The shared text is put into the message field and is not sent by the choice itself.
    await expect
      .poll(() => a.page.getByRole('textbox', { name: 'Сообщение' }).inputValue(), { timeout: 10_000 })
      .toBe('ссылка для тебя');
  });
  it('an uncaught missing-receiver error is swallowed while every other error is still reported', async () => {
    const printed: string[] = [];
    a.page.on('console', (message) => {
      if (message.type() === 'error') printed.push(message.text());
    });
    await a.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page and does not reject this
      // `evaluate`.
      setTimeout(() => {
        const missing = new Error('No implementation found on channel mirdal/share_intent/media');
        missing.name = 'MissingPluginError';
        throw missing;
      });
      setTimeout(() => {
        throw new Error('другая ошибка');
      });
      void Promise.reject(new Error('отказ без обработчика'));
    });
    // Both ordinary errors are awaited before the absence check, since checking at once would pass
    // simply because nothing had been printed yet.
    await expect.poll(() => printed.join('\n'), { timeout: 10_000 }).toContain('другая ошибка');
    await expect.poll(() => printed.join('\n'), { timeout: 10_000 }).toContain('отказ без обработчика');
    expect(printed.join('\n')).not.toContain('mirdal/share_intent');
  });
});
