// The wallpaper store's save of a cropped 1,440 × 1,440 JPEG as a ratio to a bare copy of the same
// file in the same run: in Node over node:fs, then in Chromium over OPFS (a harness page served by
// the peer). The store copies and never re-encodes, so the ratio should stay near 1.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../e2e/support/browser';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemClock } from '../src/platform/system_timers';
import { WallpaperService } from '../src/services/wallpaper_service';
import { startPeer } from '../server/peer';
import { copyRounds, printCopyFigures, type CopyFigures } from './wallpaper_copy_rounds';

const rounds = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 30);

async function inNode(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'mirdal_wallpaper_bench_'));
  try {
    const files = new NodeFileSystem(root);
    const fixture = path.join(files.dirs.temporary, 'fixture.jpg');
    await sharp({
      create: {
        width: 1440,
        height: 1440,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 75 })
      .toFile(fixture);
    const store = new WallpaperService(
      { files, preferences: new MemoryPreferences(), clock: systemClock },
      () => {},
    );
    const now = () => Number(process.hrtime.bigint()) / 1e6;
    printCopyFigures('Node', await copyRounds(files, store, fixture, now, rounds));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<void> {
  const outDir = await buildHarness('wallpaper_bench_harness');
  const peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${peer.url}/`);
    const state = await harnessState<{ done: boolean; figures?: CopyFigures; error?: string }>(page, 120_000);
    if (state.figures == null) console.log(`Chromium: the harness failed: ${state.error ?? 'no figures'}`);
    else printCopyFigures('Chromium OPFS', state.figures);
  } finally {
    await browser.close();
    await peer.close();
  }
}

export async function run(): Promise<void> {
  await inNode();
  if (process.env['MIRDAL_BENCH_NODE_ONLY'] !== '1') await inChromium();
}
