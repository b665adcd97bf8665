/*
 * Races two worker threads for the same reply slot and checks that one reply never gets two upload
 * ids. Both workers share one temporary folder and one barrier buffer. In every round the test
 * posts the same text to both, waits for both claims, and then compares them with the slot file on
 * disk.
 */
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { QuickReplySlot } from './quick_reply';

/**
 * A thread's answer for one round: `id` when it claimed or reused the slot, `refused` with the
 * error's name when it did not.
 */
interface Claim {
  round: number;
  id?: string;
  refused?: string;
  slotFile: string;
}

const threads: Worker[] = [];
const dirs: string[] = [];
// Threads are terminated before their folder is removed, so none is still writing into it.
// splice(0) also empties the lists for the next test.
afterEach(async () => {
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function startThread(root: string, barrier: SharedArrayBuffer): Worker {
  // The thread loads its TypeScript through the same loader the tools use.
  const tsx = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsx, 'dist/esm/api/index.mjs')).href;
  const script = new URL('../../test_support/quick_reply_claim_thread.ts', import.meta.url).href;
  // The loader must be registered before the script is imported, because the script is TypeScript.
  // JSON.stringify turns both URLs into valid string literals inside the evaluated source.
  const boot = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); })`;
  const thread = new Worker(boot, { eval: true, workerData: { root, threads: 2, barrier } });
  threads.push(thread);
  return thread;
}

/**
 * Has to be called before the round is posted, or an early answer would be missed. Answers from
 * other rounds are ignored, and a thread error rejects instead of leaving the test waiting.
 */
function nextClaim(thread: Worker, round: number): Promise<Claim> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      thread.off('message', onMessage);
      reject(error);
    };
    const onMessage = (claim: Claim) => {
      if (claim.round !== round) return;
      thread.off('message', onMessage);
      thread.off('error', onError);
      resolve(claim);
    };
    thread.on('message', onMessage);
    thread.once('error', onError);
  });
}

describe('the inline reply claim across two threads over one folder', () => {
  it('never hands out two upload ids for one reply: one claims, the other is refused or reuses it', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'mirdal-claim-'));
    dirs.push(root);
    const barrier = new SharedArrayBuffer(4);
    const pair = [startThread(root, barrier), startThread(root, barrier)];
    const rounds = 25;
    for (let round = 0; round < rounds; round++) {
      // A new text each round means the slot left by the previous round does not belong to this
      // reply.
      const text = `Да ${round}`;
      const claims = pair.map((t) => nextClaim(t, round));
      for (const t of pair) t.postMessage({ round, text });
      const [a, b] = await Promise.all(claims);
      const ids = [a!, b!].filter((c) => c.id != null).map((c) => c.id!);
      const refused = [a!, b!].filter((c) => c.refused != null).map((c) => c.refused);
      // Losing the race is allowed only because the lock was held; any other refusal fails and
      // prints both claims.
      expect(
        refused.every((r) => r === 'ExclusiveLockHeld'),
        JSON.stringify([a, b]),
      ).toBe(true);
      expect(ids.length, JSON.stringify([a, b])).toBeGreaterThan(0);
      // One id, whichever thread wrote it; the slot names it.
      expect(new Set(ids).size, JSON.stringify([a, b])).toBe(1);
      // The threads share one root, so reading the first claim's file is enough. The phase stays
      // "sending" because the threads claim without completing a send.
      const slot = QuickReplySlot.parse(await readFile(a!.slotFile, 'utf8'));
      expect(slot).toMatchObject({ chatId: 42, text, clientUploadId: ids[0], phase: 'sending' });
    }
  }, 60_000);
});
