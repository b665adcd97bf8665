import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import type { ContractResult } from '../src/platform/contract/contract';
import { makeVideoFixtures } from '../src/test_support/video_fixtures';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

interface HarnessState {
  done: boolean;
  results: ContractResult[];
  scriptsLoadedOnUse: string[];
  error: string | null;
}

describe('the video probe in Chromium over OPFS', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let fixtureCount = 0;

  beforeAll(async () => {
    const outDir = await buildHarness('video_probe_harness');
    const fixtureDir = path.join(outDir, 'fixtures');
    await mkdir(fixtureDir, { recursive: true });
    // This Chromium cannot decode HEVC, so the HEVC file stays out of the browser's list.
    const fixtures = await makeVideoFixtures(fixtureDir, { withHevc: false });
    fixtureCount = fixtures.length;
    await writeFile(path.join(outDir, 'fixtures.json'), JSON.stringify(fixtures));
    peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('reads every fixture as ffprobe does and decides as in Node; the demuxer loads on first use', async () => {
    const page = await browser.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<HarnessState>(page, 60_000);
    expect(state.error).toBeNull();
    expect(state.results.filter((r) => !r.ok)).toEqual([]);
    // Every fixture and the missing file.
    expect(state.results).toHaveLength(fixtureCount + 1);
    // The demuxer is a chunk of its own, fetched when the first video is read.
    expect(state.scriptsLoadedOnUse).toHaveLength(1);
    expect(problems.errors).toEqual([]);
  });
});
