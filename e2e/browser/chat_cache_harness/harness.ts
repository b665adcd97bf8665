// The chat cache store end to end in the browser: what one page load writes, the next reads back
// and then wipes; a fixture sealed elsewhere opens here and the reverse; a second tab finds the
// database pool taken. The outcome goes on window.__harness for the e2e test to read.
import { Chat } from '../../../src/models/chat';
import { DateTime } from '../../../src/models/date_time';
import { Message, MessageSendStatus, type MessageInit } from '../../../src/models/message';
import { User } from '../../../src/models/user';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';
import { SqlPoolUnavailableError, WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { base64DecodeStrict, base64Encode } from '../../../src/services/request_proof/base64';
import { ChatCacheCrypto } from '../../../src/services/chat_cache/chat_cache_crypto';
import { ChatCacheStore } from '../../../src/services/chat_cache/chat_cache_store';
import { runSyncPageBench } from '../../../bench/chat_cache_sync_page';
import { OutgoingMediaStore } from '../../../src/services/chat_cache/outgoing_media_store';
import { StorageChannel } from '../../../src/services/storage_channel';
import { installedPlatform, installedCipher } from '../../../src/platform/installed_platform';

interface HarnessState {
  done: boolean;
  error: string | null;
  /**
   * What the store read back, already passed through `plain`. It stays null in the modes that take
   * no snapshot.
   */
  snapshot: unknown;
  checks: Record<string, unknown>;
  figures: string[];
  consoleErrors: string[];
}

const state: HarnessState = {
  done: false,
  error: null,
  snapshot: null,
  checks: {},
  figures: [],
  consoleErrors: [],
};
const page = window as unknown as { __harness: HarnessState; __reread?: () => Promise<unknown> };
// Published before `main` starts, so a test can poll `done` while the work is still running.
page.__harness = state;

/**
 * The database name and the secure-store key are built from this id, so the page load that writes
 * and the one that reads must share it.
 */
const userId = 41;
/**
 * The values above 127 would not survive a careless trip through text, so they show whether the
 * bytes come back unchanged.
 */
const blob = new Uint8Array([0, 1, 2, 250, 251, 252, 7, 7, 7]);
/**
 * A fixed time, not the clock, so separate page loads build identical messages.
 */
const t0 = DateTime.utc(2024, 5, 1, 12, 0);
const anna = new User({ id: 2, username: 'anna' });
const me = new User({ id: userId, username: 'me' });

/**
 * The sign of the id decides the kind: negative is my own unsent message, positive is one sent by
 * anna. The time is t0 plus one minute per unit of the absolute id, so 3 is 12:03 and -1 is 12:01.
 * `fields` overrides any of this.
 */
function msg(id: number, fields: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    text: `сообщение ${id}`,
    createdAt: t0.addMilliseconds(Math.abs(id) * 60_000),
    sender: id < 0 ? me : anna,
    chatId: 5,
    sendStatus: id < 0 ? MessageSendStatus.unsent : MessageSendStatus.sent,
    ...fields,
  });
}

/** A driver once a page closed a moment ago has let go of the pool (its handles go asynchronously). */
async function poolWhenFree(): Promise<WebSqlDriver> {
  // Attempts 0 to 40 make 41 tries with 40 waits of 250 ms, about ten seconds of waiting before
  // the pool error is thrown on.
  for (let attempt = 0; ; attempt++) {
    const driver = new WebSqlDriver();
    try {
      // Listing the databases serves as the probe: it needs the pool, and it changes nothing in
      // the stored data.
      await driver.listDatabases();
      return driver;
    } catch (error) {
      // The failed driver is shut down before either outcome, since the next attempt builds a new
      // one.
      await driver.shutdown();
      // Only a taken pool is worth waiting for; any other error ends the loop at once.
      if (!(error instanceof SqlPoolUnavailableError) || attempt >= 40) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * `sql` comes after the spread so that the driver which already holds the pool replaces the
 * platform's own. This has to run before a store is used, because the stores look the platform up
 * through `installedPlatform`.
 */
function install(sql: WebSqlDriver): Platform {
  const platform: Platform = { ...createWebPlatform(), sql };
  installPlatform(platform);
  return platform;
}

/** A JSON-safe copy: records through their own JSON, sync numbers as their digits. */
function plain(value: unknown): unknown {
  // JSON has no bigint and JSON.stringify throws on one, so 10n becomes the string "10n", which
  // also stays distinct from the number 10.
  if (typeof value === 'bigint') return `${value}n`;
  // Must come before the general object branch, which would turn the bytes into an object keyed by
  // index.
  if (value instanceof Uint8Array) return base64Encode(value);
  if (value instanceof Set) return [...value].map(plain);
  if (Array.isArray(value)) return value.map(plain);
  if (value != null && typeof value === 'object') {
    const record = value as { toJson?: () => unknown };
    // The record's own JSON is returned as it is, without another walk through `plain`.
    if (typeof record.toJson === 'function') return record.toJson();
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  // Undefined becomes null, so a missing value remains visible in the snapshot instead of being
  // dropped when it is serialised.
  return value ?? null;
}

async function seed(store: ChatCacheStore): Promise<void> {
  // Chat 6 is given second but has the later update time, 9 s against 5 s after t0, so the order
  // passed in differs from newest first.
  await store.writeList(3, [
    new Chat({ id: 5, type: 'private', createdAt: t0, updatedAt: t0.addMilliseconds(5_000) }),
    new Chat({ id: 6, type: 'group', title: 'Дача', createdAt: t0, updatedAt: t0.addMilliseconds(9_000) }),
  ]);
  await store.writeFirstPage(5, 4, true, 2, [msg(1), msg(2), msg(3)], null, 3);
  // Message 5 is created 300 s after t0 and read at 400 s, so its read time falls after its
  // creation.
  const first = await store.applySyncPage(5, 10n, [msg(4), msg(5, { readAt: t0.addMilliseconds(400_000) })]);
  // The second page follows with the next sync number and names message 2 as a tombstone, one that
  // the first page had stored.
  const second = await store.applySyncPage(5, 11n, [msg(6, { clientUploadId: 'u8' })], { tombstoneIds: [2] });
  state.checks['syncPages'] = plain([first, second]);
  await store.writeReadCursor(5, 5);
  await store.markPendingRead(5, 6);
  await store.writeSyncedAt(5, 1_714_560_000_000);
  state.checks['queued'] = await store.upsertUnsentChecked(5, msg(-1, { clientUploadId: 'u1' }));
  // The blob is filed under the queued message's id and a source name; the later reads must use
  // the same pair, -1 and `src-0`.
  state.checks['blobWritten'] = await store.writeOutgoingBlob(-1, 'src-0', blob);
}

/**
 * The writing and the reading page load both use this one set of reads, so their snapshots can be
 * compared field by field. The awaits run one after another, in the order written.
 */
async function readAll(store: ChatCacheStore): Promise<unknown> {
  return plain({
    list: await store.readList(),
    chat: await store.readChat(6),
    history: await store.readHistory(5),
    limited: await store.readHistory(5, { limit: 2 }),
    cursor: await store.readCursorState(5),
    tail: await store.readWindowTail(5),
    older: await store.readWindowOlder(5, 4, 10),
    unsent: await store.readUnsent(5),
    allUnsent: await store.readAllUnsent(),
    visible: await store.readVisibleQueued(),
    byUpload: await store.readQueuedByUpload(5, 'u1'),
    blob: await store.readOutgoingBlob(-1, 'src-0'),
    enabled: store.enabled,
  });
}

/**
 * The `mode` query picks one scenario and each branch returns when finished. A missing mode
 * becomes the empty string and ends in the throw at the bottom, which is reported through
 * `state.error`.
 */
async function main(): Promise<void> {
  const mode = new URLSearchParams(location.search).get('mode') ?? '';
  if (mode === 'write' || mode === 'hold') {
    const sql = await poolWhenFree();
    install(sql);
    const store = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: new OutgoingMediaStore({
        files: () => installedPlatform().files,
        storage: new StorageChannel(),
      }),
    });
    // The user is bound before anything is written or read, as in every mode that builds a store
    // here.
    await store.bindUser(userId);
    await seed(store);
    state.snapshot = await readAll(store);
    if (mode === 'hold') {
      // This tab keeps the pool; the test reads again once a second tab has tried it.
      page.__reread = () => readAll(store);
    } else {
      // Releases the pool so that the next page load can open the same databases.
      await sql.shutdown();
    }
    return;
  }
  if (mode === 'read') {
    const sql = await poolWhenFree();
    const platform = install(sql);
    const store = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: new OutgoingMediaStore({
        files: () => installedPlatform().files,
        storage: new StorageChannel(),
      }),
    });
    await store.bindUser(userId);
    // The snapshot has to be taken before `wipeUser` below, and so do the view copy and the
    // `before` figures.
    state.snapshot = await readAll(store);
    const files = platform.files;
    const folder = files.join(files.dirs.support, 'outgoing_media', String(userId));
    const view = await store.materializeOutgoing(-1, 'src-0');
    state.checks['viewCopy'] = view == null ? null : base64Encode(await files.readBytes(view));
    // Only the key's length is published here. After the wipe the read value itself is kept, so
    // null there means the key is gone.
    state.checks['before'] = {
      databases: await sql.listDatabases(),
      key: (await platform.secureStore.read(`chat_cache_key_${userId}`))?.length ?? null,
      folder: await files.exists(folder),
    };
    await store.wipeUser();
    state.checks['after'] = {
      databases: await sql.listDatabases(),
      key: await platform.secureStore.read(`chat_cache_key_${userId}`),
      folder: await files.exists(folder),
    };
    await sql.shutdown();
    return;
  }
  if (mode === 'fixture') {
    const fixture = (await (await fetch('./fixture.json')).json()) as {
      key: string;
      label: string;
      blob: string;
    };
    const crypto = new ChatCacheCrypto(base64DecodeStrict(fixture.key)!, installedCipher());
    state.checks['opened'] = await crypto.decryptJson(base64DecodeStrict(fixture.blob)!, fixture.label);
    // The same sealed bytes are tried under another label, to show whether a blob opens only under
    // the label it was sealed with.
    state.checks['wrongLabel'] = await crypto.decryptJson(base64DecodeStrict(fixture.blob)!, 'msg:5:4');
    const reverse = await crypto.encryptJson({ from: 'chromium', text: 'Привет из браузера' }, 'msg:5:-2');
    state.checks['sealed'] = base64Encode(reverse);
    return;
  }
  if (mode === 'second') {
    const original = console.error;
    // Console errors are collected so the test can see what is logged when the pool is taken; the
    // `finally` below puts the real function back even if a step throws.
    console.error = (...args: unknown[]) => state.consoleErrors.push(args.map(String).join(' '));
    try {
      const probe = new WebSqlDriver();
      // Both outcomes are turned into a value: null if the open succeeds, otherwise the error's
      // name. A rejection therefore doesn't end the scenario.
      state.checks['poolError'] = await probe.open(`chat_cache_${userId}.db`, { version: 1 }).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.name : String(error)),
      );
      await probe.shutdown();
      install(new WebSqlDriver());
      const store = new ChatCacheStore({
        platform: installedPlatform,
        outgoingMedia: new OutgoingMediaStore({
          files: () => installedPlatform().files,
          storage: new StorageChannel(),
        }),
      });
      await store.bindUser(userId);
      // Records what each read and write answers while another tab holds the pool, including
      // whether the store still calls itself enabled.
      state.checks['fallbacks'] = plain({
        list: await store.readList(),
        history: await store.readHistory(5),
        sync: await store.applySyncPage(5, 12n, [msg(7)]),
        queued: await store.upsertUnsentChecked(5, msg(-2)),
        blob: await store.writeOutgoingBlob(-2, 'src-0', blob),
        enabled: store.enabled,
      });
    } finally {
      console.error = original;
    }
    return;
  }
  if (mode === 'bench') {
    const sql = await poolWhenFree();
    // The time in the name gives each run its own store, so keys left by an earlier run aren't
    // picked up.
    const secureStore = new WebSecureStore(`bench_sync_${Date.now()}`);
    // The store reads the cipher and files from the installed platform.
    installPlatform({ ...createWebPlatform(), sql, secureStore });
    // A failure becomes a line among the figures, so the shutdown below still runs and
    // `state.error` stays null.
    state.figures = await runSyncPageBench(sql, secureStore, () => performance.now()).catch(
      (error: unknown) => [`bench failed: ${String(error)}`],
    );
    await sql.shutdown();
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

main()
  .catch((error: unknown) => {
    state.error =
      error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
  })
  .finally(() => {
    // Set last, after any error has been stored, so whoever sees `done` finds the outcome
    // complete. In `hold` mode it turns true while this tab still has the pool.
    state.done = true;
  });
