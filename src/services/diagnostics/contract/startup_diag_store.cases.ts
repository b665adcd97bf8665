// The start-up report store's cases, written once: Vitest runs them over node:fs in a temporary
// folder with in-memory preferences, the browser harness over the Origin Private File System with
// the IndexedDB preferences.
import { check, equal, type ContractCase } from '../../../platform/contract/contract';
import type { FileSystem, Preferences } from '../../../platform/platform';
import {
  maxStoredReports,
  startupDiagEnabledKey,
  startupDiagFolderName,
  startupDiagNextLabelKey,
  StartupDiagStore,
  type StartupDiagPlatform,
} from '../startup_diag_store';
import { StartupReport, StartupStage } from '../startup_report';

export interface StartupDiagSubject {
  /** Facets for one case: no "startup_diag" folder yet and preferences without the store's keys. */
  readonly fresh: () => Promise<StartupDiagPlatform>;
}

function report(id: string, startedAt: string, status = 'completed'): StartupReport {
  return new StartupReport({
    id,
    status,
    launchType: 'cold',
    coldThresholdMs: 15_000,
    clock: 'measured',
    timeOrigin: 'runtime',
    startedAt,
    platform: 'android',
    buildMode: 'release',
    transport: 'wifi',
    vpn: 'no',
    internetAtStart: 'unknown',
    internetObserved: 'unknown',
    wifiWithoutInternet: false,
  });
}

/** A stamp a given number of seconds into a fixed day; fixed width, so they sort as text. */
function stamp(second: number): string {
  const s = String(second % 60).padStart(2, '0');
  const m = String(Math.floor(second / 60)).padStart(2, '0');
  return `2024-03-05T10:${m}:${s}.000`;
}

/** The object with some of its methods replaced; the others run on the object itself. */
function overriding<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(t, key) {
      const own = (overrides as Record<string | symbol, unknown>)[key];
      if (own !== undefined) return own;
      const value: unknown = Reflect.get(t, key, t);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(t) : value;
    },
  });
}

/** The file system with every call but the path helpers written down as "method path". */
function recording(fs: FileSystem): { fs: FileSystem; calls: string[] } {
  const calls: string[] = [];
  const pathHelpers = new Set<string | symbol>(['join', 'dirname', 'basename', 'dirs']);
  const watched = new Proxy(fs, {
    get(t, key) {
      const value: unknown = Reflect.get(t, key, t);
      if (typeof value !== 'function' || pathHelpers.has(key)) {
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(t) : value;
      }
      return (...args: unknown[]) => {
        calls.push(`${String(key)} ${String(args[0])}`);
        return (value as (...a: unknown[]) => unknown).apply(t, args);
      };
    },
  });
  return { fs: watched, calls };
}

export function startupDiagStoreCases(subject: StartupDiagSubject): ContractCase[] {
  async function setup(wrap: (fs: FileSystem) => FileSystem = (fs) => fs) {
    const facets = await subject.fresh();
    const fs = facets.files;
    const prefs = facets.preferences;
    const folder = fs.join(fs.dirs.support, startupDiagFolderName);
    const store = new StartupDiagStore({ files: wrap(fs), preferences: prefs });
    await prefs.setBool(startupDiagEnabledKey, true);
    const put = async (name: string, content: StartupReport | string) => {
      await fs.mkdirs(folder);
      const text = typeof content === 'string' ? content : JSON.stringify(content.toJson());
      await fs.writeText(fs.join(folder, name), text);
    };
    const names = async () =>
      (await fs.stat(folder)) == null ? [] : (await fs.list(folder)).map((e) => e.name).sort();
    const textOf = (name: string) => fs.readText(fs.join(folder, name));
    return { fs, prefs, folder, store, put, names, textOf };
  }

  /** `count` finished reports; their start order is not their name order. */
  async function fillFinished(put: (name: string, r: StartupReport) => Promise<void>, count: number) {
    for (let i = 0; i < count; i++) {
      const second = (i * 37) % count;
      await put(`${1000 + i}-aaaa.json`, report(`${1000 + i}-aaaa`, stamp(second + 10)));
    }
    // The oldest of them is 1000-aaaa's, at second 10.
  }

  return [
    {
      name: 'store: with 100 finished reports a new one makes the oldest start go; its rewrites delete nothing',
      run: async () => {
        let calls: string[] = [];
        const { store, put, names } = await setup((fs) => {
          const watched = recording(fs);
          calls = watched.calls;
          return watched.fs;
        });
        for (let i = 0; i < maxStoredReports; i++) {
          // Start order differs from name order: the oldest start is 1037-aaaa's.
          const second = ((i + 63) * 37) % maxStoredReports;
          await put(`${1000 + i}-aaaa.json`, report(`${1000 + i}-aaaa`, stamp(second)));
        }
        const before = await names();
        const live = report('2000-beef', stamp(500), 'open');
        await store.save(live, false);
        const after = await names();
        equal(after.length, 100, 'files after the first write');
        const gone = before.filter((n) => !after.includes(n));
        equal(gone, ['1037-aaaa.json'], 'deleted');
        check(after.includes('2000-beef.json'), 'the new report is there');
        calls.splice(0);
        for (let i = 0; i < 3; i++) {
          live.stages.push(new StartupStage({ id: `s${i}`, startMs: i }));
          await store.save(live, false);
        }
        equal(await names(), after, 'files after three rewrites');
        // The new content moves onto the old file; nothing is deleted first, so a crash between
        // the two steps cannot lose the report.
        equal(
          calls.filter((c) => c.startsWith('deleteFile') || c.startsWith('rename')),
          [],
          'deletes and renames during rewrites',
        );
      },
    },
    {
      name: 'store: a trim skips open reports, files that do not read, unsafe names and a failed delete',
      run: async () => {
        let refuse = '';
        const { store, put, names, textOf } = await setup((fs) =>
          overriding(fs, {
            deleteFile: (path: string) =>
              refuse !== '' && path.endsWith(refuse)
                ? Promise.reject(new Error('busy'))
                : fs.deleteFile(path),
          }),
        );
        // 96 finished, then four that count but may not go, all older than every finished one.
        await fillFinished(put, 96);
        await put('1-0000.json', report('1-0000', stamp(0), 'open'));
        await put('2-0000.json', '{"id":');
        await put('x.json', report('3-0000', stamp(1)));
        await put('4-0000.json.tmp', report('4-0000', stamp(2)));
        await put('5-0000.json', report('5-0000', stamp(3)));
        refuse = '5-0000.json';
        await store.save(report('6-0000', stamp(900), 'open'), false);
        const after = await names();
        // 100 ".json" files with the new one: the refused delete does not count, the next oldest
        // finished one (start second 10, name 1000-aaaa) goes in its place.
        equal(after.filter((n) => n.endsWith('.json')).length, 100, 'report files');
        for (const kept of ['1-0000.json', '2-0000.json', 'x.json', '4-0000.json.tmp', '5-0000.json']) {
          check(after.includes(kept), `${kept} kept`);
        }
        check(!after.includes('1000-aaaa.json'), 'the oldest finished report went');
        equal(await textOf('2-0000.json'), '{"id":', 'the unreadable file is untouched');

        const listed = await store.listReports();
        equal(listed.length, 99, 'every readable report, x.json included');
        check(
          listed.some((r) => r.id === '3-0000'),
          'the report of x.json is listed',
        );
        const order = listed.map((r) => r.startedAt);
        equal(order, [...order].sort().reverse(), 'newest start first');
        equal(listed[0]?.id, '6-0000', 'the open running report first');
      },
    },
    {
      name: 'store: with 100 open reports the new one is written and nothing is deleted',
      run: async () => {
        const { store, put, names } = await setup();
        for (let i = 0; i < maxStoredReports; i++) {
          await put(`${1000 + i}-cafe.json`, report(`${1000 + i}-cafe`, stamp(i), 'open'));
        }
        await store.save(report('3000-cafe', stamp(3000)), false);
        equal((await names()).length, 101, 'files');
      },
    },
    {
      name: 'store: readReport takes only safe ids and touches no file for another',
      run: async () => {
        const facets = await subject.fresh();
        const { fs, calls } = recording(facets.files);
        const store = new StartupDiagStore({ files: fs, preferences: facets.preferences });
        const folder = facets.files.join(facets.files.dirs.support, startupDiagFolderName);
        await facets.files.mkdirs(folder);
        // A report beside the folder, which "../1-abcd" would reach.
        await facets.files.writeText(
          facets.files.join(facets.files.dirs.support, '1-abcd.json'),
          JSON.stringify(report('1-abcd', stamp(1)).toJson()),
        );
        await facets.files.writeText(
          facets.files.join(folder, 'x.json'),
          JSON.stringify(report('x', stamp(2)).toJson()),
        );
        for (const id of ['x', '../1-abcd', '1-zzzz', '1-abcd/', '1-abcde', '-abcd', ' 1-abcd', '']) {
          equal(await store.readReport(id), undefined, `readReport(${JSON.stringify(id)})`);
        }
        equal(calls, [], 'file calls');
        equal(await store.readReport('9-abcd'), undefined, 'a safe id without a file');
        await facets.files.writeText(
          facets.files.join(folder, '7-ABCD.json'),
          JSON.stringify(report('7-ABCD', stamp(3)).toJson()),
        );
        equal((await store.readReport('7-ABCD'))?.startedAt, stamp(3), 'upper-case hex is safe');
        equal((await store.listReports()).map((r) => r.id).sort(), ['7-ABCD', 'x'], 'listed');
      },
    },
    {
      name: 'store: abortStale deletes temporary files and marks reports left open aborted',
      run: async () => {
        const { store, put, names, textOf, fs, prefs } = await setup();
        const left = report('1-aaaa', stamp(1), 'open');
        left.terminal = 'chat_list_ready';
        left.stages = [
          new StartupStage({ id: 'done', startMs: 0, endMs: 4, status: 'ok' }),
          new StartupStage({ id: 'hanging', startMs: 2 }),
        ];
        await put('1-aaaa.json', left);
        const finished = JSON.stringify(report('2-bbbb', stamp(2)).toJson());
        await put('2-bbbb.json', finished);
        await put('3-cccc.json.tmp', '{"id":"3-cc');
        const unsafe = JSON.stringify(report('x', stamp(3), 'open').toJson());
        await put('x.json', unsafe);
        await put('4-dddd.json', 'not json');

        // The running launch's own report, written by this process before the sweep.
        const running = report('5-eeee', stamp(5), 'open');
        await store.save(running, false);
        await store.abortStale();

        equal(
          await names(),
          ['1-aaaa.json', '2-bbbb.json', '4-dddd.json', '5-eeee.json', 'x.json'],
          'files after',
        );
        const aborted = await store.readReport('1-aaaa');
        equal(aborted?.status, 'aborted', 'status');
        equal(aborted?.terminal, undefined, 'terminal');
        equal(
          aborted?.stages.map((s) => [s.id, s.status]),
          [
            ['done', 'ok'],
            ['hanging', 'incomplete'],
          ],
          'stages',
        );
        equal(await textOf('2-bbbb.json'), finished, 'a finished report is left as it was');
        equal(await textOf('x.json'), unsafe, 'a report without a safe id is never rewritten');
        equal(await textOf('4-dddd.json'), 'not json', 'an unreadable file is left');
        equal((await store.readReport('5-eeee'))?.status, 'open', 'the running report stays open');

        // Recording off makes no difference to the sweep.
        await prefs.setBool(startupDiagEnabledKey, false);
        await put('6-ffff.json', report('6-ffff', stamp(6), 'open'));
        await new StartupDiagStore({ files: fs, preferences: prefs }).abortStale();
        equal((await store.readReport('6-ffff'))?.status, 'aborted', 'marked with recording off');
      },
    },
    {
      name: 'store: the start-up sweep waits for a write in flight and leaves its temporary file alone',
      run: async () => {
        // The write is made in two steps, as an atomic write is: its temporary file is in place
        // while the write waits, and the move at the end needs it.
        let reached = () => {};
        const inFlight = new Promise<void>((resolve) => (reached = resolve));
        let release = () => {};
        const hold = new Promise<void>((resolve) => (release = resolve));
        const { store, names } = await setup((fs) =>
          overriding(fs, {
            writeAtomic: async (path: string, data: Uint8Array | string) => {
              await fs.writeText(
                path + '.tmp',
                typeof data === 'string' ? data : new TextDecoder().decode(data),
              );
              reached();
              await hold;
              await fs.rename(path + '.tmp', path);
            },
          }),
        );
        const save = store.save(report('1-0001', stamp(1), 'open'), false);
        await inFlight;
        const sweep = store.abortStale();
        // Long enough for a sweep that does not wait to list the folder and delete the file.
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
        await Promise.all([save, sweep]);
        equal(await names(), ['1-0001.json'], 'files');
        equal((await store.readReport('1-0001'))?.status, 'open', 'the running report stays open');
      },
    },
    {
      name: 'store: each save writes the report as it is when its turn comes, and only while recording is on',
      run: async () => {
        let hold: Promise<void> | null = null;
        const { store, prefs, names } = await setup((fs) =>
          overriding(fs, {
            writeAtomic: async (path: string, data: Uint8Array | string) => {
              await hold;
              await fs.writeAtomic(path, data);
            },
          }),
        );
        const blocked = () => {
          let release = () => {};
          hold = new Promise<void>((resolve) => (release = resolve));
          return release;
        };
        const first = report('1-0001', stamp(1), 'open');
        const second = report('2-0002', stamp(2), 'open');
        let release = blocked();
        const saves = [store.save(first, false), store.save(second, false)];
        // Changed after it was queued: the file gets the state at the time of its write.
        second.status = 'completed';
        second.terminal = 'logged_out';
        release();
        await Promise.all(saves);
        const written = await store.readReport('2-0002');
        equal([written?.status, written?.terminal], ['completed', 'logged_out'], 'state at write time');

        // Switched off while a save waits behind another: the waiting one is dropped.
        release = blocked();
        const rewrite = store.save(first, false);
        const third = store.save(report('3-0003', stamp(3), 'open'), false);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await prefs.setBool(startupDiagEnabledKey, false);
        release();
        await Promise.all([rewrite, third]);
        equal(await names(), ['1-0001.json', '2-0002.json'], 'files');
      },
    },
    {
      name: 'store: a failed write completes its save, and the next save still runs',
      run: async () => {
        let failing = true;
        const { store, names } = await setup((fs) =>
          overriding(fs, {
            writeAtomic: (path: string, data: Uint8Array | string) =>
              failing ? Promise.reject(new Error('disk full')) : fs.writeAtomic(path, data),
          }),
        );
        await store.save(report('1-0001', stamp(1)), false);
        failing = false;
        await store.save(report('2-0002', stamp(2)), false);
        equal(
          (await names()).filter((n) => n.endsWith('.json')),
          ['2-0002.json'],
          'files',
        );
        // An unsafe id is never written.
        await store.save(report('../2-0003', stamp(3)), false);
        await store.save(report('2-0003.json', stamp(3)), false);
        equal(
          (await names()).filter((n) => n.endsWith('.json')),
          ['2-0002.json'],
          'files after unsafe ids',
        );
      },
    },
    {
      name: 'store: the next-launch label goes to one launch and is removed after its first write',
      run: async () => {
        let removeFails = false;
        const facets = await subject.fresh();
        const prefs = overriding<Preferences>(facets.preferences, {
          remove: (key: string) =>
            removeFails ? Promise.reject(new Error('locked')) : facets.preferences.remove(key),
        });
        const store = new StartupDiagStore({ files: facets.files, preferences: prefs });
        await store.setLabel('blackhole');
        equal(await store.peekLabel(), 'blackhole', 'peeked');

        // Recording off: the launch is not written and the label stays.
        const offLaunch = report('1-0001', stamp(1), 'open');
        offLaunch.networkLabel = 'blackhole';
        await store.save(offLaunch, true);
        equal(await store.peekLabel(), 'blackhole', 'after a launch with recording off');

        await store.setEnabled(true);
        // A return from the background takes no label.
        await store.save(report('2-0002', stamp(2), 'open'), false);
        equal(await store.peekLabel(), 'blackhole', 'after a resume report');

        const launch = report('3-0003', stamp(3), 'open');
        launch.networkLabel = 'blackhole';
        removeFails = true;
        await store.save(launch, true);
        equal(await store.peekLabel(), 'blackhole', 'a failed removal leaves it');
        removeFails = false;
        await store.save(launch, true);
        equal(await store.peekLabel(), undefined, 'removed at the next write');
        equal((await store.readReport('3-0003'))?.networkLabel, 'blackhole', 'on the report');

        // A label set later in the same launch is for the next one: this report took its own.
        await store.setLabel('good');
        await store.save(launch, true);
        equal(await store.peekLabel(), 'good', 'the new label stays');
      },
    },
    {
      name: 'store: only the five labels are kept; preference failures read neutral, writes fail to the caller',
      run: async () => {
        const { prefs, fs } = await setup();
        const store = new StartupDiagStore({ files: fs, preferences: prefs });
        await prefs.setString(startupDiagNextLabelKey, 'fast');
        equal(await store.peekLabel(), undefined, 'a stored text outside the five');
        await store.setLabel('weak');
        await store.setLabel('fast');
        equal(await prefs.getString(startupDiagNextLabelKey), null, 'another text removes the key');
        await store.setLabel('none');
        equal(await store.peekLabel(), 'none', '"none" is a label');
        await store.setLabel(null);
        equal(await prefs.getString(startupDiagNextLabelKey), null, 'no label removes the key');

        const refusal = new Error('storage closed');
        const broken = new StartupDiagStore({
          files: fs,
          preferences: overriding(prefs, {
            getBool: () => Promise.reject(refusal),
            getString: () => Promise.reject(refusal),
            setBool: () => Promise.reject(refusal),
            setString: () => Promise.reject(refusal),
            remove: () => Promise.reject(refusal),
          }),
        });
        equal(await broken.isEnabled(), false, 'switch');
        equal(await broken.peekLabel(), undefined, 'label');
        for (const [what, op] of [
          ['setEnabled', () => broken.setEnabled(true)],
          ['setLabel', () => broken.setLabel('good')],
          ['setLabel without a label', () => broken.setLabel(undefined)],
        ] as const) {
          const error = await op().then(
            () => null,
            (e: unknown) => e,
          );
          equal(error === refusal, true, `${what} fails to the caller`);
        }
      },
    },
    {
      name: 'store: clearHistory deletes report and temporary files only; the running report comes back',
      run: async () => {
        const { store, put, names } = await setup();
        const running = report('1-0001', stamp(1), 'open');
        await store.save(running, false);
        await put('2-0002.json', report('2-0002', stamp(2)));
        await put('3-0003.json.tmp', 'partial');
        await put('x.json', 'not json');
        await put('notes.txt', 'kept');
        await store.clearHistory();
        equal(await names(), ['notes.txt'], 'files after clearing');
        equal(await store.listReports(), [], 'listed');
        await store.save(running, false);
        equal(
          (await store.listReports()).map((r) => r.id),
          ['1-0001'],
          'listed after the next write',
        );
      },
    },
    {
      name: 'store: a report folder that cannot be made gives neutral answers and no failure',
      run: async () => {
        const { store, fs, folder } = await setup();
        await fs.mkdirs(fs.dirs.support);
        // A file where the folder should be.
        await fs.writeText(folder, 'in the way');
        await store.save(report('1-0001', stamp(1)), false);
        equal(await store.listReports(), [], 'listed');
        equal(await store.readReport('1-0001'), undefined, 'read');
        await store.clearHistory();
        await store.abortStale();
        equal(await fs.readText(folder), 'in the way', 'the file is left');
        await fs.deleteFile(folder);
      },
    },
  ];
}
