// The platform contract in the browser: runs the shared case lists against the web facilities and
// leaves the outcome on window.__harness for the e2e test to read.
import { webCryptoAesGcm } from '../../../src/platform/aes_gcm';
import {
  cipherCases,
  cipherPathCases,
} from '../../../src/services/chat_cache/contract/chat_cache_crypto.cases';
import { PageFetchRefused, type PageTargetPolicy } from '../../../src/platform/page_fetch';
import {
  check,
  equal,
  runCases,
  type ContractCase,
  type ContractResult,
} from '../../../src/platform/contract/contract';
import { fileSystemCases } from '../../../src/platform/contract/file_system.cases';
import { htmlParserCases } from '../../../src/platform/contract/html_parser.cases';
import { preferencesCases } from '../../../src/platform/contract/preferences.cases';
import { secureStoreCases } from '../../../src/platform/contract/secure_store.cases';
import { socketTransportCases } from '../../../src/platform/contract/socket.cases';
import { sqlCases } from '../../../src/platform/contract/sql.cases';
import { HandlerRegistry } from '../../../src/platform/handler_registry';
import { MethodChannel } from '../../../src/platform/channels';
import { DomHtmlParser } from '../../../src/platform/web/dom_html_parser';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { installPlatform, type SqlOpenOptions } from '../../../src/platform/platform';
import { FetchPageFetch } from '../../../src/platform/web/fetch_page_fetch';
import { requestResult } from '../../../src/platform/web/idb';
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { registerWebStorageHandler, storageChannelName } from '../../../src/platform/web/storage_handler';
import { CanvasJpegCompressor } from '../../../src/platform/web/canvas_jpeg_compressor';
import { WebConnectivity, WebLifecycle } from '../../../src/platform/web/web_lifecycle';
import { WebPreferences } from '../../../src/platform/web/web_preferences';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';
import { WebSocketTransport } from '../../../src/platform/web/web_socket_transport';
import { SqlPoolUnavailableError, WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { warmNames } from '../../../src/platform/web/sql_warm_hint';
import type { SqlRequestEnvelope } from '../../../src/platform/sql_protocol';
import { chatCacheReadsCases } from '../../../src/services/chat_cache/contract/chat_cache_reads.cases';
import { chatCacheStoreCases } from '../../../src/services/chat_cache/contract/chat_cache_store.cases';
import { chatCacheWriteCases } from '../../../src/services/chat_cache/contract/chat_cache_writes.cases';
import { outgoingMediaStoreCases } from '../../../src/services/chat_cache/contract/outgoing_media_store.cases';
import { mediaCacheStoreCases } from '../../../src/services/media_cache/contract/media_cache_store.cases';
import { StorageChannel } from '../../../src/services/storage_channel';
import { soundCustomFileCases } from '../../../src/test_support/sound_custom_file_cases';
import { soundLoadCases } from '../../../src/test_support/sound_load_cases';
import { runWindowBench } from '../../../bench/chat_cache_window';
import { webChatCacheSubject } from './chat_cache_subject';
import { runCipherBench } from './cipher_bench';
import {
  median,
  roundThroughDriver,
  rounds,
  runs,
  seedThroughDriver,
  type StoreOpsFigures,
  type StoreOpsReply,
  type StoreOpsRequest,
} from './store_ops';
import { runNetworkWatcher, type NetworkState } from './network_mode';
import { opfsMediaCacheSubject } from './media_cache_subject';
import { opfsOutgoingMediaSubject } from './outgoing_media_subject';
import { startupDiagStoreCases } from '../../../src/services/diagnostics/contract/startup_diag_store.cases';
import { opfsStartupDiagSubject } from './startup_diag_subject';

interface HarnessState {
  done: boolean;
  results: ContractResult[];
  figures: string[];
  poolError: string | null;
  connectivity: string[][];
  network: NetworkState;
}

const state: HarnessState = {
  done: false,
  results: [],
  figures: [],
  poolError: null,
  connectivity: [],
  network: { journal: [], startRoute: null, knownOffline: null },
};
(window as unknown as { __harness: HarnessState }).__harness = state;

let seq = 0;
const unique = (prefix: string) => `${prefix}_${Date.now().toString(36)}_${++seq}`;

function secureStoreExtraCases(): ContractCase[] {
  return [
    {
      name: 'web secure store: a value is not readable as plain text in IndexedDB, and its key cannot be exported',
      run: async () => {
        const dbName = unique('secure');
        const store = new WebSecureStore(dbName);
        const secret = 'session-token-ЯЯЯ-0123456789';
        await store.write('jwt', secret);
        await store.close();
        const raw = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(dbName);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('open'));
        });
        const values = await requestResult(raw.transaction('values').objectStore('values').getAll());
        const keys = await requestResult(raw.transaction('keys').objectStore('keys').getAll());
        raw.close();
        equal(values.length, 1, 'one stored value');
        const needle = new TextEncoder().encode(secret.slice(0, 12));
        const stored = values[0] as { iv: Uint8Array; data: ArrayBuffer };
        const hay = new Uint8Array(stored.data);
        const found = hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));
        check(!found, 'the secret appears in the stored bytes');
        check(!JSON.stringify(values).includes('session-token'), 'the secret appears in the stored record');
        const key = keys[0] as CryptoKey;
        check(key instanceof CryptoKey && !key.extractable, 'the kept key is a non-extractable CryptoKey');
        const again = new WebSecureStore(dbName);
        equal(await again.read('jwt'), secret, 'opens again after reopening');
        await again.close();
      },
    },
  ];
}

function storageChannelCases(): ContractCase[] {
  return [
    {
      name: 'web storage channel: free space from the storage estimate; backup exclusion is unavailable',
      run: async () => {
        const registry = new HandlerRegistry();
        registerWebStorageHandler(registry);
        const channel = new StorageChannel(new MethodChannel(storageChannelName, registry));
        const free = await channel.freeBytes();
        check(free != null && Number.isSafeInteger(free) && free >= 0, `free bytes ${free}`);
        const errors: unknown[] = [];
        const original = console.error;
        console.error = (...args: unknown[]) => errors.push(args);
        try {
          equal(await channel.excludeFromBackup('/support/x'), false, 'exclusion');
        } finally {
          console.error = original;
        }
        equal(errors.length, 0, 'console lines');
      },
    },
  ];
}

/** Whether the JPEG carries an APP1 "Exif" segment. */
function hasExif(jpeg: Uint8Array): boolean {
  const marker = [0xff, 0xe1];
  const exif = [0x45, 0x78, 0x69, 0x66];
  return jpeg.some(
    (_, i) =>
      jpeg[i] === marker[0] && jpeg[i + 1] === marker[1] && exif.every((b, j) => jpeg[i + 4 + j] === b),
  );
}

function jpegCases(): ContractCase[] {
  return [
    {
      // The fixture is written beside the page by the test: 400×200, left half red, right half
      // blue, stored with EXIF orientation 6 (a quarter turn clockwise).
      name: 'web JPEG compressor: orientation 6 comes out upright and without EXIF',
      run: async () => {
        const source = new Uint8Array(await (await fetch('./orientation6.jpg')).arrayBuffer());
        check(hasExif(source), 'the fixture has EXIF');
        const compressor = new CanvasJpegCompressor();
        const out = await compressor.compress(source, { quality: 80, minWidth: 1280, minHeight: 1280 });
        check(out != null, 'no output');
        equal([out[0], out[1], out[2]], [0xff, 0xd8, 0xff], 'JPEG start');
        check(!hasExif(out), 'the output keeps EXIF');
        const bitmap = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>]));
        equal([bitmap.width, bitmap.height], [200, 400], 'upright size');
        const canvas = new OffscreenCanvas(200, 400);
        const context = canvas.getContext('2d');
        check(context != null, 'no 2d context');
        context.drawImage(bitmap, 0, 0);
        bitmap.close();
        const top = context.getImageData(100, 10, 1, 1).data;
        const bottom = context.getImageData(100, 390, 1, 1).data;
        check(top[0]! > 200 && top[2]! < 60, `top is red: ${Array.from(top).join(',')}`);
        check(bottom[2]! > 200 && bottom[0]! < 60, `bottom is blue: ${Array.from(bottom).join(',')}`);
        equal(
          await compressor.compress(new TextEncoder().encode('<html></html>'), {
            quality: 80,
            minWidth: 1,
            minHeight: 1,
          }),
          null,
          'bytes that are no picture',
        );
      },
    },
  ];
}

/**
 * A driver once a tab closed a moment ago has let go of the pool (its handles go asynchronously),
 * on a worker from `makeWorker` when given.
 */
async function poolWhenFree(makeWorker?: () => Worker): Promise<WebSqlDriver> {
  for (let attempt = 0; ; attempt++) {
    const driver = makeWorker == null ? new WebSqlDriver() : new WebSqlDriver(makeWorker);
    try {
      await driver.listDatabases();
      return driver;
    } catch (error) {
      await driver.shutdown();
      if (!(error instanceof SqlPoolUnavailableError) || attempt >= 40) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * A driver whose worker was asked to open `names` ahead before anything else, as the app's page
 * asks its worker at start. The driver's first request queues behind that one.
 */
function warmedDriver(names: readonly string[]): Promise<WebSqlDriver> {
  return poolWhenFree(() => {
    const worker = new Worker(new URL('../../../src/workers/sql_worker.ts', import.meta.url), {
      type: 'module',
    });
    const envelope: SqlRequestEnvelope = { id: -2, request: { op: 'warm', names } };
    worker.postMessage(envelope);
    return worker;
  });
}

/** What the page's databases look like through a worker that opened some of them ahead. */
async function warmFigures(): Promise<string[]> {
  const figures: string[] = [];
  const schema: SqlOpenOptions = {
    version: 1,
    onCreate: (tx) => tx.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL)'),
  };
  const first = await poolWhenFree();
  for (const name of ['warm_claimed.db', 'warm_left.db']) {
    const db = await first.open(name, schema);
    await db.run('INSERT INTO t (note) VALUES (?)', [`kept in ${name}`]);
    await db.close();
  }
  figures.push(`hint ${warmNames().join(' ')}`);
  await first.shutdown();

  // Opened ahead: two that are there, one that is not, one that is no database name at all.
  const names = ['warm_claimed.db', 'warm_left.db', 'warm_missing.db', '../warm_escape.db'];
  const driver = await warmedDriver(names);
  figures.push(`listed ${(await driver.listDatabases()).filter((n) => n.includes('warm')).join(' ')}`);
  const claimed = await driver.open('warm_claimed.db', schema);
  const rows = await claimed.all<{ note: string }>('SELECT note FROM t');
  figures.push(`read ${rows.map((r) => r.note).join(', ')}`);
  await claimed.run('INSERT INTO t (note) VALUES (?)', ['written after']);
  await claimed.close();
  // One never claimed is deleted under the worker that holds it open.
  await driver.deleteDatabase('warm_left.db');
  figures.push(`hint ${warmNames().join(' ')}`);
  figures.push(`after delete ${(await driver.listDatabases()).filter((n) => n.includes('warm')).join(' ')}`);
  const reborn = await driver.open('warm_left.db', schema);
  figures.push(`reborn ${(await reborn.all<{ n: number }>('SELECT count(*) AS n FROM t'))[0]?.n}`);
  await reborn.close();
  const again = await driver.open('warm_claimed.db', schema);
  figures.push(
    `again ${(await again.all<{ note: string }>('SELECT note FROM t')).map((r) => r.note).join(', ')}`,
  );
  await again.close();
  for (const name of ['warm_claimed.db', 'warm_left.db']) await driver.deleteDatabase(name);
  await driver.shutdown();
  return figures;
}

// The page's own origin stands in for a third-party site: the harness page is the page fetched.
function pageFetchCases(): ContractCase[] {
  const client = (policy: Partial<PageTargetPolicy>) =>
    new FetchPageFetch().createClient({
      userAgent: 'unused in a browser',
      connectTimeoutMs: 5_000,
      sendTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
      maxRedirects: 5,
      policy: { admitHost: () => true, admitAddress: () => true, ...policy },
    });
  return [
    {
      name: 'page fetch: a page is read piece by piece and its body can be cancelled',
      run: async () => {
        const reply = await client({}).get(new URL('index.html?page', location.href).href);
        equal(reply.status, 200, 'status');
        check(reply.url.endsWith('index.html?page'), `final url ${reply.url}`);
        check((reply.headers['content-type'] ?? '').startsWith('text/html'), 'content type');
        const first = await reply.body.read();
        check(first != null && first.length > 0, 'a first piece');
        reply.body.cancel();
        reply.body.cancel();
      },
    },
    {
      name: 'page fetch: a host the policy refuses is not asked',
      run: async () => {
        const refused = await client({ admitHost: () => false })
          .get(new URL('index.html', location.href).href)
          .then(
            () => null,
            (error: unknown) => error,
          );
        check(refused instanceof PageFetchRefused, `refused with ${String(refused)}`);
      },
    },
  ];
}

function lifecycleCases(): ContractCase[] {
  return [
    {
      name: 'web lifecycle: freeze pauses, resume returns to the page state, pagehide for good detaches',
      run: () => {
        const lifecycle = new WebLifecycle();
        const seen: string[] = [];
        lifecycle.changes.listen((s) => seen.push(s));
        const start = lifecycle.state;
        check(start === 'resumed' || start === 'inactive', `visible page starts as ${start}`);
        document.dispatchEvent(new Event('freeze'));
        equal(lifecycle.state, 'paused', 'after freeze');
        document.dispatchEvent(new Event('resume'));
        equal(lifecycle.state, start, 'after resume');
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        equal(lifecycle.state, 'paused', 'kept in the back-forward cache');
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        equal(lifecycle.state, 'detached', 'unloaded');
        equal(seen, ['paused', start, 'paused', 'detached'], 'changes');
        return Promise.resolve();
      },
    },
  ];
}

async function main(): Promise<void> {
  const mode = new URLSearchParams(location.search).get('mode') ?? 'contract';
  if (mode === 'second') {
    const sql = new WebSqlDriver();
    // A second tab while the first still holds the pool.
    try {
      const db = await sql.open('second_tab.db', { version: 1 });
      await db.close();
    } catch (error) {
      state.poolError = error instanceof Error ? error.name : String(error);
    }
    state.done = true;
    return;
  }
  if (mode === 'sql_warm') {
    state.figures = await warmFigures();
    state.done = true;
    return;
  }
  if (mode === 'network') {
    await runNetworkWatcher(state.network);
    state.done = true;
    return;
  }
  if (mode === 'chat_cache') {
    const sql = await poolWhenFree();
    const subject = webChatCacheSubject(sql);
    state.results = await runCases([
      ...chatCacheStoreCases(subject),
      ...chatCacheReadsCases(subject),
      ...chatCacheWriteCases(subject),
    ]);
    await sql.shutdown();
    state.done = true;
    return;
  }
  if (mode === 'chat_cache_bench') {
    const sql = await poolWhenFree();
    const secureStore = new WebSecureStore(unique('bench_secure'));
    // The store reads the cipher and files from the installed platform.
    installPlatform({ ...createWebPlatform(), sql, secureStore });
    state.figures = await runWindowBench(sql, secureStore, () => performance.now()).catch(
      (error: unknown) => [`bench failed: ${String(error)}`],
    );
    await sql.shutdown();
    state.done = true;
    return;
  }
  if (mode === 'crash_write' || mode === 'crash_read') {
    // Committed transactions, then the tab dies (the test crashes its renderer); the next page
    // counts what the database kept.
    const sql = await poolWhenFree();
    const db = await sql.open('tab_crash.db', {
      version: 1,
      onCreate: (tx) => tx.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data BLOB NOT NULL)'),
    });
    if (mode === 'crash_write') {
      for (let i = 0; i < 50; i++) {
        await db.transaction(async (tx) => {
          tx.defer([{ sql: 'INSERT INTO t (data) VALUES (?)', params: [new Uint8Array(600).fill(i)] }]);
          await Promise.resolve();
        });
      }
    }
    const rows = await db.all<{ n: number }>('SELECT count(*) AS n FROM t');
    state.figures = [String(rows[0]?.n ?? 0)];
    if (mode === 'crash_read') {
      await db.close();
      await sql.deleteDatabase('tab_crash.db');
      await sql.shutdown();
    }
    state.done = true;
    return;
  }
  if (mode === 'store_ops_bench') {
    const worker = new Worker(new URL('./store_ops_worker.ts', import.meta.url), { type: 'module' });
    const inside = (request: StoreOpsRequest) =>
      new Promise<StoreOpsReply>((resolve) => {
        worker.onmessage = (e: MessageEvent<StoreOpsReply>) => resolve(e.data);
        worker.postMessage(request);
      });
    const sql = await poolWhenFree();
    const db = await sql.open('store_ops_bench.db', { version: 1 });
    const names = [
      'window read (state + 100 rows)',
      '  the same again, worker awake',
      'sync page of 200 rows',
      "one send's writes",
    ] as const;
    const keys = ['window', 'again', 'page', 'send'] as const;
    const ratios: number[][] = keys.map(() => []);
    // What the driver adds, round by round: less swayed by the disk than either side's time.
    const extra: number[][] = keys.map(() => []);
    const lines: string[] = [];
    let failure: string | null = null;
    for (let run = 0; run < runs && failure === null; run++) {
      const seeded = await inside({ op: 'seed' });
      if ('error' in seeded) failure = seeded.error;
      await seedThroughDriver(db);
      const theirs: StoreOpsFigures[] = [];
      const ours: StoreOpsFigures[] = [];
      for (let r = 0; r < rounds && failure === null; r++) {
        const one = await inside({ op: 'round', r });
        if ('error' in one) failure = one.error;
        else if ('window' in one) theirs.push(one);
        ours.push(await roundThroughDriver(db, r));
      }
      if (failure !== null) break;
      const cells = keys.map((key, k) => {
        const a = median(ours.map((f) => f[key]));
        const b = median(theirs.map((f) => f[key]));
        ratios[k]!.push(a / b);
        extra[k]!.push(...ours.map((f, r) => f[key] - theirs[r]![key]));
        return `${a.toFixed(2)}/${b.toFixed(2)} ms ${(a / b).toFixed(2)}×`;
      });
      lines.push(`run ${run + 1}: ${cells.join('   ')}`);
    }
    // The floor of any call through the driver: one message there and back for a trivial statement.
    const trips: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      await db.all('SELECT 1 AS one');
      trips.push(performance.now() - start);
    }
    worker.terminate();
    await db.close();
    await sql.deleteDatabase('store_ops_bench.db');
    await sql.shutdown();
    if (failure !== null) state.figures = [`bench failed: ${failure}`];
    else {
      state.figures = [
        `${runs} runs of ${rounds} rounds, the driver and the worker taking turns; each run: driver/worker medians and ratio`,
        ...lines,
        `one trivial statement through the driver (a bare round trip): median ${median(trips).toFixed(2)} ms`,
        ...names.map((name, k) => {
          const list = ratios[k]!;
          return `${name.padEnd(32)} ratio median ${median(list).toFixed(2)}  spread ${Math.min(...list).toFixed(2)}–${Math.max(...list).toFixed(2)}  driver's extra per round, median ${median(extra[k]!).toFixed(2)} ms`;
        }),
      ];
    }
    state.done = true;
    return;
  }
  if (mode === 'journal_bench') {
    // The candidates a tab crash cannot cost a committed transaction: OPFS access handles write in
    // place, so a journal that is on disk survives the tab. MEMORY and OFF journals are left out.
    const candidates = [
      'PRAGMA journal_mode = DELETE; PRAGMA synchronous = FULL;',
      'PRAGMA journal_mode = DELETE; PRAGMA synchronous = NORMAL;',
      'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL;',
      'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = NORMAL;',
      'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = NORMAL;',
      'PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = OFF;',
      'PRAGMA journal_mode = PERSIST; PRAGMA synchronous = OFF;',
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;',
    ];
    const worker = new Worker(new URL('./journal_bench_worker.ts', import.meta.url), { type: 'module' });
    const reply = await new Promise<{ lines: string[] } | { error: string }>((resolve) => {
      worker.onmessage = (e: MessageEvent<{ lines: string[] } | { error: string }>) => resolve(e.data);
      worker.postMessage({ candidates });
    });
    worker.terminate();
    state.figures = 'lines' in reply ? reply.lines : [`bench failed: ${reply.error}`];
    state.done = true;
    return;
  }
  if (mode === 'outgoing_media') {
    // A page of its own: the store's cases make hundreds of OPFS writes.
    state.results = await runCases(outgoingMediaStoreCases(opfsOutgoingMediaSubject()));
    state.done = true;
    return;
  }
  if (mode === 'media_cache') {
    state.results = await runCases(mediaCacheStoreCases(opfsMediaCacheSubject()));
    state.done = true;
    return;
  }
  if (mode === 'startup_diag') {
    state.results = await runCases(startupDiagStoreCases(opfsStartupDiagSubject()));
    state.done = true;
    return;
  }
  if (mode === 'bench') {
    await runCipherBench(await poolWhenFree(), state.figures).catch((error: unknown) => {
      state.figures.push(`bench failed: ${String(error)}`);
    });
    state.done = true;
    return;
  }
  const sql = new WebSqlDriver();
  const connectivity = new WebConnectivity();
  connectivity.changes.listen((kinds) => state.connectivity.push(kinds));

  let secureName = '';
  let prefsName = '';
  let soundsName = '';
  const files = new OpfsFileSystem();
  const cases: ContractCase[] = [
    ...secureStoreCases({
      fresh: () => Promise.resolve(new WebSecureStore((secureName = unique('secure')))),
      reopen: () => Promise.resolve(new WebSecureStore(secureName)),
    }),
    ...secureStoreExtraCases(),
    ...preferencesCases({
      fresh: () => Promise.resolve(new WebPreferences((prefsName = unique('prefs')))),
      reopen: () => Promise.resolve(new WebPreferences(prefsName)),
    }),
    ...soundLoadCases({
      files,
      fresh: () => Promise.resolve(new WebPreferences((soundsName = unique('sounds')))),
      reopen: () => Promise.resolve(new WebPreferences(soundsName)),
    }),
    ...soundCustomFileCases({
      fresh: async () => {
        // The app's one documents folder: each case starts with no custom sounds in it.
        await files.deleteDir(files.join(files.dirs.documents, 'mirdal_sounds'));
        return { prefs: new WebPreferences(unique('sound_files')), files };
      },
    }),
    ...fileSystemCases({
      fresh: async () => {
        const dir = files.join(files.dirs.temporary, unique('case'));
        await files.mkdirs(dir);
        return { fs: files, dir };
      },
    }),
    ...sqlCases({
      driver: () => Promise.resolve(sql),
      journal: { journal_mode: 'wal', synchronous: 1, wal_autocheckpoint: 200 },
      quietCheckpointMs: 250,
    }),
    ...cipherCases(webCryptoAesGcm),
    ...cipherPathCases([{ name: 'WebCrypto', cipher: webCryptoAesGcm }]),
    ...htmlParserCases(() => new DomHtmlParser()),
    ...pageFetchCases(),
    ...storageChannelCases(),
    ...lifecycleCases(),
    ...jpegCases(),
    ...socketTransportCases({
      transport: () => new WebSocketTransport(),
      url: () => `ws://${location.host}/ws`,
    }),
  ];
  state.results = await runCases(cases);
  // The driver stays open: the second-tab check needs this tab to hold the pool.
  const out = document.getElementById('out');
  if (out != null) out.textContent = JSON.stringify(state.results, null, 1);
  state.done = true;
}

main().catch((error: unknown) => {
  state.results.push({ name: 'harness', ok: false, error: String(error) });
  state.done = true;
});
