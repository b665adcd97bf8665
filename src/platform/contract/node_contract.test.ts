/*
 * Runs the shared contract cases against the Node side of the platform. Each suite function takes
 * factories for its subject and returns named cases, which `runAll` registers as vitest tests
 * while the module loads. Files go under one temporary root, made at load time and removed after
 * the tests. The socket cases need a running peer, which starts only once the tests begin, so its
 * address is passed as functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startPeer, type RunningPeer } from '../../../server/peer';
import { FileSecureStore } from '../node/file_secure_store';
import { LinkedomHtmlParser } from '../node/linkedom_html_parser';
import { MemoryPreferences } from '../node/memory_preferences';
import { MemorySecureStore } from '../node/memory_secure_store';
import { createNodePlatform } from '../node/node_platform';
import type { ContractCase } from './contract';
import { fileSystemCases } from './file_system.cases';
import { htmlParserCases } from './html_parser.cases';
import { preferencesCases } from './preferences.cases';
import { secureStoreCases } from './secure_store.cases';
import { socketTransportCases } from './socket.cases';
import { sqlCases } from './sql.cases';

const root = mkdtempSync(path.join(os.tmpdir(), 'mirdal_contract_'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const node = createNodePlatform(root);

function runAll(title: string, cases: readonly ContractCase[]): void {
  describe(title, () => {
    for (const c of cases) it(c.name, c.run);
  });
}

let storeDir = '';
runAll(
  'file-backed secure store',
  secureStoreCases({
    fresh: () => {
      // Kept outside the closure so that `reopen` can build a second store over the same
      // directory. A case therefore has to call `fresh` before `reopen`, and cases must not
      // overlap.
      storeDir = mkdtempSync(path.join(root, 'secure_'));
      return Promise.resolve(new FileSecureStore(storeDir));
    },
    reopen: () => Promise.resolve(new FileSecureStore(storeDir)),
  }),
);
runAll('in-memory secure store', secureStoreCases({ fresh: () => Promise.resolve(new MemorySecureStore()) }));
runAll('in-memory preferences', preferencesCases({ fresh: () => Promise.resolve(new MemoryPreferences()) }));

let n = 0;
runAll(
  'node file system',
  fileSystemCases({
    fresh: async () => {
      // The counter gives each case its own empty directory, `case_1`, `case_2` and so on, so
      // leftovers of one cannot affect the next.
      const dir = node.files.join(node.files.dirs.temporary, `case_${++n}`);
      await node.files.mkdirs(dir);
      return { fs: node.files, dir };
    },
  }),
);
runAll(
  'better-sqlite3 driver',
  sqlCases({ driver: () => Promise.resolve(node.sql), journal: { journal_mode: 'wal', synchronous: 1 } }),
);

let peer: RunningPeer | null = null;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number is known only after this resolves.
  peer = await startPeer({ port: 0, log: () => {} });
});
afterAll(() => peer?.close());
runAll(
  'ws socket transport',
  socketTransportCases({
    transport: () => node.sockets,
    url: () => `ws://127.0.0.1:${peer?.port}/ws`,
    notSocketUrl: () => `ws://127.0.0.1:${peer?.port}/api/nothing`,
  }),
);
runAll(
  'linkedom HTML parser',
  htmlParserCases(() => new LinkedomHtmlParser()),
);
