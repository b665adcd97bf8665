/*
 * Runs picker sheet results through a ComposerAttachments built without video hooks, so videos
 * land in pendingVideos directly, and checks the lists and message bars that come out. The last
 * case goes on to reconcile a PickerDraft with what the composer still holds after a removal.
 */
import { describe, expect, it } from 'vitest';
import { PickLimits, PickSelection, type PickedMedia } from '../../../media_picker/pick_contract';
import { PickerDraft } from '../../../media_picker/picker_draft';
import { ComposerAttachments } from './composer_attachments';

const photo = (n: number): PickedMedia => ({ path: `/p/${n}.jpg`, kind: 'photo', size: 10, name: null });
/**
 * Nothing is kept from an edited message here, so each kind has its full five places.
 */
const room5 = PickLimits.fromKept({ keptPhotos: 0, keptVideos: 0, keptFiles: 0 });

function attachments() {
  const bars: string[] = [];
  const model = new ComposerAttachments((text) => bars.push(text));
  // Every notified change is measured against the five-per-kind limit, not just the state a test
  // ends in.
  model.addListener(() => model.checkInvariants());
  return { model, bars };
}

describe('ComposerAttachments after the sheet', () => {
  it('seven photos with room 5: one bar, five tiles', async () => {
    const { model, bars } = attachments();
    await model.applySheetResult(
      {
        selection: new PickSelection({ media: [1, 2, 3, 4, 5, 6, 7].map(photo) }),
        openFilePicker: false,
        failedKinds: [],
      },
      room5,
    );
    expect(bars).toEqual(['Выбрано более 5 изображений, будут добавлены первые 5']);
    expect(model.pickedImages).toEqual([1, 2, 3, 4, 5].map((n) => `/p/${n}.jpg`));
  });

  it('a bar per failed kind; videos replaced whole; documents from the selection', async () => {
    const { model, bars } = attachments();
    await model.applySheetResult(
      {
        selection: new PickSelection({
          media: [photo(1), { path: '/v/a.mp4', kind: 'video', size: 10, name: '' }],
          files: [{ path: '/d/a.pdf', name: 'a.pdf' }],
        }),
        openFilePicker: false,
        failedKinds: ['photo', 'video'],
      },
      room5,
    );
    // Bars follow the order of failedKinds and come before the sink is called, so items that did
    // load are still added below.
    expect(bars).toEqual(['Не удалось загрузить вложение', 'Файл недоступен']);
    // Without hooks a video is taken whole, hence the zero trims.
    expect(model.pendingVideos).toEqual([
      { file: '/v/a.mp4', name: 'a.mp4', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
    ]);
    expect(model.pendingFiles).toEqual([{ file: '/d/a.pdf', name: 'a.pdf' }]);
  });

  it('a removed photo leaves the draft at the next reconcile; the video stays selected as 1', async () => {
    const { model } = attachments();
    const draft = new PickerDraft();
    draft.picks.set('p', { assetId: 'p', kind: 'photo', createdAtMs: 2, durationMs: null, path: '/p/1.jpg' });
    draft.picks.set('v', { assetId: 'v', kind: 'video', createdAtMs: 1, durationMs: 3000, path: '/v/a.mp4' });
    draft.order = ['p', 'v'];
    draft.replaceApplied(['/p/1.jpg', '/v/a.mp4']);
    await model.applySheetResult(
      {
        selection: new PickSelection({
          media: [photo(1), { path: '/v/a.mp4', kind: 'video', size: 1, name: 'a' }],
        }),
        openFilePicker: false,
        failedKinds: [],
      },
      room5,
    );
    model.removePhoto(0);
    // After removePhoto(0) the media list holds just /v/a.mp4, so pick p has no counterpart left.
    const { files, media } = model.draftEntries();
    draft.reconcile(files, media);
    draft.checkInvariants();
    // The order and the picks must shrink together; v moves up from second place to first.
    expect(draft.order).toEqual(['v']);
    expect([...draft.picks.keys()]).toEqual(['v']);
  });
});
