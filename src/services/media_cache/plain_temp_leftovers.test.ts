import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  removePlainTempLeftovers,
  resetUploadCopySweepForTests,
  sweepUploadCopiesOnce,
} from './plain_temp_leftovers';

let tp: TestPlatform | null = null;

afterEach(async () => {
  await tp?.dispose();
  tp = null;
  resetPlatform();
  resetUploadCopySweepForTests();
});

async function tempWithLeftovers(): Promise<TestPlatform> {
  tp = installTestPlatform();
  const fs = tp.files;
  const temp = fs.dirs.temporary;
  await fs.mkdirs(fs.join(temp, 'mirdal_docs', '5'));
  await fs.writeText(fs.join(temp, 'mirdal_docs', '5', 'a.pdf'), 'pdf');
  await fs.writeText(fs.join(temp, 'mirdal_up_1.jpg'), 'jpg');
  await fs.mkdirs(fs.join(temp, 'mirdal_up_2'));
  await fs.writeText(fs.join(temp, 'mirdal_up_2', 'clip.mp4'), 'mp4');
  await fs.writeText(fs.join(temp, 'mirdal_play_1766000000000001.mp4'), 'played');
  await fs.mkdirs(fs.join(temp, 'mirdal_gallery', 'a1'));
  await fs.writeText(fs.join(temp, 'mirdal_gallery', 'a1', 'IMG_1.jpg'), 'jpg');
  await fs.writeText(fs.join(temp, 'mirdal_gallery', 'index.json'), '[]');
  await fs.writeText(fs.join(temp, 'picked.jpg'), 'kept');
  await fs.writeText(fs.join(temp, 'mirdal_docs.txt'), 'kept');
  return tp;
}

async function names(tp: TestPlatform): Promise<string[]> {
  return (await tp.files.list(tp.files.dirs.temporary)).map((e) => e.name).sort();
}

describe('plain temporary leftovers', () => {
  it('documents, upload, gallery and played video copies go, other files stay', async () => {
    const p = await tempWithLeftovers();
    await removePlainTempLeftovers();
    expect(await names(p)).toEqual(['mirdal_docs.txt', 'picked.jpg']);
  });

  it('the first bind of a process sweeps only the upload and played copies, later binds nothing', async () => {
    const p = await tempWithLeftovers();
    await sweepUploadCopiesOnce();
    // The gallery copies are the account's: they stay over a reload.
    expect(await names(p)).toEqual(['mirdal_docs', 'mirdal_docs.txt', 'mirdal_gallery', 'picked.jpg']);
    await p.files.writeText(p.files.join(p.files.dirs.temporary, 'mirdal_up_3.jpg'), 'in use');
    await sweepUploadCopiesOnce();
    expect(await names(p)).toContain('mirdal_up_3.jpg');
  });
});
