// The new-post and comments pages in Chromium against the peer, read by what the peer received:
// blank texts send nothing, every attempt at one post carries one "clientPostId", the close button
// takes the picture out of the form, and failures keep what the user typed and what is shown.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../server/control';
import type { TestPeer } from '../server/peer';
import { useChatScreenApp } from './support/chat_screen_app';
import { reachPath } from './support/signed_up_user';

describe('the post screens in Chromium against the peer', () => {
  const app = useChatScreenApp();
  let serial = 0;

  const newUser = (peer: TestPeer) => {
    const username = `poster${++serial}`;
    return { id: peer.control.createUser({ username }).id, username };
  };

  /** Pushes a location over the main screen, as a tap in the app would. */
  async function openOver(me: { id: number; username: string }, location: string) {
    const opened = await app.open(me, '/main');
    await opened.page.evaluate((to) => {
      void (
        globalThis as unknown as { __app: { router: { push(l: string): Promise<unknown> } } }
      ).__app.router.push(to);
    }, location);
    return opened;
  }

  const bar = (page: Page, text: string) => page.getByText(text, { exact: true });

  const requestsTo = (peer: TestPeer, from: number, method: string, target: string) =>
    peer.control.requests.slice(from).filter((r) => r.method === method && r.target === target);

  /** The named text fields of a multipart body, and whether it has a file part named "image". */
  function formOf(request: LoggedRequest): { fields: Record<string, string>; image: boolean } {
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
    const fields: Record<string, string> = {};
    let image = false;
    for (const part of request.body.toString('latin1').split(`--${boundary}`)) {
      const name = /name="([^"]+)"/.exec(part)?.[1];
      if (name == null) continue;
      if (/filename="/.test(part)) {
        if (name === 'image') image = true;
        continue;
      }
      fields[name] = Buffer.from(part.split('\r\n\r\n')[1]?.replace(/\r\n$/, '') ?? '', 'latin1').toString(
        'utf8',
      );
    }
    return { fields, image };
  }

  describe('the new-post page', () => {
    it('sends nothing for spaces, then one key for every attempt and no picture once it is closed', async () => {
      const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366aa' } })
        .jpeg()
        .toBuffer();
      const peer = app.peer();
      const me = newUser(peer);
      const { context, page } = await openOver(me, '/create-post');
      await page.getByRole('heading', { name: 'Новый пост' }).waitFor();
      const from = peer.control.requests.length;
      const publish = page.getByRole('button', { name: 'Опубликовать' });
      const field = page.getByRole('textbox', { name: 'Что у вас нового?' });

      await field.fill('   ');
      await publish.click();
      await bar(page, 'Введите текст поста').waitFor();
      expect(requestsTo(peer, from, 'POST', '/api/posts')).toEqual([]);

      await field.fill('  Первый пост  ');
      await page.getByText('15/300').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Добавить фото' }).click();
      await (await chooser).setFiles({ name: 'sea.jpg', mimeType: 'image/jpeg', buffer: picture });
      const remove = page.getByRole('button', { name: 'Убрать фото' });
      await remove.waitFor();

      // Refused before the route, so nothing is made; then made, but its reply lost. Each fault is
      // armed three times, for the browser's own resends on a kept-alive connection.
      const posts = { method: 'POST', path: '/posts' };
      peer.control.dropNext({ ...posts, times: 3 });
      await publish.click();
      await bar(page, 'Не удалось опубликовать пост').waitFor();
      peer.control.disarm(posts);
      expect(await field.inputValue()).toBe('  Первый пост  ');
      await expect.poll(() => publish.isEnabled()).toBe(true);
      const withPicture = requestsTo(peer, from, 'POST', '/api/posts').length;
      await remove.click();
      await remove.waitFor({ state: 'detached' });
      peer.control.loseReplyNext({ ...posts, times: 3 });
      // The first failure's bar goes first, so the next one is told apart.
      await bar(page, 'Не удалось опубликовать пост').waitFor({ state: 'detached' });
      await publish.click();
      await expect.poll(() => peer.control.posts().filter((p) => p.userId === me.id).length).toBe(1);
      await bar(page, 'Не удалось опубликовать пост').waitFor();
      peer.control.disarm(posts);
      await expect.poll(() => publish.isEnabled()).toBe(true);
      await publish.click();
      await reachPath(page, '/main');

      const forms = requestsTo(peer, from, 'POST', '/api/posts').map(formOf);
      expect(forms.slice(0, withPicture).every((f) => f.image)).toBe(true);
      expect(forms.slice(withPicture).map((f) => f.image)).not.toContain(true);
      expect(forms.length).toBeGreaterThanOrEqual(withPicture + 2);
      expect(new Set(forms.map((f) => f.fields['clientPostId'])).size).toBe(1);
      expect(forms[0]!.fields).toMatchObject({ text: 'Первый пост' });
      expect(peer.control.posts().filter((p) => p.userId === me.id)).toEqual([
        expect.objectContaining({ text: 'Первый пост', imageUrl: null }),
      ]);
      await context.close();
    });

    it('stays open without a message when the server answers 200', async () => {
      const peer = app.peer();
      const me = newUser(peer);
      const { context, page } = await openOver(me, '/create-post');
      const from = peer.control.requests.length;
      const publish = page.getByRole('button', { name: 'Опубликовать' });
      await page.getByRole('textbox', { name: 'Что у вас нового?' }).fill('Без 201');
      peer.control.failNext({ method: 'POST', path: '/posts' }, 200, {});
      await publish.click();
      await expect.poll(() => requestsTo(peer, from, 'POST', '/api/posts').length).toBe(1);
      await expect.poll(() => publish.isEnabled()).toBe(true);
      await page.getByRole('progressbar', { name: 'Публикация поста' }).waitFor({ state: 'detached' });
      // A pop would have begun by the frame after the reply.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(new URL(page.url()).pathname).toBe('/create-post');
      expect(await page.getByRole('status').textContent()).toBe('');
      await context.close();
    });
  });

  describe('the comments page', () => {
    const newPost = (peer: TestPeer, userId: number) =>
      peer.state.posts.addPost({ userId, text: 'Пост', imageUrl: null, createdAt: Date.now() }).id;

    it('sends no blank comment, keeps a failed one in the field and lists a sent one', async () => {
      const peer = app.peer();
      const me = newUser(peer);
      const postId = newPost(peer, me.id);
      const { context, page } = await openOver(me, `/post/${postId}/comments`);
      await page.getByRole('heading', { name: 'Комментарии' }).waitFor();
      await page.getByText('Пока нет комментариев').waitFor();
      const from = peer.control.requests.length;
      const field = page.getByRole('textbox', { name: 'Комментарий' });
      const send = page.getByRole('button', { name: 'Отправить комментарий' });
      const target = `/api/posts/${postId}/comments`;

      await field.fill('    ');
      await send.click();
      expect(await field.inputValue()).toBe('    ');
      // A send that went out would be logged before the next one arrives.
      peer.control.failNext({ method: 'POST', path: `/posts/${postId}/comments` }, 500);
      await field.fill(' <b>Жирный</b> ');
      await send.click();
      await bar(page, 'Не удалось отправить комментарий').waitFor();
      expect(await field.inputValue()).toBe(' <b>Жирный</b> ');
      await send.click();
      const list = page.getByRole('list', { name: 'Список комментариев' });
      await list.getByText('<b>Жирный</b>', { exact: true }).waitFor();
      await expect.poll(() => field.inputValue()).toBe('');
      await list.getByText(me.username, { exact: true }).waitFor();

      const bodies = requestsTo(peer, from, 'POST', target).map(
        (r) => JSON.parse(r.body.toString('utf8')) as { text: string; clientCommentId: string },
      );
      expect(bodies.map((b) => b.text)).toEqual(['<b>Жирный</b>', '<b>Жирный</b>']);
      expect(bodies[0]!.clientCommentId).toBe(bodies[1]!.clientCommentId);
      expect(await list.locator('b').count()).toBe(0);
      await context.close();
    });

    it('retries a failed first load, and keeps the shown list when a reload fails', async () => {
      const peer = app.peer();
      const me = newUser(peer);
      const postId = newPost(peer, me.id);
      peer.state.posts.addComment({ postId, userId: me.id, text: 'Уже был', createdAt: Date.now() });
      peer.control.failNext({ method: 'GET', path: `/posts/${postId}/comments` }, 500);
      const { context, page } = await openOver(me, `/post/${postId}/comments`);
      const failed = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить комментарии' });
      await failed.waitFor();
      await failed.getByRole('button', { name: 'Повторить' }).click();
      const list = page.getByRole('list', { name: 'Список комментариев' });
      await list.getByText('Уже был').waitFor();

      const from = peer.control.requests.length;
      peer.control.failNext({ method: 'GET', path: `/posts/${postId}/comments` }, 500);
      // No control of the page reloads a shown list; the page's own state object is asked.
      await page.evaluate(async () => {
        const app = (
          globalThis as unknown as { __app: { router: { top: { scoped(): { load(): Promise<void> } } } } }
        ).__app;
        await app.router.top.scoped().load();
      });
      expect(requestsTo(peer, from, 'GET', `/api/posts/${postId}/comments?page=0&limit=20`)).toHaveLength(1);
      await list.getByText('Уже был').waitFor();
      expect(await failed.count()).toBe(0);
      await context.close();
    });
  });
});
