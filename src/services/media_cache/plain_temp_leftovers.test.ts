/*
 * Fills a temporary folder with leftovers of each kind plus files with similar names, then checks
 * what the two removals leave behind. The full removal takes the account's documents and gallery
 * as well as the copies; the sweep takes the copies alone, and only on its first call. Both are
 * judged by the names left at the top level of the folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { removePlainTempLeftovers, UploadCopySweep } from './plain_temp_leftovers';

let tp: TestPlatform | null = null;

afterEach(async () => {
  await tp?.dispose();
  tp = null;
  resetPlatform();
});

async function tempWithLeftovers(): Promise<TestPlatform> {
  // Kept in the shared variable at once, so afterEach disposes the platform even if a later write
  // here fails.
  tp = installTestPlatform();
  const fs = tp.files;
  const temp = fs.dirs.temporary;
  await fs.mkdirs(fs.join(temp, 'mirdal_docs', '5'));
  await fs.writeText(fs.join(temp, 'mirdal_docs', '5', 'a.pdf'), 'pdf');
  await fs.writeText(fs.join(temp, 'mirdal_up_1.jpg'), 'jpg');
  // An upload copy may be a folder as well as a file, which exercises both the deleteDir and the
  // deleteFile branch.
  await fs.mkdirs(fs.join(temp, 'mirdal_up_2'));
  await fs.writeText(fs.join(temp, 'mirdal_up_2', 'clip.mp4'), 'mp4');
  await fs.writeText(fs.join(temp, 'mirdal_play_1766000000000001.mp4'), 'played');
  // Files picked for the composer, each copied under a folder of its own.
  const picked = fs.join(temp, 'mirdal_picked', '6f1c2a9e-0b7d-4c4e-9a51-2f0d3c8b7e11');
  await fs.mkdirs(picked);
  await fs.writeText(fs.join(picked, 'отчёт.pdf'), '%PDF');
  // Starts like the picked folder but must stay: that folder is matched by its whole name, and
  // only the upload and play copies by prefix. The same goes for mirdal_docs.txt below.
  await fs.writeText(fs.join(temp, 'mirdal_picked_notes.txt'), 'kept');
  await fs.mkdirs(fs.join(temp, 'mirdal_gallery', 'a1'));
  await fs.writeText(fs.join(temp, 'mirdal_gallery', 'a1', 'IMG_1.jpg'), 'jpg');
  await fs.writeText(fs.join(temp, 'mirdal_gallery', 'index.json'), '[]');
  await fs.writeText(fs.join(temp, 'picked.jpg'), 'kept');
  await fs.writeText(fs.join(temp, 'mirdal_docs.txt'), 'kept');
  return tp;
}

async function names(tp: TestPlatform): Promise<string[]> {
  // Sorted so that the comparisons do not depend on the order in which the folder is listed.
  return (await tp.files.list(tp.files.dirs.temporary)).map((e) => e.name).sort();
}

describe('plain temporary leftovers', () => {
  it('documents, upload, gallery and played video copies go, other files stay', async () => {
    const p = await tempWithLeftovers();
    await removePlainTempLeftovers(p.files);
    expect(await names(p)).toEqual(['mirdal_docs.txt', 'mirdal_picked_notes.txt', 'picked.jpg']);
  });

  it('the first bind of a process sweeps only the upload, picked and played copies, later binds nothing', async () => {
    const p = await tempWithLeftovers();
    const sweep = new UploadCopySweep();
    await sweep.once(p.files);
    // The gallery copies are the account's: they stay over a reload.
    expect(await names(p)).toEqual([
      'mirdal_docs',
      'mirdal_docs.txt',
      'mirdal_gallery',
      'mirdal_picked_notes.txt',
      'picked.jpg',
    ]);
    // These stand for copies made by work running after the first bind; a second sweep that
    // deleted them would break that work.
    const temp = p.files.dirs.temporary;
    await p.files.writeText(p.files.join(temp, 'mirdal_up_3.jpg'), 'in use');
    await p.files.mkdirs(p.files.join(temp, 'mirdal_picked', 'a'));
    await p.files.writeText(p.files.join(temp, 'mirdal_picked', 'a', 'b.txt'), 'in use');
    await sweep.once(p.files);
    // Checks only that the new copies are present; what else remains was settled by the exact list
    // above.
    expect(await names(p)).toEqual(expect.arrayContaining(['mirdal_up_3.jpg', 'mirdal_picked']));
  });
});
