/*
 * Drives a transcoder harness page in real Chromium and checks what its scenarios report back. The
 * setup builds the page, writes two generated clips beside it, serves that folder from a peer on a
 * free port and waits until the page says it is done without an error. The tests then share this
 * one page: each names a scenario and a fixture through run, the work happens inside the browser,
 * and the plain facts that come back are compared in Node.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { makeClip, makeWebm } from '../src/test_support/video_fixtures';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

type Scenarios = Record<string, (...args: never[]) => Promise<unknown>>;

/** Runs one of the harness page's scenarios and returns what it answered. */
function run<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The callback runs inside the page and cannot see this closure, so the scenario name and its
  // arguments travel together as one serialised tuple.
  return page.evaluate(
    ([scenario, given]) =>
      (
        (globalThis as unknown as { __transcode: Scenarios }).__transcode[scenario] as (
          ...a: unknown[]
        ) => Promise<T>
      )(...given),
    [name, args] as const,
  );
}

interface Facts {
  brands: string[] | null;
  videoCodec: string | null;
  audioCodec: string | null;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  size: number;
  /**
   * Null means the file may be sent as it is.
   */
  decision: string | null;
}

describe('the transcoder half, thumbnails and preview player in Chromium over OPFS', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    const outDir = await buildHarness('video_transcode_harness');
    const fixtureDir = path.join(outDir, 'fixtures');
    await mkdir(fixtureDir, { recursive: true });
    await makeWebm(path.join(fixtureDir, 'screen.webm'), { size: '2560x1440', seconds: 4 });
    await makeClip(path.join(fixtureDir, 'clip.mp4'), { seconds: 3 });
    // The list and both clips are on disk before the page is opened, so they can be served from
    // its first request.
    await writeFile(path.join(outDir, 'fixtures.json'), JSON.stringify(['screen.webm', 'clip.mp4']));
    peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage();
    // Watching starts before goto, so errors raised while the page loads are caught too.
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
    expect(state.error).toBeNull();
  }, 180_000);

  afterAll(async () => {
    // If the setup failed early, either variable may still be unset; the optional calls keep that
    // first failure from being joined by a second one here.
    await browser?.close();
    await peer?.close();
  });

  it('turns a 1440p VP9/Opus WebM into an H.264/AAC MP4 within 1920×1080 that may be sent as it is', async () => {
    const result = await run<{ percents: number[]; facts: Facts }>(page, 'compress', 'screen.webm');
    expect(result.facts).toMatchObject({
      videoCodec: 'avc1',
      audioCodec: 'audio/mp4a-latm',
      width: 1920,
      height: 1080,
      decision: null,
    });
    // The QuickTime brand is four characters long, so its two trailing spaces are part of the
    // value.
    expect(result.facts.brands).not.toContain('qt  ');
    // The source lasts 4 s, so a length strictly between 3850 and 4150 ms passes.
    expect(Math.abs(result.facts.durationMs! - 4000)).toBeLessThan(150);
    const { percents } = result;
    expect(percents.length).toBeGreaterThan(2);
    // Repeats are allowed but steps back are not: 10, 40, 40, 100 passes and 10, 40, 30 fails.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1]!)).toBe(true);
    expect(percents.at(-1)).toBe(100);
  }, 120_000);

  it('cancelled at its first progress event, leaves no output behind', async () => {
    const result = await run<{ outcome: string; left: string[] }>(
      page,
      'cancelAtFirstProgress',
      'screen.webm',
    );
    expect(result).toEqual({ outcome: 'cancelled', left: [] });
  }, 120_000);

  it('keeps only the trim window', async () => {
    const facts = await run<Facts>(page, 'trim', 'screen.webm', 1000, 3000);
    expect(facts.videoCodec).toBe('avc1');
    // The window from 1000 to 3000 ms is 2000 ms long; an untrimmed 4 s output would miss by about
    // 2000.
    expect(Math.abs(facts.durationMs! - 2000)).toBeLessThan(150);
  }, 120_000);

  it('draws ten JPEG thumbnails of an MP4, which deleteFiles removes', async () => {
    const result = await run<{ count: number; distinct: number; heads: number[][]; remaining: string[] }>(
      page,
      'thumbnails',
      'clip.mp4',
      3000,
    );
    expect(result.count).toBe(10);
    // Ten copies of one frame would satisfy the count but not this.
    expect(result.distinct).toBe(10);
    // FF D8 are the two bytes that open a JPEG.
    expect(result.heads.every(([a, b]) => a === 0xff && b === 0xd8)).toBe(true);
    expect(result.remaining).toEqual([]);
  }, 60_000);

  it('plays an MP4 in the preview player: it moves, seeks within a frame and tells play and pause', async () => {
    const result = await run<{
      emptyBefore: boolean;
      videoShown: boolean;
      size: number[];
      moved: number;
      landed: number;
      atStart: number;
      heard: string[];
    }>(page, 'preview', 'clip.mp4');
    expect(result.emptyBefore).toBe(true);
    expect(result.videoShown).toBe(true);
    expect(result.size).toEqual([320, 240]);
    expect(result.moved).toBeGreaterThan(0);
    // One frame at 30 fps is about 33.3 ms, so a seek to 1500 may land between roughly 1466.7 and
    // 1533.3.
    expect(Math.abs(result.landed - 1500)).toBeLessThanOrEqual(1000 / 30);
    expect(result.atStart).toBe(0);
    expect(result.heard).toEqual(['playing', 'paused']);
    expect(problems.errors).toEqual([]);
  }, 60_000);
});
