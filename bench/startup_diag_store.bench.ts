// The start-up report store on node:fs: one launch's 50 writes (the first with a trim over 100
// stored reports, then rewrites as stages end) against 50 bare atomic writes of the same JSON texts
// into the same folder. The best of several rounds, each over a fresh folder; printed as a ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryPreferences } from '../src/platform/node/memory_preferences';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { systemClock } from '../src/platform/system_timers';
import {
  startupDiagEnabledKey,
  startupDiagFolderName,
  StartupDiagStore,
} from '../src/services/diagnostics/startup_diag_store';
import { StartupReport, StartupStage } from '../src/services/diagnostics/startup_report';

/**
 * Both the number of reports seeded and the number expected after the trim, so it has to equal the
 * count the store keeps.
 */
const stored = 100;
const writes = 50;
const rounds = 5;

/**
 * The id also names the file. Stages are not set here; callers push them onto the result.
 */
function report(id: string, startedAt: string, status: string): StartupReport {
  return new StartupReport({
    id,
    status,
    launchType: 'cold',
    coldThresholdMs: 15_000,
    clock: 'measured',
    timeOrigin: 'process',
    startedAt,
    platform: 'android',
    buildMode: 'release',
    transport: 'wifi',
    vpn: 'no',
    internetAtStart: 'unknown',
    internetObserved: 'online',
    wifiWithoutInternet: false,
  });
}

/** The live report after `step` changes: one more stage begun or ended each time. */
function advance(live: StartupReport, step: number): void {
  // Finds the earliest stage still open. Steps 0 and 1 begin stages, step 2 ends stage_0 at 14 ms,
  // step 3 begins another, step 4 ends stage_1 at 28 ms. After 50 steps there are 26 stages, two
  // of them open, so the JSON grows through the round.
  const open = live.stages.find((s) => s.endMs === undefined);
  if (open != null && step % 2 === 0) {
    open.endMs = step * 7;
    open.status = 'ok';
  } else {
    live.stages.push(new StartupStage({ id: `stage_${step}`, startMs: step * 5, parent: 'auth_init' }));
  }
}

async function freshFolder(files: NodeFileSystem, round: number): Promise<string> {
  const folder = files.join(files.dirs.support, `${startupDiagFolderName}_${round}`);
  await files.mkdirs(folder);
  // Seconds wrap at 60 while the milliseconds keep each start distinct: 15 gives 15.015 and 75
  // gives 15.075. The live report is later than all of these in both id and start.
  for (let i = 0; i < stored; i++) {
    const r = report(
      `${1700000000000 + i}-00aa`,
      `2024-03-05T10:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`,
      'completed',
    );
    for (let s = 0; s < 20; s++)
      r.stages.push(new StartupStage({ id: `s${s}`, startMs: s, endMs: s + 3, status: 'ok' }));
    await files.writeText(files.join(folder, `${r.id}.json`), JSON.stringify(r.toJson()));
  }
  return folder;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_diag_'));
  try {
    const files = new NodeFileSystem(root, systemClock);
    let bestStore = Infinity;
    let bestBare = Infinity;
    for (let round = 0; round < rounds; round++) {
      // The store's folder, filled; it lives where the store puts it, so each round renames it.
      const storeFolder = files.join(files.dirs.support, startupDiagFolderName);
      // From the second round on, the previous round's folder still occupies this path and must go
      // before the rename.
      await files.deleteDir(storeFolder);
      await files.rename(await freshFolder(files, round), storeFolder);
      const preferences = new MemoryPreferences();
      await preferences.setBool(startupDiagEnabledKey, true);
      const store = new StartupDiagStore({ files, preferences });
      const live = report(`${1800000000000 + round}-beef`, '2024-03-06T09:00:00.000', 'open');
      const texts: string[] = [];
      let storeMs = 0;
      for (let step = 0; step < writes; step++) {
        advance(live, step);
        // Only the save is timed; changing the report and building the text for the bare run stay
        // outside.
        const begin = performance.now();
        await store.save(live, false);
        storeMs += performance.now() - begin;
        // Kept as text at once, because `live` goes on changing; references would all show its
        // final state.
        texts.push(JSON.stringify(live.toJson()));
      }
      bestStore = Math.min(bestStore, storeMs);
      // The 100 seeded reports and the live one make 101, so a correct trim drops one. Checked
      // outside the timings.
      if ((await store.listReports()).length !== stored) throw new Error('the trim kept the wrong number');

      // Numbers from 100 up keep this folder's name apart from the store rounds. It holds the same
      // 100 seeded reports, so both sides write into an equally full folder.
      const bareFolder = await freshFolder(files, 100 + round);
      const target = files.join(bareFolder, `${live.id}.json`);
      const start = performance.now();
      for (const text of texts) await files.writeAtomic(target, text);
      bestBare = Math.min(bestBare, performance.now() - start);
      await files.deleteDir(bareFolder);
    }
    console.log(
      `${'one launch, 50 store saves over 100 stored reports'.padEnd(60)} ${bestStore.toFixed(2).padStart(9)} ms`,
    );
    console.log(
      `${'50 bare atomic writes of the same JSON'.padEnd(60)} ${bestBare.toFixed(2).padStart(9)} ms`,
    );
    // Each best is the minimum over the rounds, and the two may come from different rounds.
    console.log(`ratio store saves / bare writes: ${(bestStore / bestBare).toFixed(2)} (target ≤ 2)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
