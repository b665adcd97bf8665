/*
 * Checks how a document preview is made from a file, a queued copy or a download: a text excerpt,
 * a PNG of a PDF's first page, or one of two fixed outcomes, empty and unavailable. The tests
 * share one signed-in peer session, whose platform supplies files and the PDF engine and whose
 * request log shows what was asked of the server. Each test builds its own preview service and
 * replaces just the dependencies it wants to watch or make fail. The fixed outcomes are compared
 * by identity, so the service must return those very objects. The picker's MIME lookup is tested
 * at the end over a scripted channel.
 */
import sharp from 'sharp';
import { truncateSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { MediaInfo } from '../../models/media_info';
import { MethodChannel } from '../../platform/channels';
import type { PdfEngine } from '../../platform/pdf_engine';
import { setUpPeerSession } from '../../test_support/peer_session';
import { currentTestServices } from '../../test_support/test_graph';
import { ScriptedDocumentMime } from '../../test_support/scripted_document_mime';
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { OutgoingMediaStore } from '../chat_cache/outgoing_media_store';
import { DocumentFileCache } from '../media_cache/document_file_cache';
import { documentMimeChannelName, documentPickerMime } from './document_picker_mime';
import {
  bitmapPixels,
  DocumentPreviewOutcome,
  DocumentPreviewService,
  DocumentPreviewTicket,
  maxPreviewPdfBytes,
  type DocumentPreviewServiceDeps,
  type PreviewCancelToken,
} from './document_preview_service';
import { installedPlatform } from '../../platform/installed_platform';
import { a4Pdf } from '../../test_support/pdf_fixture';

const session = setUpPeerSession({ signedIn: true });
/**
 * A function, so that the session's platform is read when an engine is needed and not while the
 * module loads.
 */
const loadNodePdfEngine = () => session.platform.pdfEngine();
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The overrides are spread last and so replace the defaults. Left alone, the service finds no
 * queued copy at all, since the default blob read answers null.
 */
function service(overrides: Partial<DocumentPreviewServiceDeps> = {}): DocumentPreviewService {
  return new DocumentPreviewService({
    documents: new DocumentFileCache(currentTestServices()),
    readOutgoingBlob: () => Promise.resolve(null),
    files: session.platform.files,
    pdfEngine: loadNodePdfEngine,
    ...overrides,
  });
}

/**
 * Encodes as UTF-8, so text beyond ASCII works too and takes several bytes a character; the length
 * of the result counts bytes.
 */
function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The folder is made first, then the file is written; the returned path is what the service's file
 * methods take.
 */
async function writeTemp(name: string, bytes: Uint8Array): Promise<string> {
  const files = session.platform.files;
  const path = files.join(files.dirs.temporary, 'fixtures', name);
  await files.mkdirs(files.dirname(path));
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * With these values the card may be 280 × 3 = 840 device pixels wide.
 */
const sizing = { devicePixelRatio: 3, maxWidth: 280, viewportHeight: 800 };

describe('text excerpts', () => {
  // The first two lines with their breaks take 3001 bytes each, 6002 together. The 2190 bytes left
  // in an 8192-byte window hold 730 more characters, so the excerpt is 1001 + 1001 + 730 = 2732
  // characters long.
  const threeByte = '言'.repeat(1000) + '\n' + '言'.repeat(1000) + '\n' + '言'.repeat(1000); // 9002 bytes
  // The first 8192 bytes end with two of the three bytes of character 2731. In a longer file that
  // is an effect of the window and the stump is dropped; in a file of exactly 8192 bytes it is
  // broken text and gives null.
  const cutAt8192 = (() => {
    // 2730 characters of 3 bytes (8190 bytes), then one across the window's end.
    return ascii('言'.repeat(2731) + 'tail');
  })();
  // After the two mark bytes come 2499 whole units of "A" and one byte left over. The file fits in
  // the window, so the half unit cannot be blamed on a cut.
  const utf16Odd = (() => {
    const bytes = new Uint8Array(5001);
    bytes[0] = 0xff;
    bytes[1] = 0xfe;
    for (let i = 2; i < bytes.length; i++) bytes[i] = i % 2 === 0 ? 0x41 : 0x00;
    return bytes;
  })();
  const nineLines = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join('\n');
  const eightLines = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
  // Each row is a name, the file's bytes and the excerpt, null meaning no text. An excerpt stopped
  // by the limit of 8 lines or 4000 characters ends in an ellipsis that counts as a character,
  // hence 3999 + 1. One shortened by the byte window alone gets no ellipsis.
  const cases: [string, Uint8Array, string | null][] = [
    ['20,000 ASCII bytes on one line', ascii('x'.repeat(20_000)), 'x'.repeat(3999) + '…'],
    ['9,000 bytes of 3-byte characters on 3 lines', ascii(threeByte), threeByte.slice(0, 2732)],
    ['9 short lines', ascii(nineLines), eightLines + '…'],
    ['exactly 8 lines ending in a line break', ascii(eightLines + '\n'), eightLines + '…'],
    ['CR LF and lone CR line breaks', ascii('a\r\nb\rc'), 'a\nb\nc'],
    ['a character cut at byte 8192 of a longer file', cutAt8192, '言'.repeat(2730)],
    ['the same 8192 bytes as a whole file', cutAt8192.slice(0, 8192), null],
    ['UTF-16 LE with a mark and an odd length of 5001', utf16Odd, null],
    ['a "txt" that begins "%PDF-"', ascii('%PDF-1.7 hello'), null],
    ['an empty file', new Uint8Array(0), null],
  ];

  it.each(cases)('%s', async (_what, bytes, expected) => {
    const path = await writeTemp('notes.txt', bytes);
    const files = session.platform.files;
    // The spy still calls through, so the real file is read while the requested limits are
    // recorded.
    const reads = vi.spyOn(files, 'readBytes');
    expect(await service()._textFromFile(path)).toBe(expected);
    // Never more than the window is asked of the file.
    for (const call of reads.mock.calls) expect(call[1]?.maxBytes).toBe(8192);
  });

  it('the 3-byte text reads only 8192 bytes of its 9,002', async () => {
    const path = await writeTemp('wide.txt', ascii(threeByte));
    const reads = vi.spyOn(session.platform.files, 'readBytes');
    await service()._textFromFile(path);
    // The spy records the promise that was returned; awaiting it gives the bytes the service got.
    const got = (await reads.mock.results[0]!.value) as Uint8Array;
    expect(got.length).toBe(8192);
  });

  // `unit` splits a 16-bit code unit into two bytes in the order the mark announces, so both byte
  // orders run through the same checks.
  it.each([
    ['LE', [0xff, 0xfe], (u: number) => [u & 0xff, u >> 8]],
    ['BE', [0xfe, 0xff], (u: number) => [u >> 8, u & 0xff]],
  ] as const)(
    'UTF-16 %s: a window ending on a high surrogate of a longer file still gives text',
    (_o, mark, unit) => {
      const s = service();
      // "H", "i", a full surrogate pair, then a high surrogate whose partner would lie beyond the
      // window.
      const units = [0x48, 0x69, 0xd83d, 0xde00, 0xd83d];
      const bytes = new Uint8Array([...mark, ...units.flatMap((u) => unit(u))]);
      // The second argument says the bytes were cut from a longer file. Then the unpaired last
      // unit is dropped; without it the same bytes are malformed and give null.
      expect(s._textFromBytes(bytes, true)).toBe('Hi😀');
      expect(s._textFromBytes(bytes, false)).toBeNull();
      // A lone low surrogate is never text.
      expect(s._textFromBytes(new Uint8Array([...mark, ...unit(0xde00), ...unit(0x41)]), true)).toBeNull();
    },
  );

  it('a UTF-8 mark is dropped and malformed bytes in the middle give none even when truncated', () => {
    const s = service();
    expect(s._textFromBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0x69]))).toBe('hi');
    // Truncation excuses only an incomplete character at the very end. The 0xff has four bytes
    // after it, so it cannot be the start of a cut character.
    expect(s._textFromBytes(new Uint8Array([0x68, 0xff, 0x69, 0x69, 0x69, 0x69]), true)).toBeNull();
  });
});

// Rows hold aspect (width over height), pixel ratio, card width, screen height and the expected
// bitmap. A card width of 0 gives null. With a screen height that is infinite or not a number the
// width decides: 300 / (595 / 842) is about 424.5, giving 425. An aspect of 0 falls back to 4:3,
// so 300 wide becomes 225 high.
describe('page bitmap size', () => {
  it.each([
    [595 / 842, 3, 280, 800, { width: 763, height: 1080 }],
    [595 / 842, 3.5, 300, 2000, { width: 904, height: 1280 }],
    [842 / 595, 2.75, 320, 700, { width: 866, height: 612 }],
    [595 / 842, 2, 0, 800, null],
    [595 / 842, 1, 300, Number.POSITIVE_INFINITY, { width: 300, height: 425 }],
    [595 / 842, 1, 300, Number.NaN, { width: 300, height: 425 }],
    [0, Number.NaN, 300, 2000, { width: 300, height: 225 }],
  ])('aspect %f, ratio %f, width %f, screen %f', (aspect, ratio, width, screen, expected) => {
    expect(bitmapPixels(aspect, ratio, width, screen)).toEqual(expected);
  });
});

describe('PDF first page through pdf.js', () => {
  it('a sent A4 PDF gives a PNG of the table size and its aspect, without a request when cached', async () => {
    const bytes = await a4Pdf();
    const media = new MediaInfo({
      id: 901,
      url: `${session.peer.url}/media/doc-901`,
      type: 'document',
      size: bytes.length,
      mimeType: 'application/pdf',
      fileName: 'report.pdf',
    });
    // Already in the document cache at its announced size: no download.
    const files = session.platform.files;
    // The cached copy is found by the media id as folder and the file name within it. Its length
    // must equal the `size` announced above, or it would not count as the finished download.
    const dir = files.join(files.dirs.temporary, 'mirdal_docs', '901');
    await files.mkdirs(dir);
    await files.writeBytes(files.join(dir, 'report.pdf'), bytes);
    // Emptied so that the check below sees only requests made by this preview.
    session.peer.control.requests.length = 0;
    const outcome = await service().preview({
      fileName: 'report.pdf',
      media,
      ticket: new DocumentPreviewTicket(),
      ...sizing,
    });
    expect(session.peer.control.requests.filter((r) => r.target.includes('doc-901'))).toEqual([]);
    expect(outcome.hasBitmap).toBe(true);
    expect(outcome.unavailable).toBe(false);
    // The aspect is the page's own, not that of the bitmap, whose sides are rounded to whole
    // pixels: 763 / 1080 would miss this precision.
    expect(outcome.aspectRatio).toBeCloseTo(595 / 842, 10);
    expect([...outcome.png!.subarray(0, 8)]).toEqual(pngSignature);
    const meta = await sharp(outcome.png!).metadata();
    // The same numbers as the first row of the size table, which uses the same ratio, width and
    // screen height.
    expect([meta.width, meta.height]).toEqual([763, 1080]);
    // Painted on white, with the black square of the fixture somewhere.
    const stats = await sharp(outcome.png!).stats();
    // Both ends are needed: a blank white page would pass the first check and an all-black one the
    // second.
    expect(stats.channels[0]!.max).toBe(255);
    expect(stats.channels[0]!.min).toBeLessThan(40);
  });

  // A queued document has no media yet and is named by its local id and blob name. Its bytes must
  // stay in memory during rendering, so no file may appear in the temporary folder.
  it('a queued PDF renders from its bytes and writes no plain copy', async () => {
    const bytes = await a4Pdf();
    const s = service({ readOutgoingBlob: () => Promise.resolve(bytes) });
    const outcome = await s.preview({
      fileName: 'scan.pdf',
      localId: -4,
      blobName: 'src-0',
      ticket: new DocumentPreviewTicket(),
      ...sizing,
    });
    expect(outcome.hasBitmap).toBe(true);
    const files = session.platform.files;
    // The folder may not exist when nothing was written, and listing is skipped then.
    const left = (await files.exists(files.dirs.temporary))
      ? await files.list(files.dirs.temporary, { recursive: true })
      : [];
    expect(left.filter((e) => e.kind === 'file')).toEqual([]);
  });

  it('cancelling during the render cancels the render task and gives the empty outcome', async () => {
    const bytes = await a4Pdf();
    const cancels: string[] = [];
    const engine = await loadNodePdfEngine();
    // Watches the real engine's render task and bitmap.
    const watched: PdfEngine = {
      async open(data) {
        const doc = await engine.open(data);
        return {
          pageCount: doc.pageCount,
          async page(n) {
            const page = await doc.page(n);
            return {
              width: page.width,
              height: page.height,
              render(w, h) {
                const made = page.render(w, h);
                return {
                  task: {
                    promise: made.task.promise,
                    // The comma expression notes the call and still returns what the real `cancel`
                    // returns; `release` and `close` below do the same.
                    cancel: () => (cancels.push('task'), made.task.cancel()),
                  },
                  bitmap: {
                    width: made.bitmap.width,
                    height: made.bitmap.height,
                    encodePng: () => made.bitmap.encodePng(),
                    release: () => (cancels.push('bitmap'), made.bitmap.release()),
                  },
                };
              },
            };
          },
          close: () => (cancels.push('document'), doc.close()),
        };
      },
    };
    // Cancels as soon as a token has been bound, without relying on timers. The microtask lets the
    // code that called `bind` go on to its next pause first, so the cancel arrives with work under
    // way instead of inside `bind`.
    class CancelsOnBind extends DocumentPreviewTicket {
      override bind(token: PreviewCancelToken): void {
        super.bind(token);
        queueMicrotask(() => this.cancel());
      }
    }
    const s = service({
      readOutgoingBlob: () => Promise.resolve(bytes),
      pdfEngine: () => Promise.resolve(watched),
    });
    const outcome = await s.preview({
      fileName: 'a.pdf',
      localId: -1,
      blobName: 'src-0',
      ticket: new CancelsOnBind(),
      ...sizing,
    });
    expect(outcome).toBe(DocumentPreviewOutcome.empty);
    expect(cancels).toContain('task');
    // Exactly one release of the bitmap and one close of the document: a leak gives an empty list,
    // a double release a list of two.
    expect(cancels.filter((c) => c === 'bitmap')).toEqual(['bitmap']);
    expect(cancels.filter((c) => c === 'document')).toEqual(['document']);
  });

  it('an engine whose first set-up fails is set up again on the next call; callers meanwhile share one', async () => {
    const bytes = await a4Pdf();
    let setups = 0;
    // The first call rejects and later ones give the real engine, so the call count tells failed,
    // shared and repeated set-ups apart.
    const setup = vi.fn(async () => {
      setups += 1;
      if (setups === 1) throw new Error('no renderer');
      return loadNodePdfEngine();
    });
    const s = service({ readOutgoingBlob: () => Promise.resolve(bytes), pdfEngine: setup });
    const ask = () =>
      s.preview({
        fileName: 'a.pdf',
        localId: -1,
        blobName: 'src-0',
        ticket: new DocumentPreviewTicket(),
        ...sizing,
      });
    // A failed set-up does not reach the caller as an error; the card just gets no preview.
    expect(await ask()).toBe(DocumentPreviewOutcome.empty);
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a.hasBitmap && b.hasBitmap).toBe(true);
    await ask();
    // One failed set-up and one good one. The two simultaneous asks share the second, and the last
    // ask reuses it; a set-up for each ask would make four.
    expect(setup).toHaveBeenCalledTimes(2);
  });

  it('a PDF too large to take whole into memory keeps its icon and never reaches the renderer', async () => {
    // A stub in place of the renderer: it gives a result for any input, so a null can only come
    // from a check made before it.
    const render = vi.fn(() => Promise.resolve({ aspectRatio: 1, png: new Uint8Array([1]) }));
    const s = service({ renderFirstPage: render });
    const ticket = new DocumentPreviewTicket();
    const path = await writeTemp('big.pdf', await a4Pdf());
    // The same path at its normal size does give a result, which proves that the later null is due
    // to the size alone.
    expect(await s._pdfFromFile(path, ticket, 3, 280, 800)).not.toBeNull();
    // Sparse: the size is what counts, not the bytes on disk.
    truncateSync(path, maxPreviewPdfBytes + 1);
    // Forgets the call made for the small file but keeps the stub's result, so the last check
    // speaks of the large file only.
    render.mockClear();
    expect(await s._pdfFromFile(path, ticket, 3, 280, 800)).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });

  it('a file named .pdf without the signature is never handed to the renderer', async () => {
    const render = vi.fn(() => Promise.resolve({ aspectRatio: 1, png: new Uint8Array([1]) }));
    const s = service({
      // The name claims a PDF but the bytes do not begin with "%PDF-". The content has the last
      // word, and the outcome is empty because a copy does exist.
      readOutgoingBlob: () => Promise.resolve(ascii('plain text, not a pdf')),
      renderFirstPage: render,
    });
    expect(
      await s.preview({
        fileName: 'x.pdf',
        localId: -1,
        blobName: 'src-0',
        ticket: new DocumentPreviewTicket(),
        ...sizing,
      }),
    ).toBe(DocumentPreviewOutcome.empty);
    expect(render).not.toHaveBeenCalled();
  });
});

describe('sources', () => {
  it('a sent text file downloads once and a 404 gives the empty outcome, not the unavailable one', async () => {
    const text = ascii('первая строка\nвторая');
    // Only document 902 is put on the server, so the request for 903 meets a 404.
    session.peer.media.put('/media/doc-902', text);
    // `size` is a count of bytes: the text for 902 has 20 characters but 38 bytes, as each of its
    // 18 Cyrillic letters takes two.
    const media = (id: number, size: number) =>
      new MediaInfo({
        id,
        url: `${session.peer.url}/media/doc-${id}`,
        type: 'document',
        size,
        mimeType: 'text/plain',
        fileName: 'notes.txt',
      });
    const s = service();
    const got = await s.preview({
      fileName: 'notes.txt',
      media: media(902, text.length),
      ticket: new DocumentPreviewTicket(),
      ...sizing,
    });
    expect(got.text).toBe('первая строка\nвторая');
    // Text has no page shape of its own, so its card gets a fixed 4:3.
    expect(got.aspectRatio).toBe(4 / 3);
    const missing = await s.preview({
      fileName: 'notes.txt',
      media: media(903, 10),
      ticket: new DocumentPreviewTicket(),
      ...sizing,
    });
    expect(missing).toBe(DocumentPreviewOutcome.empty);
    // Exactly one request: the failed download is not tried again within the preview.
    expect(session.peer.control.requests.filter((r) => r.target.includes('/media/doc-903')).length).toBe(1);
  });

  it('a sent document of another type or a cancelled ticket asks nothing of the server', async () => {
    session.peer.control.requests.length = 0;
    const media = new MediaInfo({
      id: 904,
      url: `${session.peer.url}/media/doc-904`,
      type: 'document',
      size: 3,
      mimeType: 'application/zip',
      fileName: 'a.zip',
    });
    // Cancelled before it is handed over, so the service has to look at the ticket's state before
    // it starts a download.
    const cancelled = new DocumentPreviewTicket();
    cancelled.cancel();
    const s = service();
    // A zip has no preview to make, so it must be turned down before any byte is fetched.
    expect(
      await s.preview({ fileName: 'a.zip', media, ticket: new DocumentPreviewTicket(), ...sizing }),
    ).toBe(DocumentPreviewOutcome.empty);
    expect(await s.preview({ fileName: 'a.txt', media, ticket: cancelled, ...sizing })).toBe(
      DocumentPreviewOutcome.empty,
    );
    expect(session.peer.control.requests.filter((r) => r.target.includes('doc-904'))).toEqual([]);
  });

  it('queued copies through the chat cache: gone → unavailable, a zip read once → empty, one read for two cards', async () => {
    const device = await session.signIn();
    // A real cache store takes the place of the stub here, so the queued copies pass through its
    // own write and read.
    const cache = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: OutgoingMediaStore.instance,
    });
    await cache.bindUser(device.userId);
    // Begins with the signature of a ZIP archive. The copy exists but cannot be shown, which must
    // give the empty outcome and not the unavailable one.
    expect(await cache.writeOutgoingBlob(-7, 'src-0', ascii('PK\x03\x04zip'))).toBe(true);
    expect(await cache.writeOutgoingBlob(-8, 'src-0', ascii('shared note\nline two'))).toBe(true);
    const reads: string[] = [];
    // Notes each read by local id and blob name before passing it to the cache; the order and the
    // number of reads are checked below.
    const s = service({
      readOutgoingBlob: (localId, blobName) => {
        reads.push(`${localId}/${blobName}`);
        return cache.readOutgoingBlob(localId, blobName);
      },
    });
    const ask = (fileName: string, localId: number | null, blobName: string | null) =>
      s.preview({ fileName, localId, blobName, ticket: new DocumentPreviewTicket(), ...sizing });

    // Nothing was written under -9, so the cache has no copy to give: that is what unavailable
    // means, while empty means there is just no preview to show.
    expect(await ask('gone.pdf', -9, 'src-0')).toBe(DocumentPreviewOutcome.unavailable);
    expect(await ask('a.zip', -7, 'src-0')).toBe(DocumentPreviewOutcome.empty);
    expect(await ask('a.txt', null, 'src-0')).toBe(DocumentPreviewOutcome.unavailable);
    expect(await ask('a.txt', -7, '')).toBe(DocumentPreviewOutcome.unavailable);
    // Four asks but two reads: a card without a full pair of local id and blob name is answered
    // without touching the cache.
    expect(reads).toEqual(['-9/src-0', '-7/src-0']);

    reads.length = 0;
    // Both asks start before either read can finish. They carry separate tickets and still share a
    // single read.
    const [first, second] = await Promise.all([ask('note.txt', -8, 'src-0'), ask('note.txt', -8, 'src-0')]);
    expect(first.text).toBe('shared note\nline two');
    expect(second.text).toBe(first.text);
    expect(reads).toEqual(['-8/src-0']);
    // Once finished, a later card reads again (the copy may have gone meanwhile).
    await ask('note.txt', -8, 'src-0');
    // Sharing lasts only while a read is in progress; its bytes are not kept for later cards.
    expect(reads).toEqual(['-8/src-0', '-8/src-0']);
  });

  it('a read that fails counts as a missing copy; a ticket cancelled during the read gives empty', async () => {
    // The rejection must not escape from `preview`; it is treated like a read that found nothing.
    const failing = service({ readOutgoingBlob: () => Promise.reject(new Error('disk')) });
    expect(
      await failing.preview({
        fileName: 'a.txt',
        localId: -1,
        blobName: 'b',
        ticket: new DocumentPreviewTicket(),
        ...sizing,
      }),
    ).toBe(DocumentPreviewOutcome.unavailable);
    const ticket = new DocumentPreviewTicket();
    // The ticket is cancelled inside the read, yet the read still delivers good text. The service
    // must look at the ticket again after waiting, or it would return a preview nobody wants any
    // more.
    const slow = service({
      readOutgoingBlob: () => {
        ticket.cancel();
        return Promise.resolve(ascii('text'));
      },
    });
    expect(await slow.preview({ fileName: 'a.txt', localId: -1, blobName: 'b', ticket, ...sizing })).toBe(
      DocumentPreviewOutcome.empty,
    );
  });
});

describe('tickets', () => {
  // Covers both orders, because a cancel can come before the work has a token to offer. Without
  // the first, a download or render started late would run to its end.
  it('a cancelled ticket cancels a token bound later at once, and a bound token when cancelled', () => {
    const early = new DocumentPreviewTicket();
    early.cancel();
    const a = { cancel: vi.fn() };
    early.bind(a);
    expect(a.cancel).toHaveBeenCalledTimes(1);
    const late = new DocumentPreviewTicket();
    const b = { cancel: vi.fn() };
    late.bind(b);
    // Binding alone must not cancel anything; the token is touched only once the ticket is
    // cancelled.
    expect(b.cancel).not.toHaveBeenCalled();
    late.cancel();
    expect(b.cancel).toHaveBeenCalledTimes(1);
    expect(late.cancelled).toBe(true);
  });
});

describe('documentPickerMime', () => {
  it('an empty identifier gives none without a call; a reply, an empty reply and an error', async () => {
    // Answers by identifier and records each one it is asked for in `asked`.
    const scripted = new ScriptedDocumentMime(
      new Map<string, unknown>([
        ['content://1', 'application/pdf'],
        ['content://2', ''],
      ]),
    );
    scripted.install(session.platform.channels);
    const channel = new MethodChannel(documentMimeChannelName, session.platform.channels);
    expect(await documentPickerMime('', channel)).toBeNull();
    expect(await documentPickerMime(null, channel)).toBeNull();
    // Still empty after two lookups, so a missing identifier never reaches the channel.
    expect(scripted.asked).toEqual([]);
    expect(await documentPickerMime('content://1', channel)).toBe('application/pdf');
    expect(await documentPickerMime('content://2', channel)).toBeNull();
    // From here the scripted handler answers with an error, even for the identifier that gave a
    // type before.
    scripted.failWith = 'denied';
    expect(await documentPickerMime('content://1', channel)).toBeNull();
    // With the handler removed nobody answers on the channel, and this too must end as null and
    // not as an error for the caller.
    session.platform.channels.setMethodHandler(documentMimeChannelName, null);
    expect(await documentPickerMime('content://1', channel)).toBeNull();
    // The lookup that failed was asked and is listed; the one made after the handler was removed
    // is not.
    expect(scripted.asked).toEqual(['content://1', 'content://2', 'content://1']);
  });
});
