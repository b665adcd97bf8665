/*
 * Drives the picker's sheet state without a DOM, over an in-memory test platform. The `rig` helper
 * builds one state with fake frames, scroll metrics, messages and answers, and records what the
 * state sends out. A test starts the state, lets its promises settle, then changes the fakes by
 * hand, since no frame or scroll happens by itself. Drafts can be passed between rigs to check
 * what outlives a sheet. The cases go through paging, limited access, selection, submit and
 * preview.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraResult, type CameraCapture } from '../../media_picker/camera_capture';
import { PickLimits } from '../../media_picker/pick_contract';
import { PickerDraft } from '../../media_picker/picker_draft';
import type { GalleryAlbumHandle } from '../../platform/gallery_service';
import { PhotoManagerGallerySource } from '../../services/photo_manager_gallery_source';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  MediaPickerSheetState,
  photosFullText,
  SheetSignals,
  type CameraAction,
  type MediaSheetResult,
  type ScrollMetrics,
  type SheetSnack,
} from './media_picker_sheet_state';

/**
 * Taken from the second parameter of `setAlbum`, so the fixtures follow the test platform's own
 * type.
 */
type FixtureAsset = Parameters<TestPlatform['gallery']['setAlbum']>[1][number];

/**
 * `isAll` marks the album that holds everything; its id is what the page calls below are recorded
 * under, as in "page:all:0".
 */
const all: GalleryAlbumHandle = { id: 'all', name: 'Все', type: 1, isAll: true };
const cam: GalleryAlbumHandle = { id: 'cam', name: 'Камера', type: 1, isAll: false };

/**
 * A zero timeout is a macrotask, so all promise callbacks that are ready by then have run before
 * it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Twenty turns and not one, because a load is a chain of awaits: permission, albums, page, then
 * file paths, and a step may itself need a new macrotask.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await settle();
}

/**
 * Each state built by a rig is collected here and disposed after its test, also when the test
 * failed halfway. `splice(0)` empties the list as it hands it over. Some tests dispose their state
 * themselves, so a second dispose has to be harmless.
 */
const made: MediaPickerSheetState[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.dispose();
});

/**
 * Everything is optional; the defaults are 130 photos, chat 1, no kept media, a new draft and a
 * camera that is always cancelled.
 */
interface RigOptions {
  assets?: number;
  kinds?: (i: number) => 'image' | 'video';
  limits?: PickLimits;
  draft?: PickerDraft;
  chatId?: number;
  camera?: CameraCapture;
  heldShot?: { chatId: number; path: string };
  cameraChoice?: CameraAction | null;
}

/** A sheet over the fixture gallery with one album of `assets` items, newest first. */
function rig(options: RigOptions = {}) {
  const tp = installTestPlatform();
  const path = (id: string) => tp.files.join(tp.files.dirs.temporary, `${id}.jpg`);
  // `createSec` falls by one with the index, so a0 is the newest and the index order is the
  // newest-first order the tests expect.
  const assets: FixtureAsset[] = Array.from({ length: options.assets ?? 130 }, (_, i) => ({
    id: `a${i}`,
    type: options.kinds?.(i) ?? 'image',
    durationSec: 0,
    createSec: 2_000_000 - i,
    title: `a${i}.jpg`,
    path: path(`a${i}`),
  }));
  tp.gallery.setAlbum(all, assets);
  // The first few have files, so their originals resolve.
  const written = Promise.all(assets.slice(0, 12).map((a) => tp.files.writeText(a.path!, 'jpg')));
  // Stands in for the browser's frames: callbacks wait here until a test runs them, which makes
  // "one page a frame" countable.
  const frames: (() => void)[] = [];
  const snacks: SheetSnack[] = [];
  const results: MediaSheetResult[] = [];
  // Pretends a grid with 5000 px left to scroll, so nothing further is read unless a test moves
  // it. Null stands for no mounted grid.
  let scroll: ScrollMetrics | null = { offset: 0, maxExtent: 5000 };
  const scrollJumps: number[] = [];
  const draft = options.draft ?? new PickerDraft();
  let held = options.heldShot ?? null;
  const camera: CameraCapture = options.camera ?? {
    takePhoto: () => Promise.resolve(CameraResult.cancelled),
    recordVideo: () => Promise.resolve(CameraResult.cancelled),
  };
  const state = new MediaPickerSheetState({
    chatId: options.chatId ?? 1,
    limits: options.limits ?? PickLimits.fromKept({ keptPhotos: 0, keptVideos: 0, keptFiles: 0 }),
    gallery: new PhotoManagerGallerySource({ gallery: tp.gallery, files: tp.files }),
    camera,
    draft,
    liveCamera: null,
    hold: {
      claimOnce: () => Promise.resolve(),
      // Gives the held shot away once, and only to its own chat. For another chat it answers null
      // and keeps holding it.
      takeForChat: (chatId) => {
        if (held == null || held.chatId !== chatId) return null;
        const shot = { path: held.path, kind: 'photo' as const, name: null };
        held = null;
        return shot;
      },
    },
    files: tp.files,
    afterFrame: (cb) => frames.push(cb),
    showSnack: (snack) => snacks.push(snack),
    askCameraAction: () => Promise.resolve(options.cameraChoice ?? null),
    askAlbum: () => Promise.resolve(null),
    scrollMetrics: () => scroll,
    // Goes through the test platform's files, so a path that was never written has no length.
    lengthOf: async (p) => (await tp.files.stat(p))?.size ?? null,
    onSubmitted: (result) => results.push(result),
    jumpScroll: (offset) => scrollJumps.push(offset),
  });
  made.push(state);
  // Checks the state's own rules at each notification, so a change that leaves picks and order out
  // of step fails in whichever test causes it.
  state.addListener(() => state.checkInvariants());
  // Takes the whole queue out before running it. A callback queued by one of these frames
  // therefore waits for the next `runFrames`, as it would in a browser.
  const runFrames = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return {
    tp,
    results,
    written,
    state,
    draft,
    frames,
    snacks,
    runFrames,
    path,
    scrollJumps,
    setScroll: (m: ScrollMetrics | null) => (scroll = m),
    // Only page reads, in order, as "page:<album>:<index>"; permission and album calls are
    // filtered out.
    pages: () => tp.gallery.calls.filter((c) => c.startsWith('page:')),
  };
}

describe('the sheet gallery pages', () => {
  // Covers the threshold from both sides: with 481 px left nothing is read, with 480 px the next
  // page is. The second call in a row finds a load running and must not start another.
  it('shows a first page of 60, reads page 1 once within 480 px, none while it loads', async () => {
    const r = rig({ assets: 130 });
    r.state.start();
    await settled();
    expect([r.state.loading, r.state.assets.length, r.state.hasMore, r.state.nextPage]).toEqual([
      false,
      60,
      true,
      1,
    ]);
    // The grid already scrolls: the frame after the page reads nothing.
    r.runFrames();
    expect(r.pages()).toEqual(['page:all:0']);
    r.setScroll({ offset: 5000 - 481, maxExtent: 5000 });
    r.state.maybeLoadMore();
    expect(r.pages()).toEqual(['page:all:0']);
    let release!: () => void;
    // Holds the page back until `release` is called, which keeps the state in its loading phase
    // long enough to look at it.
    r.tp.gallery.beforePage = () => new Promise<void>((resolve) => (release = resolve));
    r.setScroll({ offset: 5000 - 480, maxExtent: 5000 });
    r.state.maybeLoadMore();
    r.state.maybeLoadMore();
    await settle();
    expect(r.pages()).toEqual(['page:all:0', 'page:all:1']);
    expect(r.state.loadingMore).toBe(true);
    release();
    await settled();
    // Two full pages of 60; the remaining 10 of the 130 stay unread.
    expect([r.state.assets.length, r.state.nextPage, r.state.loadingMore]).toEqual([120, 2, false]);
  });

  // A full page cannot tell whether more follows, so 60 of 60 still leaves `hasMore` true. Only
  // the empty second page ends it.
  it('exactly 60 assets: one further page, empty, and no more', async () => {
    const r = rig({ assets: 60 });
    // A maximum extent of 0 is a grid that does not scroll. No scroll event could ever ask for the
    // next page, so the check after each frame has to.
    r.setScroll({ offset: 0, maxExtent: 0 });
    r.state.start();
    await settled();
    expect(r.state.hasMore).toBe(true);
    r.runFrames();
    await settled();
    r.runFrames();
    await settled();
    expect(r.pages()).toEqual(['page:all:0', 'page:all:1']);
    expect([r.state.assets.length, r.state.hasMore]).toEqual([60, false]);
  });

  // 200 assets make pages of 60, 60, 60 and 20. The short fourth one ends the reading, so the
  // extra frames of the loop and the one after it add no fifth call.
  it('a first page that does not fill the grid keeps reading, one page a frame, to the end', async () => {
    const r = rig({ assets: 200 });
    r.setScroll({ offset: 0, maxExtent: 0 });
    r.state.start();
    await settled();
    for (let i = 0; i < 6; i++) {
      r.runFrames();
      await settled();
    }
    expect(r.pages()).toEqual(['page:all:0', 'page:all:1', 'page:all:2', 'page:all:3']);
    expect([r.state.assets.length, r.state.hasMore]).toEqual([200, false]);
    r.runFrames();
    await settled();
    expect(r.pages()).toHaveLength(4);
  });

  it('a late page of the album left behind never lands in the new grid', async () => {
    const r = rig({ assets: 130 });
    r.tp.gallery.setAlbum(cam, [{ id: 'c0', type: 'image', durationSec: 0, createSec: 1, title: 'c0' }]);
    r.state.start();
    await settled();
    let release!: () => void;
    // Only the first album's pages are held; the new album loads at once and is on screen before
    // the old answer arrives.
    r.tp.gallery.beforePage = (albumId) =>
      albumId === 'all' ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    r.setScroll({ offset: 5000, maxExtent: 5000 });
    r.state.maybeLoadMore();
    await settle();
    await r.state.selectAlbum({ id: 'cam', name: 'Камера', isAll: false });
    // The switch itself clears the loading flag. Were it left to the old read, the new album could
    // not read on until that one returned.
    expect(r.state.loadingMore).toBe(false);
    release();
    await settled();
    // The old album's page 1 has been released by now. Its 60 assets must be dropped, and
    // `nextPage` must count the new album's single page only.
    expect(r.state.assets.map((a) => a.id)).toEqual(['c0']);
    expect([r.state.nextPage, r.state.title]).toEqual([1, 'Камера']);
  });

  // Each of the three steps of the first load can fail, and all must end in the same error state
  // with loading off. `failNext` breaks one call, so the retry gets through.
  it.each([
    ['access', 'permission'],
    ['albums', 'albums'],
    ['the first page', 'page'],
  ] as const)('failing %s shows the error state; "Повторить" loads again', async (_name, op) => {
    const r = rig({ assets: 3 });
    r.tp.gallery.failNext(op);
    r.state.start();
    await settled();
    expect([r.state.failed, r.state.loading]).toEqual([true, false]);
    await r.state.loadInitial();
    expect([r.state.failed, r.state.assets.length]).toEqual([false, 3]);
  });

  // Unlike the first load, a failure here must not replace the grid: the 60 assets stay, and the
  // retry sits in a message that does not time out.
  it('a further page failing keeps the grid and offers a persistent retry', async () => {
    const r = rig({ assets: 130 });
    r.state.start();
    await settled();
    r.tp.gallery.failNext('page');
    r.setScroll({ offset: 5000, maxExtent: 5000 });
    r.state.maybeLoadMore();
    await settled();
    expect([r.state.assets.length, r.state.loadingMore]).toEqual([60, false]);
    expect(r.snacks).toEqual([
      {
        text: 'Не удалось прочитать галерею',
        persistent: true,
        action: { label: 'Повторить', run: expect.any(Function) as unknown },
      },
    ]);
    // Runs the message's own action, which has to read the same page 1 again: 60 + 60 = 120
    // assets.
    r.snacks[0]!.action!.run();
    await settled();
    expect(r.state.assets).toHaveLength(120);
  });

  // Denied access is its own state and not a failure. A gallery without albums is neither: it
  // loads to an empty grid, a null album and the default title.
  it('denied access and no albums', async () => {
    const denied = rig({ assets: 3 });
    denied.tp.gallery.permission = 'denied';
    denied.state.start();
    await settled();
    expect([denied.state.denied, denied.state.loading, denied.state.assets]).toEqual([true, false, []]);
    const empty = rig();
    empty.tp.gallery.albumList = [];
    empty.state.start();
    await settled();
    expect([empty.state.album, empty.state.assets, empty.state.loading, empty.state.title]).toEqual([
      null,
      [],
      false,
      'Недавние',
    ]);
  });
});

describe('the limited re-read', () => {
  // Starts with the limited permission already set, so the state is in that mode from its first
  // page.
  async function limitedRig(total: number) {
    const r = rig({ assets: total });
    r.tp.gallery.permission = 'limited';
    r.state.start();
    await settled();
    return r;
  }

  // The chooser may have taken assets away, and a pick may lie outside the pages on screen. The
  // rule tested: a pick goes when the re-read proves its asset absent, and stays when the reading
  // stopped too early to tell.
  it.each([
    // name, assets before, selected ids, assets after the chooser, picks expected to stay
    [
      'a visible asset no longer listed loses its pick',
      10,
      ['a1', 'a2'],
      (ids: string[]) => ids.filter((id) => id !== 'a1'),
      ['a2'],
    ],
    [
      'a pick beyond the pages read goes when the album was read to its end',
      130,
      ['a100'],
      (ids: string[]) => ids.slice(0, 100),
      [],
    ],
    [
      'a pick beyond 50 pages stays: the re-read was cut',
      3100,
      ['a3050'],
      (ids: string[]) => ids.filter((id) => id !== 'a3050'),
      ['a3050'],
    ],
  ])('%s', async (_name, total, selected, after, kept) => {
    const r = await limitedRig(total);
    expect(r.state.showsLimitedRow).toBe(true);
    for (const id of selected) {
      // Written straight into the state because a100 and a3050 lie beyond the first page of 60 and
      // cannot be toggled from the grid. `picks` and `order` must be filled together to keep the
      // invariants.
      r.state.picks.set(id, { assetId: id, kind: 'photo', createdAtMs: 0, durationMs: null, path: null });
      r.state.order.push(id);
    }
    r.state.writeDraft();
    // Changes the album while the chooser is shown, so the state sees the shorter list only when
    // it reads again afterwards.
    r.tp.gallery.onPresentLimited = () => {
      const list = r.tp.gallery.assets.get('all')!;
      const keep = new Set(after(list.map((a) => a.id)));
      r.tp.gallery.assets.set(
        'all',
        list.filter((a) => keep.has(a.id)),
      );
    };
    await r.state.manageLimited();
    expect([...r.state.picks.keys()]).toEqual(kept);
    expect(r.draft.order).toEqual(kept);
    // One read belongs to the first load and is subtracted. 3100 assets would need 52 pages, so
    // the bound shows that the re-read of the last case was cut; a3050 sits past the 3000 assets
    // that 50 pages hold.
    expect(r.pages().length - 1).toBeLessThanOrEqual(51);
  });
});

describe('the sheet selection and draft', () => {
  it('the sixth photo is refused with the text; the counter counts picks and shots', async () => {
    const r = rig({ assets: 10 });
    r.state.start();
    await settled();
    // Six toggles against a room of five: the last changes nothing but the message.
    for (const asset of r.state.assets.slice(0, 6)) r.state.toggleAsset(asset);
    expect(r.state.picks.size).toBe(5);
    expect(r.snacks.map((s) => s.text)).toEqual([photosFullText]);
    expect(r.state.counterText).toBe('Фото: 5 из 5, видео: 0 из 5');
    // With photos full, an unpicked asset is disabled while a picked one is not; otherwise nothing
    // could be deselected to make room.
    expect(r.state.isDisabled(r.state.assets[6]!)).toBe(true);
    expect(r.state.isDisabled(r.state.assets[0]!)).toBe(false);
  });

  // Two photos already kept leave 5 - 2 = 3, and the refusal must come from that room and not from
  // a fixed five.
  it('with a room of 3 the fourth photo gives the same text', async () => {
    const r = rig({
      assets: 10,
      limits: PickLimits.fromKept({ keptPhotos: 2, keptVideos: 0, keptFiles: 0 }),
    });
    r.state.start();
    await settled();
    for (const asset of r.state.assets.slice(0, 4)) r.state.toggleAsset(asset);
    expect([r.state.picks.size, r.snacks.map((s) => s.text)]).toEqual([3, [photosFullText]]);
  });

  // One draft serves two sheets in turn. Numbers, shots, resolved paths and the shot counter all
  // have to come back from it, and the counter must go on, or the second shot would reuse the id
  // camera-0.
  it('reopening shows the same numbers, and the next shot is "camera-<n+1>"', async () => {
    const shots: string[] = [];
    const draft = new PickerDraft();
    const camera: CameraCapture = {
      // `shots` is shared by both rigs, so the second sheet's shot gets another path as well as
      // another id.
      takePhoto: () => {
        const path = `/t/shot${shots.length}.jpg`;
        shots.push(path);
        return Promise.resolve(CameraResult.ofShot({ path, kind: 'photo', name: null }));
      },
      recordVideo: () => Promise.resolve(CameraResult.failed),
    };
    const first = rig({ assets: 10, draft, camera, cameraChoice: 'photo' });
    await first.written;
    first.state.start();
    await settled();
    // Picked in the order gallery, camera, gallery, so the numbers 1, 2, 3 show that both sources
    // share one order.
    first.state.toggleAsset(first.state.assets[3]!);
    await first.state.openCameraMenu();
    first.state.toggleAsset(first.state.assets[0]!);
    await settled();
    const numbers = (s: MediaPickerSheetState) => ['a3', 'camera-0', 'a0'].map((id) => s.badge(id));
    expect(numbers(first.state)).toEqual([1, 2, 3]);
    expect(first.state.counterText).toBe('Фото: 3 из 5, видео: 0 из 5');
    first.state.dispose();

    const second = rig({ assets: 10, draft, camera, cameraChoice: 'photo' });
    await second.written;
    second.state.start();
    await settled();
    expect(numbers(second.state)).toEqual([1, 2, 3]);
    expect(second.state.counterText).toBe('Фото: 3 из 5, видео: 0 из 5');
    // The resolved path came along.
    expect(second.state.picks.get('a3')?.path).toBe(first.path('a3'));
    await second.state.openCameraMenu();
    expect(second.state.shots.map((s) => s.id)).toEqual(['camera-0', 'camera-1']);
  });

  it('a shot taken while photos are full is not kept, and its file is gone when the sheet ends', async () => {
    const r = rig({
      assets: 10,
      limits: PickLimits.fromKept({ keptPhotos: 5, keptVideos: 0, keptFiles: 0 }),
      cameraChoice: 'photo',
    });
    const file = r.tp.files.join(r.tp.files.dirs.temporary, 'full.jpg');
    await r.tp.files.writeText(file, 'jpg');
    // The file's path exists only once the rig has installed its platform, so the camera is
    // replaced after construction, through the private dependencies.
    (r.state as unknown as { _d: { camera: CameraCapture } })._d.camera.takePhoto = () =>
      Promise.resolve(CameraResult.ofShot({ path: file, kind: 'photo', name: null }));
    r.state.start();
    await settled();
    await r.state.openCameraMenu();
    expect([r.state.selectedShots, r.snacks.map((s) => s.text)]).toEqual([[], [photosFullText]]);
    // Disposal starts the deletion without waiting for it; the `settled` that follows gives it
    // time before the file is looked for.
    r.state.dispose();
    await settled();
    expect(await r.tp.files.exists(file)).toBe(false);
    expect(r.draft.shots).toEqual([]);
  });

  // The composer knows this photo by path only. When an asset resolves to the same path, the shot
  // entry turns into a pick of a2 and keeps its place, the second; the other photo matches no
  // asset and stays a shot named after its path.
  it('a composer photo from the gallery becomes its pick with its number; its file is kept', async () => {
    const draft = new PickerDraft();
    const r = rig({ assets: 10, draft });
    await r.written;
    const photoPath = r.path('a2');
    draft.reconcile(
      [],
      [
        { kind: 'photo', name: null, path: '/elsewhere.jpg' },
        { kind: 'photo', name: null, path: photoPath },
      ],
    );
    r.state.start();
    await settled();
    expect(r.state.badge('a2')).toBe(2);
    expect(r.state.picks.get('a2')?.path).toBe(photoPath);
    expect(r.state.shots.map((s) => s.id)).toEqual(['composer:/elsewhere.jpg']);
    r.state.dispose();
    expect(await r.tp.files.exists(photoPath)).toBe(true);
    expect(draft.order).toEqual(['composer:/elsewhere.jpg', 'a2']);
  });

  // A shot held for chat 42 must not show up in chat 7. In its own chat it enters like a new
  // capture, selected and with the first camera id.
  it("a lost shot of another chat is not adopted; this chat's is, as camera-0", async () => {
    const other = rig({ assets: 1, chatId: 7, heldShot: { chatId: 42, path: '/t/lost.jpg' } });
    other.state.start();
    await settled();
    expect(other.state.shots).toEqual([]);
    const own = rig({ assets: 1, chatId: 42, heldShot: { chatId: 42, path: '/t/lost.jpg' } });
    own.state.start();
    await settled();
    expect(own.state.selectedShots.map((s) => [s.id, s.path])).toEqual([['camera-0', '/t/lost.jpg']]);
    expect(own.state.badge('camera-0')).toBe(1);
  });

  // Denied access names the device that was refused, any other failure names the action, and a
  // rejected promise reads the same as a failed result. Cancelling shows no message.
  it.each([
    ['photo', CameraResult.ofFailure('cameraDenied'), 'Нет доступа к камере'],
    ['video', CameraResult.ofFailure('microphoneDenied'), 'Нет доступа к микрофону'],
    ['video', CameraResult.failed, 'Не удалось записать видео'],
    ['photo', CameraResult.failed, 'Не удалось сделать фото'],
    ['photo', new Error('broken'), 'Не удалось сделать фото'],
    ['video', CameraResult.cancelled, null],
  ] as const)('a %s capture answering %o shows %s', async (action, answer, text) => {
    // Serves both camera methods, so only `cameraChoice` decides which text is due.
    const reply = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    const r = rig({ assets: 1, cameraChoice: action, camera: { takePhoto: reply, recordVideo: reply } });
    r.state.start();
    await settled();
    await r.state.openCameraMenu();
    expect(r.snacks.map((s) => s.text)).toEqual(text == null ? [] : [text]);
    expect(r.state.shots).toEqual([]);
  });

  it('deselecting a shot or a document is final and leaves the draft', async () => {
    const draft = new PickerDraft();
    draft.reconcile([{ name: 'a.pdf', path: '/d/a.pdf' }], [{ kind: 'video', name: 'v', path: '/c/v.mp4' }]);
    const r = rig({ assets: 0, draft });
    r.state.start();
    await settled();
    const [shot] = r.state.shots;
    const [file] = r.state.files;
    // Toggled twice on purpose: a second tap must not bring the shot back, as it would for a
    // gallery asset.
    r.state.toggleShot(shot!);
    r.state.toggleShot(shot!);
    r.state.toggleFile(file!);
    expect([r.state.selectedShots, r.state.selectedFiles, draft.shots, draft.files, draft.order]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
  });
});

describe('the sheet submit', () => {
  // The picks are made in a mixed order to show that the result ignores it: photos come before
  // videos, and within each kind the gallery comes before the shots.
  it('returns gallery photos newest first, photo shots, gallery videos, video shots; applied is exactly that', async () => {
    const draft = new PickerDraft();
    // a0 is the newest; every fourth asset is a video.
    const r = rig({ assets: 12, draft, kinds: (i) => (i % 4 === 3 ? 'video' : 'image') });
    await r.written;
    const shotPhoto = r.tp.files.join(r.tp.files.dirs.temporary, 'shot.jpg');
    const shotVideo = r.tp.files.join(r.tp.files.dirs.temporary, 'shot.mp4');
    const dropped = r.tp.files.join(r.tp.files.dirs.temporary, 'dropped.jpg');
    const composerOwn = r.tp.files.join(r.tp.files.dirs.temporary, 'composer.jpg');
    for (const f of [shotPhoto, shotVideo, dropped, composerOwn]) await r.tp.files.writeText(f, 'data');
    draft.reconcile(
      [{ name: 'Отчёт.pdf', path: '/d/report.pdf' }],
      [{ kind: 'photo', name: null, path: composerOwn }],
    );
    draft.shots.push(
      {
        id: 'camera-0',
        path: shotVideo,
        kind: 'video',
        name: 'clip.mp4',
        selected: true,
        fromComposer: false,
      },
      { id: 'camera-1', path: shotPhoto, kind: 'photo', name: null, selected: true, fromComposer: false },
      { id: 'camera-2', path: dropped, kind: 'photo', name: null, selected: true, fromComposer: false },
    );
    draft.order.push('camera-0', 'camera-1', 'camera-2');
    // Must be past the highest id pushed above, camera-2, or the next shot would take an id
    // already in use.
    draft.shotCounter = 3;
    r.state.start();
    await settled();
    const asset = (id: string) => r.state.assets.find((a) => a.id === id)!;
    // Selected new, old, middle; and a video.
    r.state.toggleShot(r.state.shots.find((s) => s.id === 'camera-2')!);
    r.state.toggleShot(r.state.shots.find((s) => s.id === `composer:${composerOwn}`)!);
    for (const id of ['a1', 'a9', 'a5', 'a3']) r.state.toggleAsset(asset(id));
    // Two adds at once, with different arguments. One result must come out, and `openFilePicker`
    // being false shows that the first call won.
    await Promise.all([r.state.submit(false), r.state.submit(true)]);
    expect(r.results).toHaveLength(1);
    const [result] = r.results;
    expect(result!.openFilePicker).toBe(false);
    expect(result!.failedKinds).toEqual([]);
    expect(result!.selection.media.map((m) => [m.kind, m.path])).toEqual([
      ['photo', r.path('a1')],
      ['photo', r.path('a5')],
      ['photo', r.path('a9')],
      ['photo', shotPhoto],
      ['video', r.path('a3')],
      ['video', shotVideo],
    ]);
    expect(result!.selection.media.map((m) => m.name)).toEqual([
      'a1.jpg',
      'a5.jpg',
      'a9.jpg',
      null,
      'a3.jpg',
      'clip.mp4',
    ]);
    expect(result!.selection.files).toEqual([{ path: '/d/report.pdf', name: 'Отчёт.pdf' }]);
    // Compared sorted because only the membership matters here: `applied` must hold the paths
    // handed over, the document's included, and no deselected one.
    expect([...draft.applied].sort()).toEqual(
      [...result!.selection.media.map((m) => m.path), '/d/report.pdf'].sort(),
    );
    // The sheet's own deselected shot lost its file; the composer's kept its own.
    expect(await r.tp.files.exists(dropped)).toBe(false);
    expect(await r.tp.files.exists(composerOwn)).toBe(true);
    r.state.dispose();
    // The files of a submitted shot belong to the receiver from then on, so ending the sheet must
    // leave them in place.
    expect(await r.tp.files.exists(shotPhoto)).toBe(true);
  });

  // Both the asset and its file go, since the pick had already resolved its path when it was
  // tapped. The other photo still goes through, and the lost one must leave picks and order alike.
  it('a vanished asset is one failed kind and leaves the draft', async () => {
    const draft = new PickerDraft();
    const r = rig({ assets: 5, draft });
    await r.written;
    r.state.start();
    await settled();
    r.state.toggleAsset(r.state.assets[0]!);
    r.state.toggleAsset(r.state.assets[1]!);
    await settled();
    r.tp.gallery.remove('a1');
    await r.tp.files.deleteFile(r.path('a1'));
    await r.state.submit(true);
    expect(r.results[0]!.failedKinds).toEqual(['photo']);
    expect(r.results[0]!.openFilePicker).toBe(true);
    expect(r.results[0]!.selection.media.map((m) => m.path)).toEqual([r.path('a0')]);
    expect([...draft.picks.keys()]).toEqual(['a0']);
    expect(draft.order).toEqual(['a0']);
  });

  // Adding nothing is a normal end: the sheet still hands over a result, with empty lists.
  it('an empty add closes with no media and no failed kinds', async () => {
    const r = rig({ assets: 2 });
    r.state.start();
    await settled();
    await r.state.submit(false);
    expect(r.results.map((x) => [x.selection.media.length, x.failedKinds.length])).toEqual([[0, 0]]);
  });

  // Pages and strip order differ: pages follow the grid whether picked or not, while the strip
  // holds what is selected, in the order of selection. The composer's video was there first, so it
  // precedes a2.
  it('preview pages: every asset, then selected shots; the strip follows the order, then documents', async () => {
    const draft = new PickerDraft();
    draft.reconcile([{ name: 'a.pdf', path: '/d/a.pdf' }], [{ kind: 'video', name: 'v', path: '/c/v.mp4' }]);
    const r = rig({ assets: 3, draft });
    r.state.start();
    await settled();
    r.state.toggleAsset(r.state.assets[2]!);
    expect(r.state.previewPages().map((p) => [p.id, p.origin])).toEqual([
      ['a0', 'gallery'],
      ['a1', 'gallery'],
      ['a2', 'gallery'],
      ['composer:/c/v.mp4', 'shot'],
    ]);
    expect(r.state.stripItems().map((i) => [i.id, i.isShot, i.isFile])).toEqual([
      ['composer:/c/v.mp4', true, false],
      ['a2', false, false],
      ['/d/a.pdf', false, true],
    ]);
  });
});

describe('the sheet preview', () => {
  // Four assets and one selected shot already in the draft. The shot is also in `order` and
  // counted, as the state expects of a draft it takes over.
  async function withShot() {
    const draft = new PickerDraft();
    const r = rig({ assets: 4, draft });
    await r.written;
    const shotPath = r.tp.files.join(r.tp.files.dirs.temporary, 'shot.jpg');
    await r.tp.files.writeText(shotPath, 'jpg');
    draft.shots.push({
      id: 'camera-0',
      path: shotPath,
      kind: 'photo',
      name: null,
      selected: true,
      fromComposer: false,
    });
    draft.order.push('camera-0');
    draft.shotCounter = 1;
    r.state.start();
    await settled();
    return r;
  }

  it('opens at the tapped asset, or at a shot after every asset; one preview at a time', async () => {
    const r = await withShot();
    const first = r.state.openAssetPreview(r.state.assets[2]!);
    expect(r.state.preview?.initialIndex).toBe(2);
    expect(r.state.preview?.pages.map((p) => p.id)).toEqual(['a0', 'a1', 'a2', 'a3', 'camera-0']);
    const shown = r.state.preview;
    // Opened while another preview is up, so it must be ignored; the same session object stays in
    // place.
    void r.state.openShotPreview(r.state.shots[0]!);
    expect(r.state.preview).toBe(shown);
    shown!.close();
    await first;
    expect([r.state.preview, r.state.previewOpen]).toEqual([null, false]);
    const second = r.state.openShotPreview(r.state.shots[0]!);
    // Shots come after the assets: 4 assets, then the first shot at index 4.
    expect(r.state.preview?.initialIndex).toBe(4);
    r.state.preview!.close();
    await second;
    // An index outside the pages shows nothing.
    await r.state.pushPreview(r.state.previewPages(), 5);
    await r.state.pushPreview([], 0);
    expect(r.state.previewOpen).toBe(false);
  });

  it("two taps on the preview's add submit once, after the preview ended; its close submits nothing", async () => {
    const r = await withShot();
    const closed = r.state.openAssetPreview(r.state.assets[0]!);
    r.state.preview!.close();
    await closed;
    expect(r.results).toEqual([]);
    r.state.togglePreview(r.state.previewPages()[1]!);
    const pushed = r.state.openAssetPreview(r.state.assets[1]!);
    const session = r.state.preview!;
    // A text and not null as the starting value, because null is the answer hoped for and must be
    // told apart from "never seen".
    let previewAtSubmit: unknown = 'not submitted';
    // Takes the preview at the first notification with a submit running. It must be null by then,
    // so the preview ends first and the submit follows.
    r.state.addListener(() => {
      if (r.state.submitting && previewAtSubmit === 'not submitted') previewAtSubmit = r.state.preview;
    });
    session.requestSubmit();
    session.requestSubmit();
    await pushed;
    expect(previewAtSubmit).toBeNull();
    expect(r.results).toHaveLength(1);
    expect(r.results[0]!.selection.media.map((m) => m.path)).toEqual([r.path('a1'), r.state.shots[0]!.path]);
  });

  // The grid may lose its place under the preview. The offset is restored when it is off by half a
  // pixel or more: 299.5 jumps back to 300, 300.4 does not. A grid that got shorter clamps the
  // target, so 300 becomes 120, and a null on either side means no jump.
  it.each([
    // offset at opening, metrics at the end, jump
    [300, { offset: 0, maxExtent: 5000 }, [300]],
    [300, { offset: 0, maxExtent: 120 }, [120]],
    [300, { offset: 300.4, maxExtent: 5000 }, []],
    [300, { offset: 299.5, maxExtent: 5000 }, [300]],
    [null, { offset: 0, maxExtent: 5000 }, []],
    [300, null, []],
  ])('opened at %s, the grid at %o when it ends, jumps to %o', async (opened, atEnd, jumps) => {
    const r = await withShot();
    // Set before opening, because the offset to return to is taken at that point; the second call
    // then plays the grid as found at the end.
    r.setScroll(opened == null ? null : { offset: opened, maxExtent: 5000 });
    const pushed = r.state.openAssetPreview(r.state.assets[0]!);
    r.setScroll(atEnd);
    r.state.preview!.close();
    await pushed;
    expect(r.scrollJumps).toEqual(jumps);
  });

  it('a sheet disposed under its preview ends the preview without a submit', async () => {
    const r = await withShot();
    const pushed = r.state.openAssetPreview(r.state.assets[0]!);
    // The request is made and the sheet disposed in the same turn, before the preview's promise
    // can continue. The wait must still end, and the requested add must be dropped.
    r.state.preview!.requestSubmit();
    r.state.dispose();
    await pushed;
    expect(r.results).toEqual([]);
  });
});

describe('SheetSignals', () => {
  // A listener may be removed after its source is gone, for example by a view that unmounts later.
  // The count stays at 1 because the second bump comes after disposal.
  it('bumps its listeners until disposed, and takes a late removal quietly', () => {
    const signals = new SheetSignals();
    let heard = 0;
    const listener = () => heard++;
    signals.addListener(listener);
    signals.bump();
    signals.dispose();
    signals.bump();
    expect(() => signals.removeListener(listener)).not.toThrow();
    expect(heard).toBe(1);
  });
});
