/*
 * Runs the attachment saver against the peer over HTTP, with a test gallery and save dialog that
 * record what they are handed. Most cases are table rows: a row names the media, the bytes served
 * and the expected outcome, and one shared body serves, saves and checks it, then makes sure no
 * temporary file is left. Cancelling in mid-download, the size limit and the temporary names need
 * their own steps and stand as separate tests. The last table calls the naming function directly.
 * The checks count on the gallery, dialog and request records being empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import { MediaInfo, type MediaInfoInit } from '../../models/media_info';
import { GalleryAccessDenied } from '../../platform/attachment_save_ports';
import { currentTestServices } from '../../test_support/test_graph';
import { setUpPeerSession } from '../../test_support/peer_session';
import type { TestPlatform } from '../../test_support/platform';
import {
  AttachmentSaveOutcome as Outcome,
  AttachmentSaveService,
  documentFileName,
  maxSavedBytes,
} from './attachment_save_service';

const session = setUpPeerSession({ signedIn: true });

/**
 * A repeatable pattern rather than one repeated byte, so cut or shifted content is noticed: with
 * seed 7 it starts 7, 38, 69 and repeats after 256 bytes.
 */
const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

interface Row {
  readonly name: string;
  /**
   * Laid over the defaults of `mediaOf`, so a row names only what matters to it.
   */
  readonly media: Partial<MediaInfoInit>;
  /** What the peer serves at the media URL; nothing (a 404) when absent. */
  readonly served?: Uint8Array;
  /**
   * Runs just before the save, to set how the gallery or the dialog will answer.
   */
  readonly arrange?: (tp: TestPlatform) => void;
  /** A cancel once the download is done, before the file is handed on. */
  readonly cancelAfterDownload?: boolean;
  readonly outcome: Outcome;
  readonly check?: (tp: TestPlatform, served: Uint8Array | undefined) => void;
  /** Whether the peer saw the download. */
  readonly requested?: boolean;
}

const rows: Row[] = [
  {
    name: 'an image typed "IMAGE/PNG; charset=x" goes to the gallery through a ".png" file',
    media: { type: 'image', mimeType: 'IMAGE/PNG; charset=x' },
    served: bytesOf(5000),
    outcome: Outcome.saved,
    check: (tp, served) => {
      expect(tp.gallerySaver.added).toHaveLength(1);
      const [added] = tp.gallerySaver.added;
      expect(added?.kind).toBe('image');
      // The parts are the media id 41 from `mediaOf`, the microsecond figure and the sequence
      // number. The extension shows that case and the "; charset" parameter were dropped before
      // the type was matched.
      expect(added?.name).toMatch(/^41_\d+_\d+\.png$/);
      expect(added?.bytes).toEqual(served);
    },
  },
  ...[
    ['image/webp', '.jpg'],
    ['', '.jpg'],
    ['image/gif', '.gif'],
  ].map(([mimeType, ext]) => ({
    name: `an image typed "${mimeType}" goes through a "${ext}" file`,
    media: { type: 'image', mimeType },
    served: bytesOf(10),
    outcome: Outcome.saved,
    // Only PNG and GIF have extensions of their own; other image types, the empty one included,
    // fall back to ".jpg". The '?' stands in for an undefined extension and matches no name, so
    // such a row would fail.
    check: (tp: TestPlatform) => expect(tp.gallerySaver.added[0]?.name.endsWith(ext ?? '?')).toBe(true),
  })),
  {
    name: 'a video goes to the gallery through a ".mp4" file',
    media: { type: 'video', mimeType: 'video/quicktime' },
    served: bytesOf(300),
    outcome: Outcome.saved,
    // The extension of a video is fixed, so a QuickTime type still gives ".mp4"; the bytes are
    // passed on unconverted.
    check: (tp, served) => {
      expect(tp.gallerySaver.added.map((a) => [a.kind, a.name.slice(-4)])).toEqual([['video', '.mp4']]);
      expect(tp.gallerySaver.added[0]?.bytes).toEqual(served);
    },
  },
  {
    name: 'a document "report" typed "application/pdf" is offered as "report.pdf" with its bytes',
    media: { type: 'document', mimeType: 'application/pdf', fileName: 'report' },
    served: bytesOf(2048),
    outcome: Outcome.saved,
    check: (tp, served) => {
      expect(tp.saveDialog.shown).toEqual([
        { title: 'Сохранить файл', proposedName: 'report.pdf', bytes: served },
      ]);
      // Documents go through the dialog alone, so the user must not be asked for gallery access.
      expect(tp.gallerySaver.accessRequests).toBe(0);
    },
  },
  {
    name: 'a document "notes.txt" keeps its name whatever its type',
    media: { type: 'document', mimeType: 'application/zip', fileName: 'notes.txt' },
    served: bytesOf(3),
    outcome: Outcome.saved,
    // The extension "txt" is already an allowed one, so the type is not consulted and no ".zip" is
    // appended.
    check: (tp) => expect(tp.saveDialog.shown[0]?.proposedName).toBe('notes.txt'),
  },
  {
    name: 'a document without a name and of an unknown type is offered as "Файл"',
    media: { type: 'document', mimeType: 'application/x-thing' },
    served: bytesOf(3),
    outcome: Outcome.saved,
    // The type matches no allowed entry, so the fallback name stays without an extension.
    check: (tp) => expect(tp.saveDialog.shown[0]?.proposedName).toBe('Файл'),
  },
  {
    name: 'a download of 0 bytes fails and offers nothing',
    media: { type: 'document', mimeType: 'application/pdf', fileName: 'a.pdf' },
    served: new Uint8Array(0),
    outcome: Outcome.failed,
    // The download itself succeeds here; the file's length of 0 is below the minimum of 1, which
    // ends the save before the dialog opens.
    check: (tp) => expect(tp.saveDialog.shown).toEqual([]),
  },
  {
    name: 'a missing file (404) fails',
    media: { type: 'image', mimeType: 'image/png' },
    outcome: Outcome.failed,
    check: (tp) => expect(tp.gallerySaver.added).toEqual([]),
  },
  {
    name: 'a relative URL fails without a request',
    media: { type: 'image', mimeType: 'image/png', url: '/media/att' },
    served: bytesOf(10),
    outcome: Outcome.failed,
    requested: false,
  },
  {
    name: 'an unknown media type fails without a request',
    media: { type: 'audio', mimeType: 'audio/ogg' },
    served: bytesOf(10),
    outcome: Outcome.failed,
    requested: false,
  },
  {
    name: 'a cancel right after the download gives cancelled and hands nothing on',
    media: { type: 'image', mimeType: 'image/png' },
    served: bytesOf(100),
    cancelAfterDownload: true,
    outcome: Outcome.cancelled,
    // The token is aborted only once the bytes are on disk, so no request is interrupted; the
    // check of the signal after the download has to catch it.
    check: (tp) => expect(tp.gallerySaver.added).toEqual([]),
  },
  {
    name: 'a refused gallery access gives permissionDenied before any download',
    media: { type: 'video', mimeType: 'video/mp4' },
    served: bytesOf(10),
    // Access is asked for before the temporary file is made, hence no request at the peer.
    arrange: (tp) => (tp.gallerySaver.access = false),
    outcome: Outcome.permissionDenied,
    requested: false,
  },
  {
    name: "the gallery's access-denied error while asking gives permissionDenied",
    media: { type: 'image', mimeType: 'image/png' },
    served: bytesOf(10),
    arrange: (tp) => (tp.gallerySaver.access = new GalleryAccessDenied()),
    outcome: Outcome.permissionDenied,
    requested: false,
  },
  {
    name: "the gallery's access-denied error while adding gives permissionDenied",
    media: { type: 'image', mimeType: 'image/png' },
    served: bytesOf(10),
    // Here asking succeeds and the refusal comes with the finished file, so the download does take
    // place and its copy must still be deleted.
    arrange: (tp) => tp.gallerySaver.denyOnPut(),
    outcome: Outcome.permissionDenied,
  },
  {
    name: 'any other gallery error gives failed',
    media: { type: 'image', mimeType: 'image/png' },
    served: bytesOf(10),
    arrange: (tp) => (tp.gallerySaver.putFailure = new Error('disk full')),
    outcome: Outcome.failed,
  },
  {
    name: 'a closed save dialog gives cancelled',
    media: { type: 'document', mimeType: 'text/plain', fileName: 'a.txt' },
    served: bytesOf(10),
    // A closed dialog comes back as a null path, which means cancelled; an empty path, in the next
    // row, counts as a failure.
    arrange: (tp) => (tp.saveDialog.answer = { kind: 'close' }),
    outcome: Outcome.cancelled,
  },
  {
    name: 'an empty chosen path gives failed',
    media: { type: 'document', mimeType: 'text/plain', fileName: 'a.txt' },
    served: bytesOf(10),
    arrange: (tp) => (tp.saveDialog.answer = { kind: 'choose', path: '' }),
    outcome: Outcome.failed,
  },
  {
    name: 'a failing save dialog gives failed',
    media: { type: 'document', mimeType: 'text/plain', fileName: 'a.txt' },
    served: bytesOf(10),
    arrange: (tp) => (tp.saveDialog.answer = { kind: 'fail', error: new Error('io') }),
    outcome: Outcome.failed,
  },
];

/**
 * A function rather than a constant because the peer's URL is read when the test runs. `init` is
 * spread last and so wins over the defaults. The size of 0 does no harm: the saver measures the
 * downloaded file instead.
 */
function mediaOf(init: Partial<MediaInfoInit>): MediaInfo {
  return new MediaInfo({
    id: 41,
    url: `${session.peer.url}/media/att`,
    size: 0,
    mimeType: '',
    ...init,
  });
}

/** The service of the graph, or one whose download is followed by a cancel of the token. */
function serviceFor(cancelAfterDownload: boolean): Pick<AttachmentSaveService, 'save'> {
  const g = currentTestServices();
  if (!cancelAfterDownload) return g.attachmentSave;
  return new AttachmentSaveService({
    files: g.platform.files,
    names: g.temporaryNames,
    gallery: g.platform.gallerySaver,
    saveDialog: g.platform.saveDialog,
    // Aborts after the transfer has completed, so the outcome rests on the saver's own check and
    // not on a cancelled request.
    download: async (url, path, onProgress, token) => {
      await g.api.downloadToFile(url, path, token, onProgress);
      token.abort();
    },
  });
}

/**
 * A missing folder reads as empty, because saves refused early never create it. The folder name
 * must match `saveFolderName`, or leftovers would go unseen.
 */
async function saveFolderEntries(): Promise<string[]> {
  const files = currentTestServices().platform.files;
  const dir = files.join(files.dirs.temporary, 'mirdal_save');
  return (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
}

const attRequests = () => session.peer.control.requests.filter((r) => r.target.startsWith('/media/att'));

describe('saving an attachment', () => {
  it.each(rows)('$name', async (row) => {
    const tp = session.platform;
    // An empty array is still served, as a body of 0 bytes; only a row without `served` leads to
    // the 404.
    if (row.served != null) session.peer.media.put('/media/att', row.served, 'application/octet-stream');
    row.arrange?.(tp);
    const progress: [number, number][] = [];
    const outcome = await serviceFor(row.cancelAfterDownload === true).save(
      mediaOf(row.media),
      new AbortController(),
      (received, total) => progress.push([received, total]),
    );
    expect(outcome).toBe(row.outcome);
    row.check?.(tp, row.served);
    if (row.requested === false) expect(attRequests()).toEqual([]);
    // The last report must have both received and total at the full length. Only successful saves
    // are held to this.
    if (row.outcome === Outcome.saved && row.served != null)
      expect(progress.at(-1)).toEqual([row.served.length, row.served.length]);
    // Checked for each row, whatever its outcome: the temporary copy must be gone after success,
    // failure and cancel alike.
    expect(await saveFolderEntries()).toEqual([]);
    session.peer.media.delete('/media/att');
  });

  it('a cancel during the download gives cancelled and leaves no file', async () => {
    session.peer.media.put('/media/att', bytesOf(64 * 1024), 'image/png');
    // Set before the save starts, since it applies to the next request for this path.
    const hold = session.peer.control.holdMediaBodyNext('/media/att', 1024);
    const token = new AbortController();
    const progress: number[] = [];
    const saving = currentTestServices().attachmentSave.save(
      mediaOf({ type: 'image', mimeType: 'image/png' }),
      token,
      (received) => progress.push(received),
    );
    await hold.arrived;
    // Waits until some bytes have been reported, so that the abort falls inside the download and
    // not before it.
    await expect.poll(() => progress.length).toBeGreaterThan(0);
    token.abort();
    expect(await saving).toBe(Outcome.cancelled);
    // Waits for the peer to see the client leave: the transfer must really end, not just have its
    // result ignored.
    await hold.clientGone;
    expect(session.platform.gallerySaver.added).toEqual([]);
    expect(await saveFolderEntries()).toEqual([]);
  });

  it('a token cancelled before the save makes no request', async () => {
    session.peer.media.put('/media/att', bytesOf(10));
    const token = new AbortController();
    token.abort();
    // A document skips the gallery's access question, so the first thing met is the check of the
    // token, ahead of any file or request.
    const media = mediaOf({ type: 'document', mimeType: 'text/plain' });
    expect(await currentTestServices().attachmentSave.save(media, token, () => {})).toBe(Outcome.cancelled);
    expect(attRequests()).toEqual([]);
  });

  it('a file above 180 MiB is not handed on', async () => {
    // The peer would have to hold the whole body in memory; a download that writes the file sparse
    // has the same length without the bytes.
    const g = currentTestServices();
    const service = new AttachmentSaveService({
      files: g.platform.files,
      names: g.temporaryNames,
      gallery: g.platform.gallerySaver,
      saveDialog: g.platform.saveDialog,
      download: async (_url, path) => {
        const { truncate, writeFile } = await import('node:fs/promises');
        await writeFile(path, '');
        // Extends the empty file to 188,743,681 bytes, one more than the limit, so the case sits
        // right at the boundary.
        await truncate(path, maxSavedBytes + 1);
      },
    });
    const media = mediaOf({ type: 'document', mimeType: 'text/plain', fileName: 'big.txt' });
    expect(await service.save(media, new AbortController(), () => {})).toBe(Outcome.failed);
    expect(g.platform.saveDialog.shown).toEqual([]);
    expect(await saveFolderEntries()).toEqual([]);
  });

  // Saves twice and draws a figure from the shared source in between. That figure must fall
  // strictly between the two in the names, which would not hold reliably if the saver kept a
  // source of its own.
  it('temporary names take their figure from the shared source and a growing sequence', async () => {
    session.peer.media.put('/media/att', bytesOf(10));
    const g = currentTestServices();
    const media = mediaOf({ type: 'image', mimeType: 'image/gif' });
    await g.attachmentSave.save(media, new AbortController(), () => {});
    const between = g.temporaryNames.nextMicros();
    await g.attachmentSave.save(media, new AbortController(), () => {});
    const parts = g.platform.gallerySaver.added.map((a) =>
      /^41_(\d+)_(\d+)\.gif$/.exec(a.name)!.slice(1).map(Number),
    );
    expect(parts).toHaveLength(2);
    const [[firstMicros, firstSeq], [secondMicros, secondSeq]] = parts as [number[], number[]];
    expect(firstMicros).toBeLessThan(between);
    expect(secondMicros).toBeGreaterThan(between);
    // The sequence belongs to the saver, so the figure drawn in between does not advance it.
    expect(secondSeq).toBe(firstSeq! + 1);
  });
});

describe('the name a document is offered under', () => {
  // Traced for two rows: "report" has no allowed extension, its type is reduced to
  // "application/pdf", and ".pdf" is added. The path row is first cut to "evil.bin"; "bin" is not
  // an allowed extension, so the one for "text/plain" is appended after it, giving "evil.bin.txt".
  // A name with nothing usable, such as "..", becomes the fallback.
  it.each([
    [{ fileName: 'report', mimeType: 'Application/PDF; x=1' }, 'report.pdf'],
    [{ fileName: 'table.XLSX', mimeType: 'text/plain' }, 'table.XLSX'],
    [{ fileName: 'dir/../evil\u0001.bin', mimeType: 'text/plain' }, 'evil.bin.txt'],
    [{ fileName: '', mimeType: 'application/vnd.rar' }, 'Файл.rar'],
    [{ fileName: '..', mimeType: '' }, 'Файл'],
    [{ fileName: 'archive.tar', mimeType: 'application/gzip' }, 'archive.tar'],
  ])('%o → %s', (media, expected) => {
    expect(documentFileName(media)).toBe(expected);
  });
});
