// The browser's transcoder half in Chromium over a 20 s 1080p30 H.264/AAC clip in OPFS: the
// client's compression through the half against a bare mediabunny conversion with the same settings
// into the same kind of OPFS file, alternately in one page. Prints the transcode time as a ratio of
// the clip's length (a user waits for it in real time) and the half against the bare conversion
// (goal ≤ 1.1×). Never fails on a time.
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { launchChromium } from '../e2e/support/browser';
import { findChromium } from '../e2e/support/chromium';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';

const exec = promisify(execFile);
const rounds = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 3);
const clipSeconds = 20;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  try {
    await exec('ffmpeg', ['-version']);
  } catch {
    console.log('skipped: ffmpeg is not installed');
    return;
  }
  if (findChromium() == null) {
    console.log('skipped: no Chromium');
    return;
  }
  const outDir = await buildHarness('video_transcode_harness');
  const fixtureDir = path.join(outDir, 'fixtures');
  await mkdir(fixtureDir, { recursive: true });
  await makeClip(path.join(fixtureDir, 'bench.mp4'), { size: '1920x1080', seconds: clipSeconds });
  await writeFile(path.join(outDir, 'fixtures.json'), JSON.stringify(['bench.mp4']));
  const peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 120_000);
    if (state.error != null) throw new Error(state.error);
    const call = (scenario: 'benchHalf' | 'benchBare') =>
      page.evaluate(
        (s) =>
          (
            globalThis as unknown as {
              __transcode: Record<string, (n: string) => Promise<{ ms: number; size: number }>>;
            }
          ).__transcode[s]!('bench.mp4'),
        scenario,
      );
    // One of each first, so the encoder, the AAC WebAssembly and the file cache are warm for both.
    await call('benchBare');
    await call('benchHalf');
    const half: number[] = [];
    const bare: number[] = [];
    const sizes = new Set<string>();
    const timed = async (scenario: 'benchHalf' | 'benchBare', into: number[]) => {
      const { ms, size } = await call(scenario);
      into.push(ms);
      sizes.add(`${scenario === 'benchHalf' ? 'half' : 'bare'} ${(size / 1024 / 1024).toFixed(1)} MiB`);
    };
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        await timed('benchHalf', half);
        await timed('benchBare', bare);
      } else {
        await timed('benchBare', bare);
        await timed('benchHalf', half);
      }
    }
    const h = median(half);
    const b = median(bare);
    console.log(
      `  clip: ${clipSeconds} s 1920×1080 30 fps H.264/AAC → 1920×1080 3 Mbit/s H.264, AAC 128 kbit/s`,
    );
    console.log(
      `  half  median ${(h / 1000).toFixed(2)} s over ${rounds} rounds (${half.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(`  bare  median ${(b / 1000).toFixed(2)} s (${bare.map((x) => x.toFixed(0)).join(', ')} ms)`);
    console.log(`  outputs: ${[...sizes].join(', ')}`);
    console.log(`  transcode time / clip length   ${(h / 1000 / clipSeconds).toFixed(2)} × (real time is 1)`);
    // Each round's pair ran back to back, so its ratio is the one least moved by the machine's load.
    const pairs = half.map((x, i) => x / bare[i]!);
    console.log(`  half / bare conversion, medians ${(h / b).toFixed(3)} ×`);
    console.log(`  half / bare, median of pairs    ${median(pairs).toFixed(3)} × (goal ≤ 1.1)`);
  } finally {
    await browser.close();
    await peer.close();
  }
}
