/*
 * Drives a long message list in a real browser and checks where its rows stand on screen after
 * scrolling, resizing, new messages and older pages. Each test opens its own page with the
 * scenario in the query string, then works through an object the harness puts on the page's
 * global: it reports state, measures single rows and adds messages. Scrolling is real wheel input,
 * and a growing count of settled scrolls tells the tests when positions can be read. Page errors
 * are gathered from all pages and checked once, after the browser and the peer have closed. A
 * benchmark that prints frame times runs only when an environment variable asks for it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

/**
 * A snapshot of the list at one moment. The distance is measured in pixels from the bottom end, so
 * a value up to 1 counts as being there. The settled count grows with each finished scroll, so
 * tests compare it with an earlier value.
 */
interface TimelineState {
  scrollTop: number;
  distance: number;
  viewport: number;
  atBottom: boolean;
  showJump: boolean;
  loadCalls: number;
  acknowledged: number;
  newBelow: number;
  floatingDate: string | null;
  settled: number;
  mounted: number;
  firstId: number;
  lastId: number;
}

interface TimelineApi {
  state(): TimelineState;
  /**
   * Pixels from the top of the viewport to the top of the row, or null when the row is not
   * mounted, as happens to rows far from the view.
   */
  screenTop(id: number): number | null;
  /**
   * Pixels from the bottom of the row to the bottom of the viewport, so in a viewport 800 px high
   * the row's lower edge is at 800 minus this value.
   */
  screenBottomGap(id: number): number | null;
  middleRowId(): number | null;
  bottomRowId(): number | null;
  append(n: number): void;
  /**
   * Lets the awaited older page arrive with n rows and reports the watched row's position before
   * and after. Both are measured within one call in the page, so no round trip to the test comes
   * between them.
   */
  releaseOlder(n: number, watchId: number): { before: number | null; after: number | null };
  appendWatching(n: number, watchId: number): { before: number | null; after: number | null };
  ensureVisible(id: number): Promise<void>;
  visibleIds(): number[];
  messageIdAt(index: number): number;
  startFrameLog(): void;
  stopFrameLog(): number[];
  timedReleaseOlder(n: number): Promise<{ commitMs: number; frameMs: number }>;
}

/**
 * Picks a measured value without interpolating. With 10 values, p = 95 gives floor(9.5) = 9, the
 * largest one. The index is capped at the last element for p = 100, and an empty list yields 0.
 * Sorting works on a copy, so the caller's order survives.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Describes the harness object for casts inside page callbacks. Such callbacks are sent to the
 * browser as source text and cannot call helpers of the test process, so the cast is repeated in
 * each of them.
 */
type Tl = { __timeline: TimelineApi };

/**
 * The id of the oldest row at opening. Ids rise by one, so index i has the id firstId + i, and
 * rows from older pages get ids below it.
 */
const firstId = 100_000;

describe('the chat timeline in Chromium', () => {
  let peer: RunningPeer;
  let browser: Browser;
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('timeline_harness');
    peer = await startPeer({ appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    // Comes after both closings, so a recorded page error cannot leave the browser or the peer
    // running.
    for (const p of problems) expect(p.errors).toEqual([]);
  });

  // Each call gets a fresh context, so no storage or scroll position passes from one test to the
  // next. The caller closes the context when done.
  async function open(params: string, clockAt?: Date): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    problems.push(watchProblems(page));
    // The clock must be installed before the navigation, or the page's first timers and dates
    // would use the real time.
    if (clockAt !== undefined) await page.clock.install({ time: clockAt });
    await page.goto(`${peer.url}/index.html?${params}`);
    await harnessState(page, 30_000);
    // The harness being ready is not enough: the first settle marks the end of the opening scroll,
    // and positions read earlier could still change.
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().settled > 0);
    return page;
  }

  const state = (page: Page) => page.evaluate(() => (globalThis as unknown as Tl).__timeline.state());

  /** Wheels over the timeline and waits until the user scroll has ended and settled. */
  async function wheel(page: Page, dy: number): Promise<void> {
    // Read before the wheel moves. If it were read afterwards, a scroll that had already settled
    // would be included and the wait would run into its timeout.
    const settledBefore = (await state(page)).settled;
    // Wheel events go to whatever is under the pointer, so it is first put in the middle of the
    // 400 by 800 view.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, dy);
    await page.waitForFunction(
      (n) => (globalThis as unknown as Tl).__timeline.state().settled > n,
      settledBefore,
      { timeout: 5000 },
    );
  }

  it('opens a tail chat at the bottom and keeps following 10 px up', async () => {
    const page = await open('count=200');
    let s = await state(page);
    expect(s.distance).toBeLessThanOrEqual(1);
    expect(s.atBottom).toBe(true);
    // Fewer than 60 of the 200 rows are in the page, which shows that the list mounts just a part
    // around the view.
    expect(s.mounted).toBeLessThan(60);

    await wheel(page, -10);
    s = await state(page);
    // Proves that the wheel really left the bottom. Without it the return to the bottom below
    // would show nothing.
    expect(s.distance).toBeGreaterThan(1);
    await page.evaluate(() => (globalThis as unknown as Tl).__timeline.append(2));
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().distance <= 1);
    // Messages that arrive while following never raise the badge.
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().newBelow === 0);
    expect((await state(page)).showJump).toBe(false);
    await page.context().close();
  });

  it('follows new messages at the bottom without reading a row box; scrolled up, it reads them', async () => {
    const page = await open('count=200');
    // Counts the box reads of mounted rows from here on.
    await page.evaluate(() => {
      // Replaces the browser's own method with one that counts calls on message rows and then
      // passes on to the original with the same element. The count lives on the page's global,
      // because the test can reach it only through evaluate.
      const counter = globalThis as unknown as { __rowReads: number };
      counter.__rowReads = 0;
      const proto = Element.prototype;
      const read = Object.getOwnPropertyDescriptor(proto, 'getBoundingClientRect')!.value as (
        this: Element,
      ) => DOMRect;
      proto.getBoundingClientRect = function (this: Element) {
        if (this.hasAttribute('data-message-id')) counter.__rowReads++;
        return read.call(this);
      };
    });
    const rowReads = () => page.evaluate(() => (globalThis as unknown as { __rowReads: number }).__rowReads);
    for (let i = 0; i < 3; i++) {
      // The id is taken before the append. The list already stands at the bottom, so waiting for
      // the distance alone would succeed before the new row is drawn.
      const last = (await state(page)).lastId;
      await page.evaluate(() => (globalThis as unknown as Tl).__timeline.append(1));
      await page.waitForFunction((id) => {
        const s = (globalThis as unknown as Tl).__timeline.state();
        return s.lastId > id && s.distance <= 1;
      }, last);
      // Two frames: the steps after the commit have run too.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    expect(await rowReads()).toBe(0);
    await wheel(page, -300);
    // The control for the zero above: once scrolled up, the same counter must rise, so a patch
    // that counted nothing would be noticed.
    expect(await rowReads()).toBeGreaterThan(0);
    await page.context().close();
  });

  it('30 px up the anchor holds through new messages and the badge shows', async () => {
    const page = await open('count=200');
    // 10 px up the list still followed new messages, while at 30 px it must hold its place
    // instead.
    await wheel(page, -30);
    const lastId = (await state(page)).lastId;
    // Watches the third row from the end, which is still on screen after 30 px. Its position may
    // shift by at most 1 px when three rows are added below it.
    const watched = await page.evaluate(
      (id) => (globalThis as unknown as Tl).__timeline.appendWatching(3, id),
      lastId - 2,
    );
    expect(watched.before).not.toBeNull();
    expect(Math.abs(watched.after! - watched.before!)).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: 'К последним сообщениям' }).waitFor();
    expect((await state(page)).atBottom).toBe(false);

    await page.getByRole('button', { name: 'К последним сообщениям' }).click();
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().distance <= 1);
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().newBelow === 0);
    await page.context().close();
  });

  it.each([
    ['the keyboard opens', { width: 400, height: 500 }],
    ['the width changes', { width: 320, height: 800 }],
  ])('when %s while scrolled up, the anchor row ends at the viewport bottom', async (_, size) => {
    const page = await open('count=200');
    await wheel(page, -700);
    // The anchor is chosen before the resize, since afterwards another row may be the lowest one
    // in view.
    const id = await page.evaluate(() => (globalThis as unknown as Tl).__timeline.bottomRowId());
    await page.setViewportSize(size);
    // A row that is not mounted gives null, which is turned into 99 so that it counts as far off
    // and the wait goes on.
    await page.waitForFunction(
      (anchor) => Math.abs((globalThis as unknown as Tl).__timeline.screenBottomGap(anchor!) ?? 99) <= 1,
      id,
      { timeout: 5000 },
    );
    expect((await state(page)).distance).toBeGreaterThan(24);
    await page.context().close();
  });

  it('asks for one older page near the top and holds the rows, also mid-wheel', async () => {
    const page = await open('count=40&older=1');
    // 40 rows of about 85 px: the top is within two viewports.
    await wheel(page, -5000);
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().loadCalls === 1);
    // The first page has been asked for but not delivered. Further scrolling near the top must not
    // send a second request, so the count stays at 1.
    await wheel(page, -50);
    expect((await state(page)).loadCalls).toBe(1);
    // The watched row is the sixth from the top. Thirty rows of about 85 px add some 2,550 px
    // above it, and the scroll position has to make up for nearly all of that in the same step.
    const held = await page.evaluate(
      (id) => (globalThis as unknown as Tl).__timeline.releaseOlder(30, id),
      firstId + 5,
    );
    expect(held.before).not.toBeNull();
    expect(Math.abs(held.after! - held.before!)).toBeLessThanOrEqual(1);

    // A second page arrives while the wheel is still moving the view.
    await wheel(page, -5000);
    await page.waitForFunction(() => (globalThis as unknown as Tl).__timeline.state().loadCalls === 2);
    // Plain wheel calls instead of the helper, because the helper would wait for the scroll to
    // settle and the page has to arrive during the movement.
    await page.mouse.wheel(0, 300);
    await page.mouse.wheel(0, 300);
    const midWheel = await page.evaluate(
      (id) => (globalThis as unknown as Tl).__timeline.releaseOlder(30, id),
      firstId - 25,
    );
    expect(midWheel.before).not.toBeNull();
    expect(Math.abs(midWheel.after! - midWheel.before!)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  // With 100 unread rows, about 8,500 px follow the first of them, enough to put it at the top.
  // With three rows, some 255 px cannot fill 800 px, so the list stops at the bottom and that row
  // stands lower than the top.
  it('opens unread with the first unread row at the top, or at the bottom when the part is short', async () => {
    const long = await open(`count=200&unread=${firstId + 100}`);
    expect(
      Math.abs(
        (await long.evaluate((id) => (globalThis as unknown as Tl).__timeline.screenTop(id), firstId + 100))!,
      ),
    ).toBeLessThanOrEqual(1);
    await long.getByTestId('unread_messages_divider').waitFor();
    await long.context().close();

    const short = await open(`count=200&unread=${firstId + 197}`);
    const s = await state(short);
    expect(s.distance).toBeLessThanOrEqual(1);
    expect(
      await short.evaluate((id) => (globalThis as unknown as Tl).__timeline.screenTop(id), firstId + 197),
    ).toBeGreaterThan(0);
    await short.context().close();
  });

  it('opens focus with the target on the middle line', async () => {
    const page = await open(`count=200&focus=${firstId + 80}`);
    const top = await page.evaluate(
      (id) => (globalThis as unknown as Tl).__timeline.screenTop(id),
      firstId + 80,
    );
    // Half of the 800 px viewport is 400, and it is the row's upper edge that must lie there, not
    // its centre.
    expect(Math.abs(top! - 400)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('ensureVisible 1,500 rows back ends with the row centred', async () => {
    const page = await open('count=2000');
    const target = firstId + 499;
    // Confirms that the target is not mounted yet, so the call below has to bring it in and cannot
    // simply scroll to an existing element.
    expect(
      await page.evaluate((id) => (globalThis as unknown as Tl).__timeline.screenTop(id), target),
    ).toBeNull();
    await page.evaluate((id) => (globalThis as unknown as Tl).__timeline.ensureVisible(id), target);
    const centre = await page.evaluate((id) => {
      const tl = (globalThis as unknown as Tl).__timeline;
      const top = tl.screenTop(id);
      const gap = tl.screenBottomGap(id);
      // The middle between the row's upper and lower edge. A top of 360 and a gap of 360 put the
      // lower edge at 440 and the centre at 400.
      return top === null || gap === null ? null : (top + (800 - gap)) / 2;
    }, target);
    expect(centre).not.toBeNull();
    expect(Math.abs(centre! - 400)).toBeLessThanOrEqual(1);
    // An unknown id resolves at once.
    await page.evaluate(() => (globalThis as unknown as Tl).__timeline.ensureVisible(42));
    await page.context().close();
  });

  it('shows the day on the pill while scrolling and hides it 900 ms after the end', async () => {
    // A fixed start makes the words for today and yesterday and the oldest date the same on every
    // run.
    const start = new Date('2024-03-10T12:00:00+03:00');
    const page = await open('count=120&days=1', start);
    const pill = page.getByTestId('floating_date_pill');
    const pillText = () => state(page).then((s) => s.floatingDate);

    await wheel(page, -200);
    await pill.waitFor();
    expect(await pill.textContent()).toBe('Сегодня');
    // A day of rows is about 3,400 px high: this lands among yesterday's.
    await wheel(page, -5000);
    await page.waitForFunction(
      () => (globalThis as unknown as Tl).__timeline.state().floatingDate === 'Вчера',
    );
    // Far more than the height of the 120 rows, so the view ends at the oldest day, where the pill
    // shows a full date.
    await wheel(page, -20_000);
    await page.waitForFunction(
      () => (globalThis as unknown as Tl).__timeline.state().floatingDate === '01.03.2024',
    );
    expect(await pill.textContent()).toBe('01.03.2024');

    // Hold the page's clock 300 ms after the scroll ended (the page's listeners see the end a
    // millisecond or two apart): 850 ms after it the pill stays, 950 ms after it is gone.
    const endAt = await page.evaluate(
      () => (globalThis as unknown as { __scrollEndAt: number }).__scrollEndAt,
    );
    await page.clock.pauseAt(new Date(endAt + 300));
    await page.clock.runFor(550);
    expect(await pillText()).toBe('01.03.2024');
    await page.clock.runFor(100);
    expect(await pillText()).toBeNull();
    // The state turns to null first; the element's removal is awaited separately, as it need not
    // happen in the same moment.
    await pill.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('fades the unread divider at 2,500 ms and never brings it back', async () => {
    const start = new Date('2024-03-10T12:00:00+03:00');
    const page = await open(`count=200&unread=${firstId + 150}`, start);
    // The divider appears at some point in the first second. At 2,000 ms it is therefore at most
    // 2,000 ms old and must still be there; at 3,500 ms it is at least 2,500 ms old and must go.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    const divider = page.getByTestId('unread_messages_divider');
    await divider.waitFor();
    await page.clock.runFor(1000);
    await divider.waitFor();
    await page.clock.runFor(1500);
    await divider.waitFor({ state: 'detached' });
    // New messages redraw the list, which would reveal a divider that had just been hidden for a
    // time.
    await page.evaluate(() => (globalThis as unknown as Tl).__timeline.append(2));
    await page.clock.runFor(100);
    expect(await divider.count()).toBe(0);
    await page.context().close();
  });

  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the timeline figures',
    async () => {
      const page = await open('count=2000&older=1');
      await page.mouse.move(200, 400);
      await page.evaluate(() => (globalThis as unknown as Tl).__timeline.startFrameLog());
      // Wheel from the newest to the oldest of 2,000 rows, a notch per frame or so.
      for (let i = 0; i < 500; i++) {
        await page.mouse.wheel(0, -400);
        await page.waitForTimeout(8);
        if ((await state(page)).loadCalls > 0) break;
      }
      const frames = await page.evaluate(() => (globalThis as unknown as Tl).__timeline.stopFrameLog());
      const timings: { commitMs: number; frameMs: number }[] = [];
      for (let i = 0; i < 5; i++) {
        // The scroll above has already caused request 1. Every round waits for request i + 1,
        // delivers its page and wheels up again to cause the next one.
        await page.waitForFunction(
          (n) => (globalThis as unknown as Tl).__timeline.state().loadCalls === n,
          i + 1,
        );
        timings.push(
          await page.evaluate(() => (globalThis as unknown as Tl).__timeline.timedReleaseOlder(30)),
        );
        await wheel(page, -3000);
      }
      // rAF intervals jitter around 16.7 ms; one beyond 1.5 budgets means a frame was missed.
      const missed = frames.filter((f) => f > 25).length;
      console.log(
        [
          'chat timeline in Chromium (2,000 rows, wheel to the top):',
          `  frames ${frames.length}, p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms, missed frames (over 25 ms) ${missed}`,
          `  older page of 30 while scrolled up: corrected commit ${timings.map((t) => t.commitMs.toFixed(1)).join(' / ')} ms, next frame ${timings.map((t) => t.frameMs.toFixed(1)).join(' / ')} ms`,
        ].join('\n'),
      );
      // The sole check is that frames were recorded. The timings are printed and not compared with
      // limits, since they depend on the machine.
      expect(frames.length).toBeGreaterThan(0);
      await page.context().close();
    },
    120_000,
  );
});
