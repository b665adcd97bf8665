/*
 * Drives the kept-copy lookup, the play copy and the document opening against a signed-in peer
 * session. Each test puts its material in place first: kept copies are written straight into the
 * support directory, and server media is registered with the peer under a path. Outcomes are then
 * read from the returned paths, the files on disk, the peer's request log and the file opener's
 * record. That log tells whether an answer came from disk or from the network.
 */
import { describe, expect, it } from 'vitest';
import { MediaInfo } from '../../../models/media_info';
import type { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { setUpPeerSession } from '../../../test_support/peer_session';
import { currentTestServices } from '../../../test_support/test_graph';
import { exampleMessage } from '../../../test_support/example_data';
import { removePlainTempLeftovers } from '../../../services/media_cache/plain_temp_leftovers';
import { openServerDocument, playCopyPrefix, writePlayCopy } from './stored_media';

const session = setUpPeerSession({ signedIn: true });

/**
 * The sender's id must equal the `userId` given to `keep`: the lookup passes `message.sender.id`
 * to the store along with the message id.
 */
function mineWithPhotos(id: number, userId: number): Message {
  return exampleMessage({ id, sender: new User({ id: userId, username: 'me' }) });
}

/**
 * Builds the layout the store reads, for example `outgoing_media/77/sent/501/image-1.jpg`. The
 * file name carries kind and index, so a change to either side's naming makes the lookups miss.
 */
async function keep(userId: number, messageId: number, name: string, bytes: Uint8Array): Promise<string> {
  const files = session.platform.files;
  const dir = files.join(files.dirs.support, 'outgoing_media', String(userId), 'sent', String(messageId));
  await files.mkdirs(dir);
  const path = files.join(dir, name);
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * The query is cut off before comparing, so requests for one path count together whatever their
 * parameters.
 */
const requestsTo = (path: string) =>
  session.peer.control.requests.filter((r) => r.target.split('?')[0] === path).length;

describe('my kept copies', () => {
  it('a sent photo with its kept copy is found without a request, once per message and index', async () => {
    const s = currentTestServices().bubbleMedia;
    const userId = 77;
    const kept = await keep(userId, 501, 'image-1.jpg', new Uint8Array([1, 2, 3]));
    // Emptied in place, so requests made before this point cannot fail the final check.
    session.peer.control.requests.length = 0;
    // One message object serves all three lookups, because `OwnFileLookups` remembers by object
    // identity; an equal but new message would reach the store again.
    const message = mineWithPhotos(501, userId);
    expect(await s.ownFiles.lookup(s, message, 'image', 1)).toBe(kept);
    expect(await s.ownFiles.lookup(s, message, 'image', 0)).toBeNull();
    await s.ownFiles.lookup(s, message, 'image', 1);
    // Three calls, two store lookups: `image/1` and `image/0` each go through once, and the
    // repeated `image/1` gets the remembered promise.
    expect(s.ownFiles.storeLookups).toBe(2);
    expect(session.peer.control.requests).toEqual([]);
  });
});

describe('the played copy of a server video', () => {
  const video = (path: string, size: number) =>
    new MediaInfo({ id: 9, url: `${session.peer.url}${path}`, type: 'video', size, mimeType: 'video/mp4' });

  it('is written whole under a strictly increasing name and goes at logout', async () => {
    const s = currentTestServices().bubbleMedia;
    // Three full pieces of 1 MiB and a last one of 5 bytes, so the copy loop runs four times and
    // must handle a short tail.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i & 0xff);
    session.peer.media.put('/media/clip.mp4', bytes, 'video/mp4');
    // The awaits run in order, so the second copy starts after the first is complete. Both come
    // from the same URL, and only the number from `nextMicros` separates their names.
    const [a, b] = [
      await writePlayCopy(s, video('/media/clip.mp4', bytes.length)),
      await writePlayCopy(s, video('/media/clip.mp4', bytes.length)),
    ];
    const files = session.platform.files;
    for (const path of [a, b]) {
      expect(files.basename(path)).toMatch(new RegExp(`^${playCopyPrefix}\\d+\\.mp4$`));
      // Compared whole, not element by element: a cut or shifted piece shows either way.
      expect(Buffer.from(await files.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
    }
    expect(a).not.toBe(b);
    // The sweep is called directly here, without going through a logout.
    await removePlainTempLeftovers(files);
    expect(await files.exists(a)).toBe(false);
    expect(await files.exists(b)).toBe(false);
  });

  it('a failing download leaves no copy', async () => {
    const s = currentTestServices().bubbleMedia;
    // Nothing is registered under this path. The load is awaited before the writer is opened, so
    // its rejection passes through before there is a file to remove.
    await expect(writePlayCopy(s, video('/media/gone.mp4', 10))).rejects.toBeTruthy();
    const files = session.platform.files;
    // `writePlayCopy` makes the temporary directory only after a successful load, so it may not
    // exist here; that counts as empty.
    const left = (await files.exists(files.dirs.temporary)) ? await files.list(files.dirs.temporary) : [];
    expect(left.filter((e) => e.name.startsWith(playCopyPrefix))).toEqual([]);
  });
});

describe('opening a server document', () => {
  // The MIME type is deliberately generic: the types expected at the opener can then only come
  // from the file name.
  const doc = (id: number, name: string, size: number) =>
    new MediaInfo({
      id,
      url: `${session.peer.url}/media/doc-${id}`,
      type: 'document',
      size,
      mimeType: 'application/octet-stream',
      fileName: name,
    });

  it('a refused open deletes the downloaded copy, so the next tap downloads it anew', async () => {
    const s = currentTestServices().bubbleMedia;
    const opener = session.platform.fileOpener;
    session.peer.media.put('/media/doc-61', new Uint8Array([37, 80, 68, 70, 45, 49]));
    const item = doc(61, 'report.pdf', 6);
    opener.answer = 'failure';
    expect(await openServerDocument(s, null, item, 0, () => true)).toBe('failed');
    opener.answer = new Error('no viewer');
    expect(await openServerDocument(s, null, item, 0, () => true)).toBe('failed');
    opener.answer = 'done';
    expect(await openServerDocument(s, null, item, 0, () => true)).toBe('done');
    expect(await openServerDocument(s, null, item, 0, () => true)).toBe('done');
    // Four opens, three downloads: the two failed opens each delete the copy, the third fetches it
    // again, and the fourth reuses what the third left.
    expect(requestsTo('/media/doc-61')).toBe(3);
    expect(opener.opened.map((o) => [o.mimeType, o.typeIdentifier])).toEqual(
      new Array(4).fill(['application/pdf', 'com.adobe.pdf']),
    );
  });

  it('a name outside the table opens with the path alone; my kept copy is never deleted', async () => {
    const s = currentTestServices().bubbleMedia;
    const opener = session.platform.fileOpener;
    session.peer.media.put('/media/doc-62', new Uint8Array([0x4d, 0x5a, 0]));
    expect(await openServerDocument(s, null, doc(62, 'setup.exe', 3), 0, () => true)).toBe('done');
    const last = opener.opened.at(-1);
    expect(last?.path.endsWith('/setup.exe')).toBe(true);
    expect([last?.mimeType, last?.typeIdentifier]).toEqual([undefined, undefined]);

    const kept = await keep(78, 502, 'document-0.txt', new TextEncoder().encode('mine'));
    opener.answer = 'failure';
    // Index 0 and sender 78 lead to the kept `document-0.txt`, so document 63 needs no
    // registration with the peer.
    const mine = mineWithPhotos(502, 78);
    expect(await openServerDocument(s, mine, doc(63, 'notes.txt', 4), 0, () => true)).toBe('failed');
    expect(await session.platform.files.exists(kept)).toBe(true);
    expect(requestsTo('/media/doc-63')).toBe(0);
  });

  it('a card gone during the download opens nothing', async () => {
    const s = currentTestServices().bubbleMedia;
    session.peer.media.put('/media/doc-64', new Uint8Array([1]));
    // `alive` is asked only after the file has been obtained, so the download still runs and just
    // the opening is skipped.
    expect(await openServerDocument(s, null, doc(64, 'a.zip', 1), 0, () => false)).toBe('stopped');
    expect(session.platform.fileOpener.opened).toEqual([]);
  });
});
