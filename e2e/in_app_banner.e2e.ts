import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveNoticesOf } from '../server/live_notices';
import type { PeerHold } from '../server/control';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

// The banner that announces a message from another chat, over the whole app signed in at the peer.
describe('the in-app notification banner in Chromium against the peer', () => {
  let peer: TestPeer;
  let browser: Browser;
  let outDir: string;

  beforeAll(async () => {
    outDir = await buildHarness('chat_list_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  interface Signed {
    readonly context: BrowserContext;
    readonly page: Page;
    readonly me: number;
  }

  /** A fresh user on the chat list, with the socket up at the peer. */
  async function signedIn(name: string, before: (me: number) => void = () => {}): Promise<Signed> {
    const me = peer.control.createUser({ username: name }).id;
    before(me);
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${peer.url}/index.html?user=${me}&name=${name}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 30_000);
    expect(state.error).toBeNull();
    await page.getByRole('heading', { name: 'Мирдал' }).waitFor();
    await expect.poll(() => peer.control.socketsOf(me), { timeout: 15_000 }).toBe(1);
    return { context, page, me };
  }

  /** A message from `senderId` as if sent now, mentions included, announced to the live sockets. */
  function writeAs(chatId: number, senderId: number, text: string, mentions: unknown[] | null = null): void {
    const chat = peer.state.chats.get(chatId);
    if (chat == null) throw new Error(`no chat ${chatId}`);
    const message = peer.state.appendMessage(chat, {
      senderId,
      text,
      replyToId: null,
      clientUploadId: null,
      mentions,
      linkPreview: null,
    });
    liveNoticesOf(peer.state)?.messageAdded(chat, message);
  }

  const bannerOf = (page: Page) => page.getByTestId('in-app-banner');

  /** The banner's vertical offset (px) and opacity as drawn now, with its height. */
  const drawn = (banner: Locator) =>
    banner.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        y: new DOMMatrixReadOnly(style.transform === 'none' ? undefined : style.transform).m42,
        opacity: Number(style.opacity),
        height: (el as HTMLElement).offsetHeight,
      };
    });

  /**
   * The running transitions of the banner: property, duration, easing and where each starts (the
   * drawn offset in px or the opacity, read with the transition held at its start for a moment).
   */
  const transitions = (banner: Locator) =>
    banner.evaluate((el) =>
      el
        .getAnimations()
        .map((a) => {
          const t = a as CSSTransition;
          const at = t.currentTime;
          t.pause();
          t.currentTime = 0;
          const style = getComputedStyle(el);
          const from =
            t.transitionProperty === 'transform'
              ? new DOMMatrixReadOnly(style.transform === 'none' ? undefined : style.transform).m42
              : Number(style.opacity);
          t.currentTime = at;
          t.play();
          return {
            property: t.transitionProperty,
            duration: t.effect!.getComputedTiming().duration,
            easing: t.effect!.getTiming().easing,
            from,
          };
        })
        .sort((a, b) => (a.property < b.property ? 1 : -1)),
    );

  it('shows the alias with its letter, slides and fades in and out, and leaves no box behind', async () => {
    let boris = 0;
    let chatId = 0;
    const { context, page, me } = await signedIn('annushka', (me) => {
      boris = peer.control.createUser({ username: 'zed_user' }).id;
      chatId = peer.control.createChat([me, boris]).id;
      peer.state.social.aliasesOf(me).set(boris, 'Борис');
    });
    // The aliases are in once the chat list names the chat by the alias.
    await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: 'Борис' }).waitFor();
    const banner = bannerOf(page);
    expect(await banner.count()).toBe(0);
    // Slowed twentyfold, so the motion can be watched while it runs.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });

    writeAs(chatId, boris, 'Привет \uFFFC!', [{ userId: me, offset: 7, username: 'annushka' }]);
    await banner.waitFor();
    const card = banner.getByRole('button', { name: /^Борис/ });
    await card.getByText('Б', { exact: true }).waitFor();
    // The mention shows as a name and is not a link.
    expect(await card.textContent()).toBe('ББорисПривет @annushka!');
    expect(await banner.getByRole('link').count()).toBe(0);

    // Coming in: from 1.5 heights above, in 250 ms ease-out, and from no opacity in 200 ms.
    const coming = await transitions(banner);
    const { height } = await drawn(banner);
    expect(coming.map((t) => [t.property, t.duration, t.easing])).toEqual([
      ['transform', 250, 'ease-out'],
      ['opacity', 200, 'ease-out'],
    ]);
    expect(coming[0]!.from).toBeCloseTo(-1.5 * height, 0);
    expect(coming[1]!.from).toBe(0);
    await expect
      .poll(async () => {
        const now = await drawn(banner);
        return now.y > -1.5 * height && now.y < 0 && now.opacity > 0 && now.opacity < 1;
      })
      .toBe(true);
    // A new message restarts the state's 4 s, so the banner stays while its slide ends.
    writeAs(chatId, boris, 'пока видно');
    await banner.getByText('пока видно').waitFor();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expect.poll(() => drawn(banner), { timeout: 10_000 }).toMatchObject({ y: 0, opacity: 1 });

    // The close button: the same motion the other way, then nothing is left. A fresh message
    // first, so its 4 s do not run out before the tap.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    writeAs(chatId, boris, 'ещё одно');
    await banner.getByText('ещё одно').waitFor();
    await banner.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => banner.getAttribute('data-state')).toBe('hidden');
    expect((await transitions(banner)).map((t) => [t.property, t.duration])).toEqual([
      ['transform', 250],
      ['opacity', 200],
    ]);
    await expect
      .poll(async () => {
        const now = await drawn(banner);
        return now.y < 0 && now.opacity < 1;
      })
      .toBe(true);
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/main');
    await context.close();
  });

  it('gives "?" for an empty label, replaces a second message in place and hides after its time', async () => {
    let nameless = 0;
    let chatId = 0;
    const { context, page } = await signedIn('vera_user', (me) => {
      nameless = peer.control.createUser({ username: '' }).id;
      chatId = peer.control.createChat([me, nameless]).id;
    });
    const banner = bannerOf(page);
    writeAs(chatId, nameless, 'первое');
    await banner.getByText('первое').waitFor();
    await banner.getByText('?', { exact: true }).waitFor();
    await expect.poll(() => drawn(banner)).toMatchObject({ y: 0, opacity: 1 });
    const node = await banner.elementHandle();

    writeAs(chatId, nameless, 'второе');
    await banner.getByText('второе').waitFor();
    expect(await banner.getByText('первое').count()).toBe(0);
    // The same element, still in its place: no second slide.
    expect(await node.evaluate((el) => el.isConnected)).toBe(true);
    expect(await drawn(banner)).toMatchObject({ y: 0, opacity: 1 });
    // The state hides it after 4 s.
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await context.close();
  });

  it('a message that arrives while the start-up catch-up fetches its chat is still announced', async () => {
    let lida = 0;
    let chatId = 0;
    let hold: PeerHold | undefined;
    const { context, page } = await signedIn('early_user', (me) => {
      lida = peer.control.createUser({ username: 'lida_user' }).id;
      chatId = peer.control.createChat([me, lida]).id;
      // The start-up catch-up's first page of the chat waits at the peer.
      hold = peer.control.holdNext({ method: 'GET', path: `/chats/${chatId}/messages` });
    });
    await hold!.arrived;
    // Written while that page is held: the page takes the message in as history, and its live
    // frame, read after the page, is what must announce it.
    writeAs(chatId, lida, 'пока грузится');
    hold!.release();
    await bannerOf(page).getByText('пока грузится').waitFor();
    await context.close();
  });

  it('a tap on the card opens the chat above the list and back returns to it', async () => {
    let gleb = 0;
    let chatId = 0;
    const { context, page } = await signedIn('tap_user', (me) => {
      gleb = peer.control.createUser({ username: 'gleb_user' }).id;
      chatId = peer.control.createChat([me, gleb]).id;
    });
    const banner = bannerOf(page);
    writeAs(chatId, gleb, 'загляни');
    await banner.getByRole('button', { name: /^gleb_user/ }).click();
    await page.waitForURL(`${peer.url}/chat/${chatId}`);
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    await page.goBack();
    await page.waitForURL(`${peer.url}/main`);
    await page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: 'gleb_user' }).waitFor();
    await context.close();
  });
});
