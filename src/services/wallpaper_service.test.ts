// The wallpaper store over a real temporary folder and the in-memory preferences.
import { symlink } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileSystem, Preferences } from '../platform/platform';
import { ManualClock } from '../test_support/manual_clock';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import {
  chatWallpapersKey,
  FileSystemError,
  globalWallpaperKey,
  WallpaperService,
} from './wallpaper_service';

/**
 * Set by `rig` and disposed after each test; it stays undefined when a test never called `rig`.
 */
let tp: TestPlatform | undefined;

afterEach(async () => {
  await tp?.dispose();
  tp = undefined;
});

/**
 * undefined means the key is absent. A number is allowed so that a case can store a value of the
 * wrong type under a key that normally holds text.
 */
type Stored = string | number | undefined;

/**
 * Everything one test needs, wired together: `store` works on the same files, preferences and
 * clock that the test reads and changes here, and its log lines land in `lines`.
 */
interface Rig {
  readonly files: FileSystem;
  /** Writes and removals fail while `refuse` is set. */
  readonly prefs: Preferences & { refuse: boolean };
  /**
   * Stands still until a test advances it, and its reading ends up in the names of saved files.
   */
  readonly clock: ManualClock;
  /**
   * The path where the wallpapers are expected. `rig` does not create the folder, so a test can
   * tell whether the service did.
   */
  readonly dir: string;
  readonly lines: string[];
  readonly store: WallpaperService;
}

/**
 * Call it once per test: a second call would overwrite `tp`, and the first platform would never be
 * disposed.
 */
function rig(): Rig {
  tp = installTestPlatform();
  const files = tp.files;
  const prefs = refusable(tp.preferences);
  // This start value appears in the expected names: a first global save becomes
  // `global_1700000000000.jpg`, and after `advance(5)` the next one ends in 005.
  const clock = new ManualClock(1_700_000_000_000);
  const lines: string[] = [];
  const store = new WallpaperService({ files, preferences: prefs, clock }, (l) => lines.push(l));
  return { files, prefs, clock, dir: `${files.dirs.support}/wallpapers`, lines, store };
}

/**
 * For undefined it writes nothing, so the key really is missing rather than present with an empty
 * value.
 */
async function storePref(prefs: Preferences, key: string, value: Stored): Promise<void> {
  if (typeof value === 'string') await prefs.setString(key, value);
  else if (typeof value === 'number') await prefs.setNumber(key, value);
}

/**
 * Asks `keys` first, so an absent key is told apart from a stored one. The number is tried after
 * the text, which lets a case see that a wrongly typed value was left as it was.
 */
async function readPref(prefs: Preferences, key: string): Promise<Stored> {
  if (!(await prefs.keys()).includes(key)) return undefined;
  return (await prefs.getString(key)) ?? (await prefs.getNumber(key)) ?? undefined;
}

/** Entries of the folder: "name" for files, "name/" for folders, "name@" for links; recursive. */
async function folderContent(r: Rig): Promise<string[] | null> {
  // null means there is no folder, while an empty list means an existing folder with nothing in
  // it; several tests depend on the difference.
  if ((await r.files.stat(r.dir))?.kind !== 'directory') return null;
  const entries = await r.files.list(r.dir, { recursive: true });
  const mark = { file: '', directory: '/', link: '@' } as const;
  // Cuts the folder and its separator, so `<dir>/sub/inner.jpg` becomes `sub/inner.jpg`. Sorting
  // makes the result independent of the listing order, so expected lists must be sorted too, with
  // the marks included.
  return entries.map((e) => e.path.slice(r.dir.length + 1) + mark[e.kind]).sort();
}

/** Builds the folder: "name" a file, "name/" a folder, "name@" a link to "<support>/outside.jpg". */
async function makeFolder(r: Rig, entries: readonly string[]): Promise<void> {
  // Written even when the folder is to stay absent, because every load case reads this file back
  // at the end to show that nothing outside the folder was touched.
  await r.files.writeText(`${r.files.dirs.support}/outside.jpg`, 'outside');
  // Returns before `mkdirs`, so an empty list gives no folder at all, not an empty one.
  if (entries.length === 0) return;
  await r.files.mkdirs(r.dir);
  for (const entry of entries) {
    if (entry.endsWith('/')) await r.files.mkdirs(`${r.dir}/${entry.slice(0, -1)}`);
    else if (entry.endsWith('@'))
      await symlink(`${r.files.dirs.support}/outside.jpg`, `${r.dir}/${entry.slice(0, -1)}`);
    else {
      // Creates the parent first, so `sub/inner.jpg` works whether or not `sub/` was listed before
      // it. The file's content is its own entry name.
      await r.files.mkdirs(r.files.dirname(`${r.dir}/${entry}`));
      await r.files.writeText(`${r.dir}/${entry}`, entry);
    }
  }
}

/**
 * One start-up situation: the folder and the raw preferences before `load`, then the snapshot it
 * returns and what it leaves on disk and in the preferences.
 */
interface LoadCase {
  readonly name: string;
  readonly folder: readonly string[];
  readonly global: Stored;
  readonly chats: Stored;
  /** Names inside the folder. */
  readonly snapshot: { global: string | undefined; chats: [number, string][] };
  /** null: the folder does not exist. */
  readonly left: string[] | null;
  /**
   * The raw stored values, compared exactly, so for the chat map the order of its keys counts as
   * well.
   */
  readonly after: { global: Stored; chats: Stored };
}

/**
 * The first row keeps chat 10 before chat 7 in both the text and the snapshot. A plain JavaScript
 * object lists integer-like keys in ascending order, 7 first, so a reader that walks a parsed
 * object would fail it. The rows also separate two kinds of bad data: a chat map that cannot be
 * read as a whole stays as stored and stops the sweep, so `orphan.jpg` survives, while a readable
 * map with a bad entry loses or ignores that entry and the sweep still runs.
 */
const loadCases: LoadCase[] = [
  {
    name: 'everything in place',
    folder: ['global_1.jpg', 'chat_7_2.jpg', 'chat_10_3.jpg'],
    global: 'global_1.jpg',
    chats: '{"10":"chat_10_3.jpg","7":"chat_7_2.jpg"}',
    snapshot: {
      global: 'global_1.jpg',
      chats: [
        [10, 'chat_10_3.jpg'],
        [7, 'chat_7_2.jpg'],
      ],
    },
    left: ['chat_10_3.jpg', 'chat_7_2.jpg', 'global_1.jpg'],
    after: { global: 'global_1.jpg', chats: '{"10":"chat_10_3.jpg","7":"chat_7_2.jpg"}' },
  },
  {
    name: 'a global file that has disappeared',
    folder: ['chat_7_2.jpg'],
    global: 'global_1.jpg',
    chats: '{"7":"chat_7_2.jpg"}',
    snapshot: { global: undefined, chats: [[7, 'chat_7_2.jpg']] },
    left: ['chat_7_2.jpg'],
    after: { global: undefined, chats: '{"7":"chat_7_2.jpg"}' },
  },
  {
    name: 'no folder at all: nothing is created',
    folder: [],
    global: 'global_1.jpg',
    chats: '{"7":"chat_7_2.jpg"}',
    snapshot: { global: undefined, chats: [] },
    left: null,
    after: { global: undefined, chats: undefined },
  },
  {
    name: 'names with separators are dropped, the files outside stay',
    folder: ['chat_8_1.jpg'],
    global: '../outside.jpg',
    chats: '{"7":"..\\\\outside.jpg","8":"chat_8_1.jpg","9":"x/../chat_8_1.jpg"}',
    snapshot: { global: undefined, chats: [[8, 'chat_8_1.jpg']] },
    left: ['chat_8_1.jpg'],
    after: { global: undefined, chats: '{"8":"chat_8_1.jpg"}' },
  },
  {
    name: 'a key that is no number: dropped, written back, its file swept',
    folder: ['chat_7_1.jpg', 'chat_x_2.jpg'],
    global: undefined,
    chats: '{"7":"chat_7_1.jpg","x":"chat_x_2.jpg"}',
    snapshot: { global: undefined, chats: [[7, 'chat_7_1.jpg']] },
    left: ['chat_7_1.jpg'],
    after: { global: undefined, chats: '{"7":"chat_7_1.jpg"}' },
  },
  {
    name: 'keys read strictly as decimal integers',
    folder: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'],
    global: undefined,
    chats: '{"7x":"a.jpg"," 7":"b.jpg","":"c.jpg","0x7":"d.jpg","-4":"e.jpg"}',
    snapshot: { global: undefined, chats: [[-4, 'e.jpg']] },
    left: ['e.jpg'],
    after: { global: undefined, chats: '{"-4":"e.jpg"}' },
  },
  {
    name: 'a chat map that is not JSON: nothing written, nothing deleted',
    folder: ['global_1.jpg', 'chat_7_1.jpg', 'orphan.jpg'],
    global: 'global_1.jpg',
    chats: '{"7":"chat_7_1.jpg"',
    snapshot: { global: 'global_1.jpg', chats: [] },
    left: ['chat_7_1.jpg', 'global_1.jpg', 'orphan.jpg'],
    after: { global: 'global_1.jpg', chats: '{"7":"chat_7_1.jpg"' },
  },
  {
    name: 'a chat map that is a JSON list counts as corrupt',
    folder: ['orphan.jpg'],
    global: undefined,
    chats: '["7","chat_7_1.jpg"]',
    snapshot: { global: undefined, chats: [] },
    left: ['orphan.jpg'],
    after: { global: undefined, chats: '["7","chat_7_1.jpg"]' },
  },
  {
    name: 'a chat map stored as a number counts as corrupt',
    folder: ['orphan.jpg'],
    global: undefined,
    chats: 7,
    snapshot: { global: undefined, chats: [] },
    left: ['orphan.jpg'],
    after: { global: undefined, chats: 7 },
  },
  {
    name: 'a value that is no text is ignored; the map is not corrupt and the sweep runs',
    folder: ['chat_7_1.jpg', 'orphan.jpg'],
    global: undefined,
    chats: '{"7":"chat_7_1.jpg","8":5}',
    snapshot: { global: undefined, chats: [[7, 'chat_7_1.jpg']] },
    left: ['chat_7_1.jpg'],
    after: { global: undefined, chats: '{"7":"chat_7_1.jpg","8":5}' },
  },
  {
    name: 'a copy left by a crash before its preference was written is swept',
    folder: ['global_1.jpg', 'global_2.jpg', 'chat_7_3.jpg'],
    global: 'global_1.jpg',
    chats: undefined,
    snapshot: { global: 'global_1.jpg', chats: [] },
    left: ['global_1.jpg'],
    after: { global: 'global_1.jpg', chats: undefined },
  },
  {
    name: 'sub-folders are neither entered nor deleted',
    folder: ['sub/', 'sub/inner.jpg', 'orphan.jpg'],
    global: undefined,
    chats: undefined,
    snapshot: { global: undefined, chats: [] },
    left: ['sub/', 'sub/inner.jpg'],
    after: { global: undefined, chats: undefined },
  },
  {
    name: '"." and ".." never name the folder or its parent',
    folder: ['sub/', 'orphan.jpg'],
    global: '.',
    chats: '{"7":"..","8":"."}',
    snapshot: { global: undefined, chats: [] },
    left: ['sub/'],
    after: { global: undefined, chats: undefined },
  },
  {
    name: 'a folder or a link under a wallpaper name is no wallpaper; the link is left',
    folder: ['global_1.jpg/', 'chat_7_1.jpg@'],
    global: 'global_1.jpg',
    chats: '{"7":"chat_7_1.jpg"}',
    snapshot: { global: undefined, chats: [] },
    left: ['chat_7_1.jpg@', 'global_1.jpg/'],
    after: { global: undefined, chats: undefined },
  },
  {
    name: 'a global name stored as a number is removed',
    folder: [],
    global: 12,
    chats: undefined,
    snapshot: { global: undefined, chats: [] },
    left: null,
    after: { global: undefined, chats: undefined },
  },
];

describe('WallpaperService.load', () => {
  it.each(loadCases)('$name', async (c) => {
    const r = rig();
    // Folder and preferences are both in place before `load` runs, so it meets them as a fresh
    // launch would, leftovers of an interrupted save included.
    await makeFolder(r, c.folder);
    await storePref(r.prefs, globalWallpaperKey, c.global);
    await storePref(r.prefs, chatWallpapersKey, c.chats);

    const snapshot = await r.store.load();

    // Spreading the chat paths into an array makes their order part of the comparison. The case
    // holds bare names, and the snapshot is expected to hold full paths.
    expect({
      global: snapshot.globalPath,
      chats: [...snapshot.chatPaths],
    }).toEqual({
      global: c.snapshot.global === undefined ? undefined : `${r.dir}/${c.snapshot.global}`,
      chats: c.snapshot.chats.map(([id, name]) => [id, `${r.dir}/${name}`]),
    });
    // A case with null here fails if `load` creates the folder just to look into it.
    expect(await folderContent(r)).toEqual(c.left);
    expect({
      global: await readPref(r.prefs, globalWallpaperKey),
      chats: await readPref(r.prefs, chatWallpapersKey),
    }).toEqual(c.after);
    // Both the name `../outside.jpg` and the `@` links lead to this file, so its intact text shows
    // that neither a stored name nor a link let the sweep reach outside the folder.
    expect(await r.files.readText(`${r.files.dirs.support}/outside.jpg`)).toBe('outside');
    // Exactly one line is expected, also for corrupt maps, and it counts what was loaded, not what
    // was stored: a global name whose file is gone prints `false`.
    expect(r.lines).toEqual([
      `✅ Обои загружены: общая=${c.snapshot.global !== undefined}, чатов=${c.snapshot.chats.length}`,
    ]);
  });

  it('lets a failing preference store reach the caller', async () => {
    const r = rig();
    const failing: Preferences = {
      ...preferencesOf(r.prefs),
      // Replaces the forwarding `getString` because it comes after the spread. The read error has
      // to reach the caller, as an empty snapshot would look the same as having no wallpapers.
      getString: () => Promise.reject(new Error('gone')),
    };
    const store = new WallpaperService({ files: r.files, preferences: failing, clock: r.clock }, () => {});
    await expect(store.load()).rejects.toThrow('gone');
  });
});

/** The store's methods as a plain object, so a test can replace some of them. */
function preferencesOf(p: Preferences): Preferences {
  // Object spread copies own properties only and would lose methods that live on a class
  // prototype. The arrows make them own properties, and calling through `p` keeps the right
  // `this`.
  return {
    getString: (k) => p.getString(k),
    getNumber: (k) => p.getNumber(k),
    getBool: (k) => p.getBool(k),
    getStringList: (k) => p.getStringList(k),
    setString: (k, v) => p.setString(k, v),
    setNumber: (k, v) => p.setNumber(k, v),
    setBool: (k, v) => p.setBool(k, v),
    setStringList: (k, v) => p.setStringList(k, v),
    remove: (k) => p.remove(k),
    keys: () => p.keys(),
    reload: () => p.reload(),
    update: (k, change) => p.update(k, change),
  };
}

/** A store whose writes and removals can be refused while it stays readable. */
function refusable(p: Preferences): Preferences & { refuse: boolean } {
  // The methods read `out.refuse` when they are called, so a test can switch refusal on and off
  // midway, but it has to do so on this very object: a spread copy would carry its own `refuse`
  // that nothing reads.
  const out = {
    ...preferencesOf(p),
    refuse: false,
    // Rejects before `p` is touched, so the old value stays readable. Of the writers, `setString`
    // and `remove` are gated; the others, `update` among them, still go through.
    setString: (k: string, v: string) =>
      out.refuse ? Promise.reject(new Error('quota')) : p.setString(k, v),
    remove: (k: string) => (out.refuse ? Promise.reject(new Error('quota')) : p.remove(k)),
  };
  return out;
}

/**
 * Writes a source picture into the temporary folder, outside the wallpaper folder. The same name
 * gives the same path, so an earlier source must already be saved before its name is used again.
 */
async function cropped(r: Rig, name = 'crop.jpg', content = 'jpeg bytes'): Promise<string> {
  const path = `${r.files.dirs.temporary}/${name}`;
  await r.files.writeText(path, content);
  return path;
}

describe('WallpaperService saves and clears', () => {
  it('saves the global wallpaper as a copy, replaces the old one and gives the path load gives', async () => {
    const r = rig();
    const first = await r.store.saveGlobal(await cropped(r, 'a.jpg', 'first'));
    expect(first).toBe(`${r.dir}/global_1700000000000.jpg`);
    r.clock.advance(5);
    const source = await cropped(r, 'b.jpg', 'second');
    const second = await r.store.saveGlobal(source);

    expect(second).toBe(`${r.dir}/global_1700000000005.jpg`);
    expect(await r.files.readText(second)).toBe('second');
    expect(await folderContent(r)).toEqual(['global_1700000000005.jpg']);
    // After a successful save the source is gone. The refused save below expects the opposite.
    expect(await r.files.exists(source)).toBe(false);
    // The preference holds the bare file name; `load` puts the folder in front and must arrive at
    // the path the save returned.
    expect(await readPref(r.prefs, globalWallpaperKey)).toBe('global_1700000000005.jpg');
    expect((await r.store.load()).globalPath).toBe(second);
    expect(r.lines.slice(0, 2)).toEqual(['✅ Общие обои сохранены', '✅ Общие обои сохранены']);
  });

  it('two saves of one chat leave one file and one entry, in the place the chat had', async () => {
    const r = rig();
    await r.store.saveForChat(10, await cropped(r));
    r.clock.advance(1);
    await r.store.saveForChat(7, await cropped(r));
    r.clock.advance(1);
    const path = await r.store.saveForChat(10, await cropped(r, 'c.jpg', 'newer'));

    // Chat 10 was saved at +0 and again at +2, chat 7 at +1. Chat 10 gets the new name but keeps
    // its first place, which a plain object would not preserve, since it would write key 7 first.
    expect(await readPref(r.prefs, chatWallpapersKey)).toBe(
      '{"10":"chat_10_1700000000002.jpg","7":"chat_7_1700000000001.jpg"}',
    );
    expect(await folderContent(r)).toEqual(['chat_10_1700000000002.jpg', 'chat_7_1700000000001.jpg']);
    const snapshot = await r.store.load();
    expect([...snapshot.chatPaths]).toEqual([
      [10, path],
      [7, `${r.dir}/chat_7_1700000000001.jpg`],
    ]);
    expect(await r.files.readText(path)).toBe('newer');
    expect(r.lines).toContain('✅ Обои чата 10 сохранены');
  });

  it('a second save within the same millisecond never copies onto the file in use', async () => {
    const r = rig();
    const prefs = r.prefs;
    const first = await r.store.saveGlobal(await cropped(r, 'a.jpg', 'first'));
    // The clock still reads the value in the first file's name. If the second save reused that
    // name, it would overwrite the current wallpaper, and undoing the refused save would then
    // delete it.
    prefs.refuse = true;
    // Same clock reading: the new copy must not land on the current wallpaper and then be undone.
    await expect(r.store.saveGlobal(await cropped(r, 'b.jpg', 'second'))).rejects.toThrow(FileSystemError);
    expect(await r.files.readText(first)).toBe('first');
    prefs.refuse = false;
    // The clock has not moved, so the name ending in 000 is still taken by the current wallpaper
    // and the copy gets 001. The refused attempt left no file behind that could hold that name.
    const second = await r.store.saveGlobal(await cropped(r, 'c.jpg', 'third'));
    expect(second).toBe(`${r.dir}/global_1700000000001.jpg`);
    expect(await folderContent(r)).toEqual(['global_1700000000001.jpg']);
  });

  it.each([
    ['global', (s: WallpaperService, f: string) => s.saveGlobal(f), '❌ Не удалось сохранить общие обои: '],
    [
      'chat',
      (s: WallpaperService, f: string) => s.saveForChat(7, f),
      '❌ Не удалось сохранить обои чата 7: ',
    ],
  ])('a refused %s write undoes the copy and keeps the old wallpaper', async (_kind, save, printed) => {
    const r = rig();
    const prefs = r.prefs;
    const old = await save(r.store, await cropped(r, 'old.jpg', 'old'));
    // Both keys are read, so a global save that disturbed the chat map, or the reverse, would show
    // up too.
    const before = {
      global: await readPref(r.prefs, globalWallpaperKey),
      chats: await readPref(r.prefs, chatWallpapersKey),
    };
    // Moves the clock so that old and new names differ by time alone, which lets the folder
    // listing show which of the two files survived.
    r.clock.advance(1);
    prefs.refuse = true;
    const source = await cropped(r, 'new.jpg', 'new');

    // Turns the rejection into a value so that several checks can look at it. A save that wrongly
    // succeeds gives null and fails the first of them.
    const failure = await save(r.store, source).then(
      () => null,
      (e: unknown) => e,
    );

    // The store rejected with a plain `quota` error; the caller is expected to get a
    // `FileSystemError` in its place.
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ message: 'Не удалось записать prefs', path: '' });
    expect(await folderContent(r)).toEqual([r.files.basename(old)]);
    expect(await r.files.readText(old)).toBe('old');
    // The source must survive a failed save, so the caller can try again with the same picture.
    expect(await r.files.exists(source)).toBe(true);
    expect({
      global: await readPref(r.prefs, globalWallpaperKey),
      chats: await readPref(r.prefs, chatWallpapersKey),
    }).toEqual(before);
    expect(r.lines.at(-1)).toBe(`${printed}FileSystemError: Не удалось записать prefs`);
  });

  it('a failed copy changes nothing and reaches the caller as it is', async () => {
    const r = rig();
    const failure = await r.store
      .saveGlobal(`${r.files.dirs.temporary}/missing.jpg`)
      .catch((e: unknown) => e);
    // Node's own error code comes through, so a failed copy is not wrapped the way a refused
    // preference write is.
    expect(failure).toMatchObject({ code: 'ENOENT' });
    expect(await readPref(r.prefs, globalWallpaperKey)).toBeUndefined();
    // An empty list, not null: the folder had been created by the time the copy failed, and no
    // partial file stays in it.
    expect(await folderContent(r)).toEqual([]);
  });

  it('clears remove the preference, then the file; clearing the last chat removes the key', async () => {
    const r = rig();
    // All three saves share one clock reading. Their names stay apart through the `global` or
    // `chat_<id>` prefix.
    await r.store.saveGlobal(await cropped(r));
    await r.store.saveForChat(7, await cropped(r));
    await r.store.saveForChat(8, await cropped(r));

    await r.store.clearChat(7);
    expect(await readPref(r.prefs, chatWallpapersKey)).toBe('{"8":"chat_8_1700000000000.jpg"}');
    await r.store.clearChat(8);
    // The key itself has to go; an empty map left as `{}` would fail here.
    expect(await readPref(r.prefs, chatWallpapersKey)).toBeUndefined();
    await r.store.clearGlobal();
    expect(await readPref(r.prefs, globalWallpaperKey)).toBeUndefined();
    // The files are gone but the folder stays, hence an empty list rather than null.
    expect(await folderContent(r)).toEqual([]);
    expect(r.lines.slice(-3)).toEqual([
      '✅ Обои чата 7 сброшены',
      '✅ Обои чата 8 сброшены',
      '✅ Общие обои сброшены',
    ]);
  });

  it('clears with nothing stored change nothing and print nothing', async () => {
    const r = rig();
    // Chat 7 has no entry in this map, so clearing it has nothing to remove, and the entry of chat
    // 8 must not make it act.
    await r.prefs.setString(chatWallpapersKey, '{"8":"chat_8_1.jpg"}');
    await r.store.clearGlobal();
    await r.store.clearChat(7);
    expect(await r.prefs.keys()).toEqual([chatWallpapersKey]);
    expect(r.lines).toEqual([]);
    expect(await folderContent(r)).toBeNull();
  });

  it('clears forget an unusable name without deleting anything', async () => {
    const r = rig();
    await makeFolder(r, ['keep.jpg']);
    // Joined to the folder, this name would lead to the outside file, and `..` below would lead to
    // the support folder itself. Clearing must drop both preferences without following either.
    await r.prefs.setString(globalWallpaperKey, '../outside.jpg');
    await r.prefs.setString(chatWallpapersKey, '{"7":".."}');
    await r.store.clearGlobal();
    await r.store.clearChat(7);
    expect(await r.prefs.keys()).toEqual([]);
    expect(await r.files.readText(`${r.files.dirs.support}/outside.jpg`)).toBe('outside');
    expect(await folderContent(r)).toEqual(['keep.jpg']);
  });

  it.each([
    ['global', (s: WallpaperService) => s.clearGlobal()],
    ['chat', (s: WallpaperService) => s.clearChat(7)],
  ])('a refused %s removal stops before the file', async (_kind, clear) => {
    const r = rig();
    const prefs = r.prefs;
    await r.store.saveGlobal(await cropped(r));
    await r.store.saveForChat(7, await cropped(r));
    prefs.refuse = true;
    // The preference goes first, so a refusal there leaves the file in place and the stored name
    // still points to an existing wallpaper. In the opposite order the name would outlive its
    // file.
    await expect(clear(r.store)).rejects.toMatchObject({ message: 'Не удалось записать prefs', path: '' });
    expect(await folderContent(r)).toEqual(['chat_7_1700000000000.jpg', 'global_1700000000000.jpg']);
    prefs.refuse = false;
    // Loading again shows that preference and file still agree: a lost entry would have its file
    // swept, and a lost file would have its entry dropped.
    const snapshot = await r.store.load();
    expect(snapshot.globalPath).toBeDefined();
    expect(snapshot.chatPaths.size).toBe(1);
  });
});
