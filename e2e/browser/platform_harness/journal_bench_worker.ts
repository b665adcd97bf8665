// The journal candidates of the browser's database pool, measured inside a worker on sqlite-wasm
// over "opfs-sahpool": for each, one small queued-row commit (an INSERT in its own transaction)
// and a page of 200 rows in one transaction, with the mode read back after it was set.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ candidates: readonly string[] }>) => void) | null;
  postMessage(message: { lines: string[] } | { error: string }): void;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: 100 samples give index 50,
  // the 51st smallest. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function measure(candidates: readonly string[]): Promise<string[]> {
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({
    name: 'mirdal-journal-bench',
    directory: '/.mirdal-jbench',
  });
  // The pool holds a fixed number of files, so room for the database and its journal files is
  // reserved before the first open.
  await util.reserveMinimumCapacity(6);
  const lines: string[] = [];
  const row = crypto.getRandomValues(new Uint8Array(600));
  const page = Array.from({ length: 200 }, () => crypto.getRandomValues(new Uint8Array(600)));
  for (const pragmas of candidates) {
    // Each candidate starts on an empty file. The CREATE TABLE below has no IF NOT EXISTS and
    // would fail on a leftover table, and WAL mode would persist in the file into the next
    // candidate.
    util.unlink('/journal.db');
    const db = new util.OpfsSAHPoolDb('/journal.db');
    try {
      db.exec(pragmas);
      // SQLite can keep another journal mode than the one asked for without raising an error, so
      // the reported line shows what is in force.
      const mode = db.selectValue('PRAGMA journal_mode') as string;
      const sync = db.selectValue('PRAGMA synchronous') as number;
      db.exec('CREATE TABLE m (chatId INTEGER, id INTEGER, data BLOB, PRIMARY KEY (chatId, id))');
      const insert = db.prepare('INSERT OR REPLACE INTO m VALUES (?, ?, ?)');
      const one: number[] = [];
      for (let i = 0; i < 120; i++) {
        const start = performance.now();
        db.exec('BEGIN IMMEDIATE');
        insert.bind([1, -i - 1, row]).stepReset();
        db.exec('COMMIT');
        // The first 20 commits are warm-up, which leaves 100 samples for the median.
        if (i >= 20) one.push(performance.now() - start);
      }
      const pages: number[] = [];
      for (let p = 0; p < 12; p++) {
        const start = performance.now();
        db.exec('BEGIN IMMEDIATE');
        // Pages never share a key: page 0 takes ids 0 to 199, page 1 takes 1000 to 1199. Chat 2
        // keeps them apart from the single rows of chat 1, so REPLACE has nothing to replace.
        for (let i = 0; i < page.length; i++) insert.bind([2, p * 1000 + i, page[i]!]).stepReset();
        db.exec('COMMIT');
        if (p >= 2) pages.push(performance.now() - start);
      }
      insert.finalize();
      lines.push(
        `${pragmas.padEnd(70)} → ${mode}/${sync}  one-row commit ${median(one).toFixed(3)} ms  200-row page ${median(pages).toFixed(2)} ms`,
      );
    } catch (error) {
      // A candidate that fails becomes a line of its own and the loop goes on to the next.
      lines.push(`${pragmas}: ${String(error)}`);
    } finally {
      db.close();
    }
  }
  util.unlink('/journal.db');
  return lines;
}

scope.onmessage = (event) => {
  measure(event.data.candidates).then(
    (lines) => scope.postMessage({ lines }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
