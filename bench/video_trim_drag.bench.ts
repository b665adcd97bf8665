// The trim page in Chromium over a 150 s clip: a drag of the start handle in 120 moves. Prints the
// seeks the preview started as a ratio to the moves (the seek chain runs at most one at a time and
// drops what a newer move replaced) and the 95th percentile of the frame times during the drag as a
// ratio to 16.7 ms (goal ≤ 1). Never fails on a figure.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';

const moves = 120;
const clipMs = 150_000;

interface Probe {
  seeking: number;
  seeked: number;
  maxInFlight: number;
  frames: number[];
}

export async function run(): Promise<void> {
  if (findChromium() == null) {
    console.log('skipped: no Chromium');
    return;
  }
  const outDir = await buildHarness('chat_screen_harness');
  await mkdir(path.join(outDir, 'fixtures'), { recursive: true });
  await makeClip(path.join(outDir, 'fixtures', 'long.mp4'), { seconds: clipMs / 1000, audio: false });
  const peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const me = peer.control.createUser({ username: 'замер' });
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.goto(
      `${peer.url}/index.html?user=${me.id}&username=${encodeURIComponent(me.username)}&open=%2Fmain`,
    );
    await harnessState<{ done: boolean }>(page, 60_000);
    await page.evaluate(async (durationMs) => {
      const w = globalThis as unknown as Window & {
        __app: { router: { push(l: string, o: { extra: unknown }): Promise<unknown> } };
      };
      const root = await w.navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp', { create: true });
      const writable = await (await tmp.getFileHandle('long.mp4', { create: true })).createWritable();
      await (await fetch('/fixtures/long.mp4')).body!.pipeTo(writable);
      void w.__app.router.push('/video-trim', { extra: { path: '/tmp/long.mp4', durationMs } });
    }, clipMs);
    await page.getByRole('button', { name: 'Воспроизвести' }).and(page.locator(':enabled')).waitFor();
    // A text script: tsx would wrap named functions of a callback in helpers the page lacks.
    await page.evaluate(`(() => {
      const probe = { seeking: 0, seeked: 0, maxInFlight: 0, frames: [] };
      window.__probe = probe;
      const video = document.querySelector('video');
      video.addEventListener('seeking', () => {
        probe.seeking++;
        probe.maxInFlight = Math.max(probe.maxInFlight, probe.seeking - probe.seeked);
      });
      video.addEventListener('seeked', () => probe.seeked++);
      let last = performance.now();
      const frame = (now) => {
        probe.frames.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    const handle = (await page.getByRole('slider', { name: 'Начало фрагмента' }).boundingBox())!;
    const box = (await page.getByRole('group', { name: 'Шкала видео' }).boundingBox())!;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    await page.evaluate(() => ((globalThis as unknown as { __probe: Probe }).__probe.frames.length = 0));
    for (let i = 1; i <= moves; i++) await page.mouse.move(box.x + (i / moves) * box.width * 0.7, y);
    await page.mouse.up();
    await page.waitForTimeout(500);
    const probe = await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe);
    const sorted = probe.frames.slice(1).sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    console.log(`  drag of ${moves} moves over a ${clipMs / 1000} s clip`);
    console.log(`  seeks started ${probe.seeking}, ratio to moves ${(probe.seeking / moves).toFixed(3)}`);
    console.log(`  most seeks in flight at once (by the element's events) ${probe.maxInFlight}`);
    console.log(
      `  frames ${sorted.length}, p95 ${p95.toFixed(1)} ms, ratio to 16.7 ms ${(p95 / 16.7).toFixed(2)} (goal ≤ 1)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await peer.close();
  }
}
