/*
 * Runs the document cache against a test peer that serves bytes by path and records the requests
 * it gets. A test puts content on the peer, asks for a document with an announced size, then
 * judges the returned path, the files on disk and the number of downloads. The last table replaces
 * the download with a function of its own, so that a logout can fall in the middle of it.
 * Different tests use different media ids, which keeps their folders and request counts apart.
 */
import { currentTestServices } from '../../test_support/test_graph';
import { describe, expect, it } from 'vitest';
import { MediaInfo } from '../../models/media_info';
import { setUpPeerSession } from '../../test_support/peer_session';
import { DocumentFileCache } from './document_file_cache';

const session = setUpPeerSession({ signedIn: true });

/**
 * The query is cut off before comparing, so a request counts whatever parameters were added to its
 * address.
 */
function downloadsOf(path: string): number {
  return session.peer.control.requests.filter((r) => r.target.split('?')[0] === path).length;
}

/**
 * The size is what the server announces, independent of the bytes the peer really serves. Pass
 * null for a document without a name, since undefined would bring back the default name.
 */
function doc(id: number, size: number, fileName: string | null = 'отчёт.pdf'): MediaInfo {
  return new MediaInfo({
    id,
    url: `${session.peer.url}/media/doc-${id}`,
    type: 'document',
    size,
    mimeType: 'application/pdf',
    fileName: fileName ?? undefined,
  });
}

function bytes(n: number): Uint8Array {
  return new Uint8Array(n).map((_, i) => i & 0xff);
}

describe('DocumentFileCache against the peer', () => {
  it('downloads into <temp>/mirdal_docs/<id>/<name> and then reuses a file of the announced size', async () => {
    const files = session.platform.files;
    const cache = new DocumentFileCache(currentTestServices());
    session.peer.media.put('/media/doc-41', bytes(300));
    const path = await cache.fileFor(doc(41, 300));
    expect(path).toBe(files.join(files.dirs.temporary, 'mirdal_docs', '41', 'отчёт.pdf'));
    expect(await files.readBytes(path ?? '')).toEqual(bytes(300));
    expect(await cache.fileFor(doc(41, 300))).toBe(path);
    expect(downloadsOf('/media/doc-41')).toBe(1);
  });

  it('a file of another length is downloaded again', async () => {
    const files = session.platform.files;
    const dir = files.join(files.dirs.temporary, 'mirdal_docs', '42');
    await files.mkdirs(dir);
    // Ten bytes stand where 300 are announced, so the cache has to delete this file and download
    // again.
    await files.writeBytes(files.join(dir, 'отчёт.pdf'), bytes(10));
    session.peer.media.put('/media/doc-42', bytes(300));
    const path = await new DocumentFileCache(currentTestServices()).fileFor(doc(42, 300));
    expect((await files.stat(path ?? ''))?.size).toBe(300);
    expect(downloadsOf('/media/doc-42')).toBe(1);
  });

  it.each([
    ['a download shorter than the size', 43, 301, bytes(300)],
    ['a size of 0 after a non-empty download', 44, 0, bytes(5)],
    ['a failed download', 45, 300, null],
  ])('%s gives none and leaves no file', async (_what, id, size, served) => {
    const files = session.platform.files;
    if (served != null) session.peer.media.put(`/media/doc-${id}`, served);
    expect(await new DocumentFileCache(currentTestServices()).fileFor(doc(id, size))).toBeNull();
    const dir = files.join(files.dirs.temporary, 'mirdal_docs', String(id));
    // The item folder is made before the download and stays after a failure; just the file in it
    // is removed.
    expect(await files.list(dir)).toEqual([]);
  });

  it('unsafe or missing names are stored under a safe one inside the item folder', async () => {
    const files = session.platform.files;
    const cache = new DocumentFileCache(currentTestServices());
    const cases: [number, string | null, string][] = [
      [46, '..', 'file'],
      [47, null, 'file'],
      [48, '../../support/x.pdf', 'x.pdf'],
    ];
    for (const [id, name, stored] of cases) {
      session.peer.media.put(`/media/doc-${id}`, bytes(4));
      const path = await cache.fileFor(doc(id, 4, name));
      expect(path).toBe(files.join(files.dirs.temporary, 'mirdal_docs', String(id), stored));
    }
  });

  it('two calls for one media item together download once and share the file', async () => {
    const cache = new DocumentFileCache(currentTestServices());
    session.peer.media.put('/media/doc-49', bytes(1000));
    // The two documents are separate objects. The second call joins the first because running
    // downloads are kept by media id.
    const [a, b] = await Promise.all([cache.fileFor(doc(49, 1000)), cache.fileFor(doc(49, 1000))]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(downloadsOf('/media/doc-49')).toBe(1);
  });

  it.each([
    ['the chat cache', () => currentTestServices().chatCache.wipeUser()],
    ['the media cache', () => currentTestServices().mediaCache.wipe()],
  ])(
    'a download that a logout through %s overtook leaves nothing behind and gives none',
    async (_, logout) => {
      const files = session.platform.files;
      const cache = new DocumentFileCache(currentTestServices(), {
        // The four bytes match the announced size, so the length check alone would accept this
        // file. What gives it away is the removal count, which the logout changed after the
        // download had begun.
        downloader: async (_url, path) => {
          await logout();
          await files.mkdirs(files.dirname(path));
          await files.writeBytes(path, bytes(4));
        },
      });
      expect(await cache.fileFor(doc(50, 4))).toBeNull();
      expect(await files.exists(files.join(files.dirs.temporary, 'mirdal_docs', '50'))).toBe(false);
    },
  );
});
