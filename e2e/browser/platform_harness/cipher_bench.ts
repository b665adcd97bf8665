// The cache cipher's figures in the browser: the same work as the Node benchmark, timed with
// performance.now(), reported as text lines.
import type { SqlDriver } from '../../../src/platform/platform';
import { ChatCacheCrypto } from '../../../src/services/chat_cache/chat_cache_crypto';

const rows = 10_000;
const rowBytes = 500;

async function time(label: string, body: () => Promise<unknown>, out: string[]): Promise<number> {
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  out.push(
    `${label.padEnd(48)} ${ms.toFixed(1).padStart(9)} ms  ${((ms * 1000) / rows).toFixed(2).padStart(8)} µs/row`,
  );
  return ms;
}

export async function runCipherBench(sql: SqlDriver): Promise<string[]> {
  const out: string[] = [];
  const crypto_ = new ChatCacheCrypto(crypto.getRandomValues(new Uint8Array(32)));
  const clear = Array.from({ length: rows }, () => crypto.getRandomValues(new Uint8Array(rowBytes)));
  const label = (i: number) => `msg:1:${i}`;
  let blobs: Uint8Array[] = [];
  await time(
    'seal one at a time',
    async () => {
      blobs = [];
      for (let i = 0; i < rows; i++) blobs.push(await crypto_.encryptBytes(clear[i]!, label(i)));
    },
    out,
  );
  await time('seal batched', () => Promise.all(clear.map((c, i) => crypto_.encryptBytes(c, label(i)))), out);
  await time(
    'open one at a time',
    async () => {
      for (let i = 0; i < rows; i++) await crypto_.decryptBytes(blobs[i]!, label(i));
    },
    out,
  );
  await time('open batched', () => Promise.all(blobs.map((b, i) => crypto_.decryptBytes(b, label(i)))), out);

  const name = `bench_${Date.now().toString(36)}.db`;
  const db = await sql.open(name, {
    version: 1,
    onCreate: (tx) => tx.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB)'),
  });
  const plain = await time(
    'sql insert, plain',
    () =>
      db.transaction(async (tx) => {
        for (let i = 0; i < rows; i++) await tx.run('INSERT OR REPLACE INTO m VALUES (?, ?)', [i, clear[i]!]);
      }),
    out,
  );
  const sealed = await time(
    'sql insert, sealed in the transaction',
    () =>
      db.transaction(async (tx) => {
        for (let i = 0; i < rows; i++)
          await tx.run('INSERT OR REPLACE INTO m VALUES (?, ?)', [
            i,
            await crypto_.encryptBytes(clear[i]!, label(i)),
          ]);
      }),
    out,
  );
  const readPlain = await time('sql read, plain', () => db.all('SELECT id, b FROM m'), out);
  const readSealed = await time(
    'sql read and open',
    async () => {
      const all = await db.all<{ id: number; b: Uint8Array }>('SELECT id, b FROM m');
      await Promise.all(all.map((r) => crypto_.decryptBytes(r.b, label(r.id))));
    },
    out,
  );
  out.push(
    `ratio insert sealed/plain ${(sealed / plain).toFixed(2)}, read opened/plain ${(readSealed / readPlain).toFixed(2)}`,
  );
  await db.close();
  await sql.deleteDatabase(name);
  return out;
}
