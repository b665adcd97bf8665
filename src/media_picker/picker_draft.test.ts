/*
 * Exercises how a picker draft is brought in line with the files and media the composer currently
 * holds, and how much room a message being edited leaves. Cases that need a history start from
 * `seeded()`, change the draft's fields directly to stand for user actions, then pass the
 * composer's two lists to `reconcile`, files first. They read the outcome from the draft's own
 * fields, and `checkInvariants` also runs there, so fields that disagree fail a case even when no
 * `expect` names them.
 */
import { describe, expect, it } from 'vitest';
import { PickerDraft, type ComposerFileEntry, type ComposerMediaEntry } from './picker_draft';
import { PickLimits } from './pick_contract';

const photo = (path: string): ComposerMediaEntry => ({ kind: 'photo', name: null, path });
const video = (path: string, name: string | null = null): ComposerMediaEntry => ({
  kind: 'video',
  name,
  path,
});
const doc = (path: string, name: string): ComposerFileEntry => ({ path, name });

/** A draft with an applied gallery pick (a), an unapplied one (b), an applied shot and document. */
function seeded(): PickerDraft {
  const draft = new PickerDraft();
  draft.picks.set('a', { assetId: 'a', kind: 'photo', createdAtMs: 1, durationMs: null, path: '/g/a.jpg' });
  // With no resolved path, this pick cannot match a composer entry, so it stands for an item never
  // handed over.
  draft.picks.set('b', { assetId: 'b', kind: 'photo', createdAtMs: 2, durationMs: null, path: null });
  draft.shots.push({
    id: 'camera-1',
    path: '/t/shot.mp4',
    kind: 'video',
    name: 'shot.mp4',
    selected: true,
    fromComposer: false,
  });
  draft.files.push({ path: '/d/x.pdf', name: 'x.pdf', selected: true });
  draft.order = ['a', 'b', 'camera-1'];
  draft.shotCounter = 1;
  // This call is what makes a, the shot and the document count as applied: their paths match the
  // composer entries given here. Later cases depend on that, since only applied entries may be
  // dropped.
  draft.reconcile([doc('/d/x.pdf', 'x.pdf')], [photo('/g/a.jpg'), video('/t/shot.mp4', 'shot.mp4')]);
  draft.checkInvariants();
  return draft;
}

describe('PickLimits.fromKept', () => {
  it.each([
    [0, 5],
    [3, 2],
    [5, 0],
    [7, 0],
  ])('kept %i of each kind leaves room %i', (kept, room) => {
    // Room is 5 minus the kept count, floored at 0: 3 kept leaves 2, while 7 kept gives 0 and not
    // -2.
    const limits = PickLimits.fromKept({ keptPhotos: kept, keptVideos: kept, keptFiles: kept });
    expect([limits.photoRoom, limits.videoRoom, limits.fileRoom]).toEqual([room, room, room]);
  });

  it('counts each kind on its own', () => {
    // Three different counts expose swapped arguments, which the equal counts above would hide.
    const limits = PickLimits.fromKept({ keptPhotos: 1, keptVideos: 4, keptFiles: 0 });
    expect([limits.photoRoom, limits.videoRoom, limits.fileRoom]).toEqual([4, 1, 5]);
  });
});

describe('PickerDraft.reconcile', () => {
  it('drops what the user took out of the composer and keeps what was never handed over', () => {
    const draft = seeded();
    draft.reconcile([], []);
    draft.checkInvariants();
    expect([...draft.picks.keys()]).toEqual(['b']);
    expect(draft.shots).toEqual([]);
    expect(draft.files).toEqual([]);
    expect(draft.order).toEqual(['b']);
    expect(draft.applied.size).toBe(0);
    // The counter stays at 1 although camera-1 is gone; `clear` is what returns it to 0.
    expect(draft.shotCounter).toBe(1);
  });

  it('changes nothing the second time with the same lists', () => {
    const draft = seeded();
    const files = [doc('/d/x.pdf', 'x.pdf')];
    const media = [photo('/g/a.jpg'), video('/t/shot.mp4', 'shot.mp4'), photo('/c/new.jpg')];
    draft.reconcile(files, media);
    // A deep copy is needed: if the second call changed the arrays in place, a shared reference
    // would change too and the comparison would prove nothing.
    const once = structuredClone({ ...draft });
    draft.reconcile(files, media);
    draft.checkInvariants();
    expect(structuredClone({ ...draft })).toEqual(once);
  });

  it('learns a new composer item as a "composer:" shot after the picks step 6 re-appends', () => {
    const draft = seeded();
    // The user deselected pick a in the sheet (it left `order`) but the composer still holds it.
    draft.order = ['b', 'camera-1'];
    draft.shots[0]!.selected = false;
    draft.reconcile([doc('/d/x.pdf', 'x.pdf')], [photo('/g/a.jpg'), video('/t/shot.mp4'), photo('/c/p.jpg')]);
    draft.checkInvariants();
    // Surviving ids keep their places, a returns at the end because the composer still holds it,
    // and the unknown photo follows.
    expect(draft.order).toEqual(['b', 'camera-1', 'a', 'composer:/c/p.jpg']);
    expect(draft.shots[0]!.selected).toBe(true);
    expect(draft.shots[1]).toEqual({
      id: 'composer:/c/p.jpg',
      path: '/c/p.jpg',
      kind: 'photo',
      name: null,
      selected: true,
      fromComposer: true,
    });
  });

  it("takes a composer photo at a pick's resolved path as that pick, not as a shot", () => {
    const draft = new PickerDraft();
    draft.picks.set('a', { assetId: 'a', kind: 'photo', createdAtMs: 0, durationMs: null, path: '/g/a.jpg' });
    draft.reconcile([], [photo('/g/a.jpg')]);
    draft.checkInvariants();
    // The match is by path; without it the same photo would be listed twice, as a pick and as a
    // shot.
    expect(draft.shots).toEqual([]);
    expect(draft.order).toEqual(['a']);
  });

  it('keeps a renamed document, selected again, under its new name', () => {
    const draft = seeded();
    draft.files[0]!.selected = false;
    // The path identifies a document, so a new name updates the entry instead of adding a second
    // one.
    draft.reconcile([doc('/d/x.pdf', 'отчёт.pdf'), doc('/d/y.txt', 'y.txt')], []);
    draft.checkInvariants();
    expect(draft.files).toEqual([
      { path: '/d/x.pdf', name: 'отчёт.pdf', selected: true },
      { path: '/d/y.txt', name: 'y.txt', selected: true },
    ]);
    expect([...draft.applied].sort()).toEqual(['/d/x.pdf', '/d/y.txt']);
  });

  it('leaves entries never handed to the composer alone whatever it holds', () => {
    const draft = new PickerDraft();
    draft.shots.push({
      id: 'camera-1',
      path: '/t/1.jpg',
      kind: 'photo',
      name: null,
      selected: false,
      fromComposer: false,
    });
    draft.files.push({ path: '/d/z.zip', name: 'z.zip', selected: false });
    // Empty lists remove applied entries only, unlike the seeded case above where the same call
    // drops three.
    draft.reconcile([], []);
    draft.checkInvariants();
    expect(draft.shots).toHaveLength(1);
    expect(draft.files).toHaveLength(1);
  });
});

describe('PickerDraft applied set and clear', () => {
  it('replaceApplied sets exactly the given paths; clear empties everything', () => {
    const draft = seeded();
    // The new set replaces the three seeded paths, and these paths need not belong to any entry of
    // the draft.
    draft.replaceApplied(['/p/1', '/p/2']);
    draft.checkInvariants();
    expect([...draft.applied]).toEqual(['/p/1', '/p/2']);
    draft.clear();
    draft.checkInvariants();
    expect([
      draft.picks.size,
      draft.order,
      draft.shots,
      draft.files,
      draft.applied.size,
      draft.shotCounter,
    ]).toEqual([0, [], [], [], 0, 0]);
  });

  // Both cases bypass the draft's methods. A path matching no entry passes when set through
  // `replaceApplied`, so '/stray' is caught for how it was written.
  it.each([
    ['an order id with no pick or shot', (d: PickerDraft) => d.order.push('ghost')],
    ['an applied set written around its setters', (d: PickerDraft) => d.applied.add('/stray')],
  ])('checkInvariants catches %s', (_name, spoil) => {
    const draft = seeded();
    spoil(draft);
    expect(() => draft.checkInvariants()).toThrow();
  });
});
