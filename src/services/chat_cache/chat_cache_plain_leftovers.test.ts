/*
 * Follows plain files in the temporary folder through binding a user, binding the same one again,
 * switching users and wiping. The same files are laid down before most steps, and the names left
 * afterwards show what each step removes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { ChatCacheStore } from './chat_cache_store';
import { OutgoingMediaStore } from './outgoing_media_store';
import { installedPlatform } from '../../platform/installed_platform';

let tp: TestPlatform | null = null;

afterEach(async () => {
  await tp?.dispose();
  tp = null;
  resetPlatform();
});

/**
 * Leaves a document in a nested folder, an upload copy marked by its name prefix, and an unrelated
 * file that every step must spare.
 */
async function leaveFiles(p: TestPlatform): Promise<void> {
  const fs = p.files;
  const temp = fs.dirs.temporary;
  await fs.mkdirs(fs.join(temp, 'mirdal_docs', '41'));
  await fs.writeText(fs.join(temp, 'mirdal_docs', '41', 'отчёт.pdf'), 'pdf');
  await fs.writeText(fs.join(temp, 'mirdal_up_7_photo.jpg'), 'jpg');
  await fs.writeText(fs.join(temp, 'picked.jpg'), 'kept');
}

async function tempNames(p: TestPlatform): Promise<string[]> {
  // Sorted so that the comparison does not depend on listing order.
  return (await p.files.list(p.files.dirs.temporary)).map((e) => e.name).sort();
}

describe('ChatCacheStore: no plain temporary files outlive their account', () => {
  it('the first bind sweeps upload copies; binding another user or wiping removes documents too', async () => {
    const p = (tp = installTestPlatform());
    const store = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: OutgoingMediaStore.instance,
    });
    await leaveFiles(p);
    await store.bindUser(7);
    expect(await tempNames(p)).toEqual(['mirdal_docs', 'picked.jpg']);

    // Binding the same user again sweeps nothing, so the new upload copy stays until the switch to
    // user 12.
    await leaveFiles(p);
    await store.bindUser(7);
    expect(await tempNames(p)).toEqual(['mirdal_docs', 'mirdal_up_7_photo.jpg', 'picked.jpg']);

    await store.bindUser(12);
    expect(await tempNames(p)).toEqual(['picked.jpg']);

    await leaveFiles(p);
    await store.wipeUser();
    expect(await tempNames(p)).toEqual(['picked.jpg']);

    // A second wipe straight after the first must still remove files that appeared in between.
    await leaveFiles(p);
    await store.wipeUser();
    expect(await tempNames(p)).toEqual(['picked.jpg']);
  });
});
