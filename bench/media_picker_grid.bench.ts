// The picker sheet's grid over 3,000 assets scrolled to the end in Chromium: cells mounted as a
// ratio to cells visible (goal ≤ 3×) and thumbnail requests per cell shown (goal 1.0). Printed,
// never asserted.
import { launchChromium } from '../e2e/support/browser';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';

interface Figures {
  maxRatio: number;
  meanRatio: number;
  shown: number;
  requestsPerCell: number;
}

export async function run(): Promise<void> {
  const outDir = await buildHarness('media_picker_grid_bench_harness');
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
    console.log(
      `3,000 assets to the end: cells mounted / visible ${f.meanRatio.toFixed(2)} mean, ${f.maxRatio.toFixed(2)} at most (goal ≤ 3); ` +
        `thumbnail requests per cell shown ${f.requestsPerCell.toFixed(2)} over ${f.shown} cells (goal 1.0)`,
    );
  } finally {
    await browser.close();
    await peer.close();
  }
}
