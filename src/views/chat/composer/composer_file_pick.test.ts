/*
 * Exercises the document pick from the picker's answer to the composer's waiting files, and the
 * rule that tells a denied access from other platform errors. Each picking test builds a rig that
 * wires `_pickFiles` to a test platform and a real `ComposerAttachments`, sets `picker.next`, then
 * runs `pick`. The outcome is read from the pending files and the collected message bars. `rig`
 * has to run before `file`, since both work through the shared `tp`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PickApply, PickLimits } from '../../../media_picker/pick_contract';
import { PlatformChannelError } from '../../../platform/channels';
import type { PickedFileEntry } from '../../../platform/file_picker';
import { installTestPlatform, type TestPlatform } from '../../../test_support/platform';
import { ComposerAttachments } from './composer_attachments';
import {
  _isMediaAccessDenied,
  _pickFiles,
  fileAccessDeniedText,
  filePickFailedText,
} from './composer_file_pick';

let tp: TestPlatform;
// The access-denied cases never call `rig`, so `tp` can still be undefined here despite its type;
// the optional call covers that.
afterEach(() => tp?.dispose());

// Code and message are lowercased before matching, so "DENIED" counts. "access" counts only in the
// code and "permission" only in the message, while "denied" counts in either.
describe('_isMediaAccessDenied', () => {
  it.each([
    ['PERMISSION_DENIED', undefined, true],
    ['read_external_storage_access', null, true],
    ['unknown', 'Permission missing', true],
    ['unknown', 'request was DENIED by the user', true],
    ['unknown', undefined, false],
    ['no_user_activation', 'Выбор файла открывается только по нажатию', false],
    ['io', 'disk full', false],
  ])('code %j, message %j → %j', (code, message, expected) => {
    expect(_isMediaAccessDenied({ code, message })).toBe(expected);
  });
});

function rig(answers: Record<string, string> = {}) {
  tp = installTestPlatform();
  const picker = tp.filePicker;
  // Takes both the attachments' own notices and the picker's messages, so an empty list proves
  // that neither side spoke.
  const bars: string[] = [];
  const asked: (string | null)[] = [];
  const attachments = new ComposerAttachments((t) => bars.push(t));
  const state = { shown: true };
  const pick = () =>
    _pickFiles({
      picker,
      exists: (p) => tp.files.exists(p),
      documentMime: (id) => {
        asked.push(id);
        return Promise.resolve(id == null ? null : (answers[id] ?? null));
      },
      isShown: () => state.shown,
      // Zero kept media leaves the full room for documents, so the limit seen in these tests is
      // not reduced by an edit.
      replaceDocuments: (selection) =>
        attachments.sink.add(
          PickApply.replaceListedKinds,
          PickLimits.fromKept({ keptPhotos: 0, keptVideos: 0, keptFiles: 0 }),
          selection,
        ),
      showMessage: (t) => bars.push(t),
    });
  return { picker, bars, asked, attachments, state, pick };
}

/**
 * The random directory lets files share a name without overwriting each other. The file must
 * really exist, because entries whose path fails the `exists` check are skipped.
 */
async function file(name: string): Promise<string> {
  const path = tp.files.join(tp.files.dirs.temporary, 'mirdal_picked', crypto.randomUUID(), name);
  await tp.files.mkdirs(tp.files.dirname(path));
  await tp.files.writeBytes(path, new TextEncoder().encode('%PDF-1.4'));
  return path;
}

const entry = (name: string, path: string | null, identifier: string | null = null): PickedFileEntry => ({
  name,
  path,
  identifier,
});

describe('picking documents', () => {
  it('the picked files replace the waiting documents; missing ones are skipped; a type is asked only without an extension', async () => {
    const r = rig({ 'id-readme': 'text/plain' });
    r.attachments.addFiles([{ file: '/old/one.pdf', name: 'one.pdf' }]);
    const report = await file('отчёт.pdf');
    const readme = await file('README');
    r.picker.next = [
      entry('отчёт.pdf', report, 'id-report'),
      entry('gone.pdf', tp.files.join(tp.files.dirs.temporary, 'gone.pdf'), 'id-gone'),
      entry('no path', null),
      entry('README', readme, 'id-readme'),
    ];
    await r.pick();
    expect(r.attachments.pendingFiles).toEqual([
      { file: report, name: 'отчёт.pdf' },
      { file: readme, name: 'README.txt' },
    ]);
    // "id-gone" is absent because existence is checked before the type, and "id-report" because
    // ".pdf" already gives an extension.
    expect(r.asked).toEqual(['id-readme']);
    expect(r.bars).toEqual([]);
  });

  it('more than five keep the first five with the sink notice', async () => {
    const r = rig();
    const paths = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => file(`d${i}.pdf`)));
    r.picker.next = paths.map((p, i) => entry(`d${i + 1}.pdf`, p));
    await r.pick();
    expect(r.attachments.pendingFiles.map((f) => f.name)).toEqual([
      'd1.pdf',
      'd2.pdf',
      'd3.pdf',
      'd4.pdf',
      'd5.pdf',
    ]);
    expect(r.bars).toEqual(['Выбрано более 5 файлов, будут добавлены первые 5']);
  });

  // Null returns at once and an empty list adds no message, but one entry with nothing usable
  // gives the failure text: `picked` is empty while `entries` is not.
  it.each([
    ['only missing files', [entry('gone.pdf', '/nowhere/gone.pdf')], [filePickFailedText]],
    ['a cancel', null, []],
    ['an empty answer', [], []],
    [
      'an access-denied platform error',
      new PlatformChannelError('PERMISSION_DENIED'),
      [fileAccessDeniedText],
    ],
    [
      'another platform error',
      new PlatformChannelError('no_user_activation', 'только по нажатию'),
      [filePickFailedText],
    ],
    ['any other error', new Error('boom'), [filePickFailedText]],
  ] as const)('%s → %j, the waiting documents kept', async (_, next, bars) => {
    const r = rig();
    const kept = { file: '/old/one.pdf', name: 'one.pdf' };
    r.attachments.addFiles([kept]);
    r.picker.next = next;
    await r.pick();
    expect(r.bars).toEqual(bars);
    expect(r.attachments.pendingFiles).toEqual([kept]);
  });

  it('a screen gone while the picker was open takes nothing and shows nothing', async () => {
    const r = rig();
    r.picker.next = [entry('a.pdf', await file('a.pdf'))];
    const picking = r.pick();
    // `pick` has run only up to its wait for the picker, so this change lands before the first
    // `isShown` check, which then returns without touching the attachments.
    r.state.shown = false;
    await picking;
    expect([r.attachments.pendingFiles, r.bars]).toEqual([[], []]);
  });
});
