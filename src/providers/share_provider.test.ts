/*
 * These tests run a ShareProvider on the file system of a test platform that is created anew for
 * each test. The provider cases follow a share from setPending through assignChat to takeForChat
 * or clear, and check both the notifications and which files survive. The last case calls
 * discardOwnedCopies directly with paths that look alike but resolve to different places.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharePayload } from '../models/share_payload';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { watchInvariants } from '../test_support/state_fakes';
import { ShareProvider, discardOwnedCopies } from './share_provider';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * Creates a real three-byte file along with its folders, because discardOwnedCopies skips a path
 * that does not resolve to an existing file.
 */
async function file(...parts: string[]): Promise<string> {
  const path = tp.files.join(...parts);
  await tp.files.mkdirs(tp.files.dirname(path));
  await tp.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  return path;
}

function setup() {
  const share = new ShareProvider(() => tp.files);
  const watch = watchInvariants(share);
  return { share, watch };
}

describe('ShareProvider', () => {
  it('hands the payload only to the chat it was assigned to, telling listeners after the step', async () => {
    const { share, watch } = setup();
    const payload = new SharePayload({ text: 'привет' });
    share.setPending(payload);
    share.assignChat(7);
    share.assignChat(7);
    // One notification comes from setPending and one from the first assignChat; assigning chat 7
    // again returns early.
    expect(watch.notifications).toBe(2);
    expect(share.takeForChat(8)).toBeUndefined();
    expect([share.pending, share.chatId]).toEqual([payload, 7]);
    expect(share.takeForChat(7)).toBe(payload);
    // The state is empty as soon as takeForChat returns, but the count is still 2 because the
    // notification is queued as a microtask.
    expect([share.pending, share.chatId, watch.notifications]).toEqual([undefined, undefined, 2]);
    // The continuation of this await is queued behind the notification, so the count has reached 3
    // when the test goes on.
    await Promise.resolve();
    expect(watch.notifications).toBe(3);
    share.clear();
    expect(watch.notifications).toBe(3);
    expect(watch.failures).toEqual([]);
  });

  it('deletes the copies of a cleared or replaced share, and keeps those of a taken one', async () => {
    const { share } = setup();
    const cache = tp.files.dirs.cache;
    const first = await file(cache, 'share', 'a.jpg');
    const second = await file(cache, 'share', 'b.jpg');
    const taken = await file(cache, 'share', 'c.jpg');
    share.setPending(new SharePayload({ images: [first] }));
    share.setPending(new SharePayload({ images: [second] }));
    // setPending starts the deletion without waiting for it, so the test has to poll.
    await vi.waitFor(async () => expect(await tp.files.exists(first)).toBe(false));
    share.clear();
    await vi.waitFor(async () => expect(await tp.files.exists(second)).toBe(false));
    share.setPending(new SharePayload({ documents: [{ file: taken, fileName: 'c.jpg' }] }));
    share.assignChat(1);
    share.takeForChat(1);
    // A file that should stay gives no event to wait for; the pause gives a mistaken deletion time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await tp.files.exists(taken)).toBe(true);
  });
});

describe('discardOwnedCopies', () => {
  it('deletes only copies in the cache folder or an "AppGroup" folder, after resolving the path', async () => {
    const files = tp.files;
    const cache = files.dirs.cache;
    const parent = files.dirname(cache);
    const inCache = await file(cache, 'x.jpg');
    const inGroup = await file(files.dirs.documents, 'AppGroup', 'shared', 'v.mp4');
    const slashedForm = await file(cache, 'w.pdf');
    // The folder name only begins with "AppGroup". Segments are compared whole, so this file is
    // not owned.
    const lookalike = await file(files.dirs.documents, 'AppGroupPhotos', 'x.jpg');
    // It lies one level above the cache. The payload reaches it as the cache path plus
    // "/../x.jpg", which begins like a cache path but resolves outside it.
    const climbing = await file(parent, 'x.jpg');
    // The folder is the cache path with "2" added, so a plain prefix comparison would wrongly
    // accept it.
    const sibling = await file(`${cache}2`, 'x.jpg');
    const gallery = await file(files.dirs.documents, 'gallery.jpg');
    await discardOwnedCopies(
      new SharePayload({
        images: [inCache, lookalike, `${cache}/../x.jpg`, sibling, gallery, `${cache}/missing.jpg`],
        videos: [{ file: `file://${inGroup}`, fileName: 'v.mp4' }],
        documents: [{ file: slashedForm.replaceAll('/', '\\'), fileName: 'w.pdf' }],
      }),
      files,
    );
    const exists = async (path: string) => files.exists(path);
    expect(await Promise.all([inCache, inGroup, slashedForm].map(exists))).toEqual([false, false, false]);
    expect(await Promise.all([lookalike, climbing, sibling, gallery].map(exists))).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
