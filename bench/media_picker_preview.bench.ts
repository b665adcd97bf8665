// The picker preview over 30 mixed pages (photos and every third a video) swiped through in
// Chromium: the 95th percentile of the frame intervals as a ratio to a 60 Hz frame (goal ≤ 1), and
// the most video players alive at once (goal 1). Printed, never asserted.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../e2e/support/browser';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';

interface Figures {
  frames: number[];
  maxAlive: number;
  created: number;
  disposed: number;
}

const frameMs = 1000 / 60;

export async function run(): Promise<void> {
  const outDir = await buildHarness('media_picker_preview_bench_harness');
  const fixtures = path.join(outDir, 'fixtures');
  await mkdir(fixtures, { recursive: true });
  await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#4080c0' } })
    .jpeg()
    .toFile(path.join(fixtures, 'photo.jpg'));
  await makeClip(path.join(fixtures, 'clip.mp4'), { seconds: 3, audio: false, size: '640x360' });
  const peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<{ done: boolean; figures: Figures | null; error: string | null }>(
      page,
      280_000,
    );
    if (state.figures == null) {
      console.log(`the harness failed: ${state.error ?? 'no figures'}`);
      return;
    }
    const f = state.figures;
    const sorted = [...f.frames].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
    console.log(
      `30 mixed pages swiped: frame p95 ${p95.toFixed(1)} ms = ${(p95 / frameMs).toFixed(2)} × 16.7 ms (goal ≤ 1) over ${sorted.length} frames; ` +
        `video players alive at most ${f.maxAlive} (goal 1), ${f.created} made, ${f.disposed} disposed`,
    );
  } finally {
    await browser.close();
    await peer.close();
    await rm(fixtures, { recursive: true, force: true });
  }
}
