/*
 * Runs uploads, cancellations, edits and picture re-encoding of `MessageService` against a test
 * peer, then looks at both ends: what the service returns and what the peer recorded. Small
 * helpers make the chat, draw pictures and write source files through `platform()`. `lastForm` and
 * `summary` turn the peer's latest matching request into a short list, where the order of the
 * parts counts as well as their contents. The session declared at the top is shared by the tests,
 * and `privateChat` relies on it being signed in.
 */
import { truncateSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { multipartBoundary, parseMultipart, type FormPart } from '../../../server/multipart';
import type { PeerChat } from '../../../server/state';
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import { LinkPreview } from '../../models/link_preview';
import { Mention } from '../../models/mention';
import { platform } from '../../platform/platform';
import { ManualClock } from '../../test_support/manual_clock';
import { setUpPeerSession } from '../../test_support/peer_session';
import { installTestPlatform } from '../../test_support/platform';
import { ImagePreparationFailed, MessageService } from './message_service';
import { namedOrBase } from './message_upload_form';
import { failureOf } from '../../test_support/http_fakes';
import { downloadDigest, fileDigest, writeGeneratedFile } from '../../test_support/generated_files';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * Signed in because `privateChat` takes its user id from the peer's first session; without one
 * that lookup would throw.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * `tryParse` can give nothing, hence the assertion. The parsed object serves both as the input of
 * an upload and, through `toJson()`, as the expected wire text.
 */
const preview = LinkPreview.tryParse({
  url: 'https://example.org/a',
  title: 'Пример',
  siteName: 'example.org',
})!;

/**
 * The signed-in user must be a member of the chat, so the id comes from the peer's own session
 * rather than from a constant.
 */
function privateChat(): { me: number; chat: PeerChat } {
  const me = [...session.peer.state.sessions.values()][0]!.userId;
  const anna = session.peer.control.createUser({ username: 'anna' }).id;
  return { me, chat: session.peer.control.createChat([me, anna]) };
}

/** A picture whose left half is red and right half blue, stored with the given EXIF orientation. */
async function halves(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  // Three bytes per pixel, all zero from `Buffer.alloc`, so the loop writes just the one channel
  // that is lit.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // With width 8 in row 0, x = 3 is left of 4 and sets byte 9 (red), while x = 4 sets byte 4 * 3
    // + 2 = 14 (blue).
    for (let x = 0; x < width; x++) pixels[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  }
  // Raw pixels carry no header, so sharp must be told the size and channels. JPEG is lossy: the
  // colours come back near 255, not exactly, and checks on them need a threshold.
  let image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  // This writes only the EXIF tag; the stored pixels stay unturned, and turning them is left to
  // whoever decodes the picture.
  if (orientation != null) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * Sources go under the documents folder, apart from the temporary folder where re-encoded copies
 * are written, so `compressedLeft` cannot count a source. Writing the same name again in one test
 * replaces the earlier file.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const fs = platform().files;
  const dir = fs.join(fs.dirs.documents, 'picked');
  await fs.mkdirs(dir);
  const path = fs.join(dir, name);
  await fs.writeBytes(path, bytes);
  return path;
}

/**
 * Lists the re-encoded copies still on disk by their name suffix. The service makes the temporary
 * folder only when it writes a copy, so a folder that does not exist counts as no copies.
 */
async function compressedLeft(): Promise<string[]> {
  const fs = platform().files;
  if (!(await fs.exists(fs.dirs.temporary))) return [];
  return (await fs.list(fs.dirs.temporary)).map((e) => e.name).filter((n) => n.endsWith('_compressed.jpg'));
}

/** The multipart body of the last request to `path`, as the peer parsed it. */
function lastForm(path: string, method: string): FormPart[] {
  // The peer records targets with the `/api` prefix. Several requests can match when the client
  // repeats one, and the last is taken; the method keeps a PUT apart from a POST.
  const request = session.peer.control.requests
    .filter((r) => r.target === `/api${path}` && r.method === method)
    .at(-1)!;
  // A request that was not multipart has no boundary and fails here, with a clearer message than
  // the parser would give.
  const boundary = multipartBoundary(request.headers);
  expect(boundary).not.toBeNull();
  return parseMultipart(request.body, boundary!)!;
}

/**
 * A file part is shown by its file name, so its bytes stay out of the comparison; a plain field
 * has no file name and shows its value. Contents of files therefore need their own check.
 */
const summary = (parts: FormPart[]) =>
  parts.map((p) => [p.name, p.filename ?? p.data.toString('utf8'), p.contentType]);

describe('sendMessageWithAttachments', () => {
  it('sends the fields and files in order, and the peer stores them', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api, currentTestServices().platform);
    // Sent first so that `replyToId` names a message the peer really has.
    const original = await service.sendMessageToChat(chat.id, 'вопрос');
    const picture = await writeFile('a.jpg', await halves(8, 8));
    const clip = await writeFile('clip.mp4', new Uint8Array(300).fill(7));
    // The stored name differs from the name given for sending, so finding `Отчёт.pdf` in the form
    // proves that the given name wins over the path.
    const report = await writeFile('tmp-1.bin', new TextEncoder().encode('%PDF-1.4'));
    const notes = await writeFile('notes', new Uint8Array([1, 2, 3]));
    const uploadId = crypto.randomUUID();
    const progress: [number, number][] = [];
    // The inputs cover the naming rules: the same picture twice must stay two parts, an empty
    // video name falls back to `clip.mp4`, and a names list shorter than the documents leaves the
    // second one as `notes`.
    const sent = await service.sendMessageWithAttachments({
      chatId: chat.id,
      text: '\uFFFC вот',
      clientUploadId: uploadId,
      images: [picture, picture],
      videos: [clip],
      videoNames: [''],
      documents: [report, notes],
      documentNames: ['Отчёт.pdf'],
      replyToId: original.id,
      linkPreview: preview,
      mentions: [new Mention({ userId: 2, offset: 0, username: 'anna' })],
      onSendProgress: (done, total) => progress.push([done, total]),
    });
    const parts = lastForm(`/chats/${chat.id}/messages`, 'POST');
    // Text fields come first in the order the service pushes them, then pictures, videos and
    // documents. The mention's username does not travel: its wire form holds the user id and
    // offset only.
    expect(summary(parts)).toEqual([
      ['text', '\uFFFC вот', null],
      ['clientUploadId', uploadId, null],
      ['mentions', '[{"userId":2,"offset":0}]', null],
      ['replyToId', String(original.id), null],
      ['linkPreview', JSON.stringify(preview.toJson()), null],
      ['images', 'image-0.jpg', 'image/jpeg'],
      ['images', 'image-1.jpg', 'image/jpeg'],
      ['videos', 'clip.mp4', 'video/mp4'],
      ['files', 'Отчёт.pdf', 'application/pdf'],
      ['files', 'notes', 'application/octet-stream'],
    ]);
    // Five text fields take indexes 0 to 4 and two pictures 5 and 6, so the video is part 7.
    expect(parts[7]!.data.length).toBe(300);
    // The total counts the whole multipart body, boundaries and fields included, so it must exceed
    // the 300 bytes of the clip alone.
    const total = progress.at(-1)![1];
    expect(progress.at(-1)).toEqual([total, total]);
    expect(total).toBeGreaterThan(300);
    expect(sent.media.map((m) => [m.type, m.fileName])).toEqual([
      ['image', undefined],
      ['image', undefined],
      ['video', 'clip.mp4'],
      ['document', 'Отчёт.pdf'],
      ['document', 'notes'],
    ]);
    expect(sent).toMatchObject({ clientUploadId: uploadId, text: '\uFFFC вот' });
  });

  it('a cancelled upload fails with kind cancel', async () => {
    const { chat } = privateChat();
    const clip = await writeFile('clip.webm', new Uint8Array(64 * 1024));
    // The 3 s delay leaves a wide window for the abort, which comes 300 ms after the last progress
    // call, while the client is still waiting for the reply.
    session.peer.control.delayNext({ path: `/chats/${chat.id}/messages` }, 3_000);
    const token = new AbortController();
    const upload = new MessageService(
      currentTestServices().api,
      currentTestServices().platform,
    ).sendMessageWithAttachments({
      chatId: chat.id,
      text: '',
      clientUploadId: crypto.randomUUID(),
      videos: [clip],
      // Cancelled while the peer holds the reply back, once the whole body is out.
      onSendProgress: (done, total) => {
        if (done === total) setTimeout(() => token.abort(), 300);
      },
      cancelToken: token,
    });
    expect((await failureOf(upload)).kind).toBe(HttpFailureKind.cancel);
  });

  it('builds the form again when the client repeats it after a clock-skew refusal', async () => {
    const { chat } = privateChat();
    // Ten minutes of difference between the clocks makes the peer refuse the first attempt, which
    // leads the client to ask `rebuildFormData` for a new form.
    session.peer.control.setClockOffset(10 * 60_000);
    const clip = await writeFile('clip.mp4', new Uint8Array([9, 9, 9]));
    const sent = await new MessageService(
      currentTestServices().api,
      currentTestServices().platform,
    ).sendMessageWithAttachments({
      chatId: chat.id,
      text: 'снова',
      clientUploadId: crypto.randomUUID(),
      videos: [clip],
    });
    const tries = session.peer.control.requests.filter((r) => r.target === `/api/chats/${chat.id}/messages`);
    // One refused request and one repeat. `lastForm` then reads the repeat, which must carry the
    // full set of parts again.
    expect(tries).toHaveLength(2);
    expect(summary(lastForm(`/chats/${chat.id}/messages`, 'POST')).map((p) => p[0])).toEqual([
      'text',
      'clientUploadId',
      'videos',
    ]);
    // The refused attempt must not have stored anything: the chat holds the returned message and
    // no second copy.
    expect(chat.messages.map((m) => m.id)).toEqual([sent.id]);
  });

  it('a cancelled upload id is refused by the peer afterwards', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api, currentTestServices().platform);
    const id = crypto.randomUUID();
    // The id has to be a real UUID, since `cancelChatUpload` throws a `RangeError` for anything
    // else before it sends a request.
    const made = await service.sendMessageToChat(chat.id, 'раз', { clientUploadId: id });
    await service.cancelChatUpload(chat.id, id);
    expect(session.peer.control.requests.at(-1)!.target).toBe(`/api/chats/${chat.id}/uploads/${id}`);
    // The message already made stays in the peer's list, marked as deleted for all; one missing
    // from the list would give undefined and fail too.
    expect(chat.messages.find((m) => m.id === made.id)?.deletedForAll).toBe(true);
    const failure = await failureOf(service.sendMessageToChat(chat.id, 'раз', { clientUploadId: id }));
    expect([failure.status, failure.errorCode]).toEqual([409, 'UPLOAD_CANCELLED']);
  });
});

describe('uploads streamed from the stored files', () => {
  it("a video above the peer's log limit reaches the peer byte for byte, with its name, type and progress", async () => {
    const { chat } = privateChat();
    const fs = platform().files;
    const clip = fs.join(fs.dirs.documents, 'picked', 'CLIP.MOV');
    // 17,825,795 bytes: the odd 3 keep the size from being a multiple of 64 KiB, so the last piece
    // is a short one.
    const size = 17 * 1024 * 1024 + 3;
    await writeGeneratedFile(fs, clip, size);
    const report = await writeFile('report.bin', new TextEncoder().encode('%PDF-1.7'));
    const progress: [number, number][] = [];
    const sent = await new MessageService(
      currentTestServices().api,
      currentTestServices().platform,
    ).sendMessageWithAttachments({
      chatId: chat.id,
      text: 'большое видео',
      clientUploadId: crypto.randomUUID(),
      videos: [clip],
      videoNames: ['CLIP.MOV'],
      documents: [report],
      documentNames: ['отчёт.pdf'],
      onSendProgress: (done, total) => progress.push([done, total]),
    });
    const media = sent.media;
    expect(media.map((m) => [m.type, m.fileName, m.size])).toEqual([
      ['video', 'CLIP.MOV', size],
      ['document', 'отчёт.pdf', 8],
    ]);
    // Digests stand in for a comparison of 17 MiB buffers. The expected type also shows that the
    // upper-case extension `.MOV` is recognised.
    expect(await downloadDigest(media[0]!.url)).toEqual({
      digest: await fileDigest(clip),
      length: size,
      type: 'video/quicktime',
    });
    // Progress counts the whole body in pieces and ends at its declared length.
    const [last, total] = progress.at(-1)!;
    expect(last).toBe(total);
    expect(total).toBeGreaterThan(size);
    // The size divided by 64 KiB is just over 272, so at least 273 progress calls are required; a
    // body reported in one go would fail.
    expect(progress.length).toBeGreaterThan(size / (64 * 1024));
  });

  it('a file cut short while it is sent fails the upload instead of sending a short body', async () => {
    const { chat } = privateChat();
    const fs = platform().files;
    const clip = fs.join(fs.dirs.documents, 'picked', 'cut.mp4');
    // 8 MiB, so that much of the file is still unread when the first progress call cuts it.
    await writeGeneratedFile(fs, clip, 8 * 1024 * 1024);
    let cut = false;
    const failure = await failureOf(
      new MessageService(
        currentTestServices().api,
        currentTestServices().platform,
      ).sendMessageWithAttachments({
        chatId: chat.id,
        text: 'обрезанное',
        clientUploadId: crypto.randomUUID(),
        videos: [clip],
        onSendProgress: () => {
          // Progress is called repeatedly; the flag limits the cut to the first call. The
          // truncation is synchronous, so the file is already short when the callback returns.
          if (cut) return;
          cut = true;
          truncateSync(clip, 1024 * 1024);
        },
      }),
    );
    // Without this check, a failure that came before any progress would pass for the one under
    // test.
    expect(cut).toBe(true);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(chat.messages.filter((m) => m.text === 'обрезанное')).toEqual([]);
  });
});

describe('names of video and document parts', () => {
  // The cases are a given name, an empty one, an empty list and an index past the end of the list.
  // The paths show that both slash kinds separate folders, even mixed in one path.
  it.each([
    [['Видео.mov'], 0, '/tmp/x/a.mp4', 'Видео.mov'],
    [[''], 0, '/tmp/x/a.mp4', 'a.mp4'],
    [[], 0, 'C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    [['first'], 1, 'dir\\sub/last.txt', 'last.txt'],
  ])('names %j, index %i, path %s → %s', (names, index, path, name) => {
    expect(namedOrBase(names, index, path)).toBe(name);
  });
});

describe('re-encoding pictures', () => {
  // The same bounds the service uses, so the expected copies below are made with equal options.
  const bounds = { minWidth: 1280, minHeight: 1280 };

  /** A decodable JPEG of exactly `size` bytes: the bytes after its end marker are ignored by decoders. */
  async function jpegOfSize(size: number): Promise<Uint8Array> {
    // The small picture must fit into `size`, or `set` throws; the rest of the array stays zero.
    const jpeg = await halves(64, 48);
    const out = new Uint8Array(size);
    out.set(jpeg);
    return out;
  }

  // 5 * 1024 * 1024 = 5,242,880 is the last size that still gets quality 80; one byte more drops
  // it to 60.
  it.each([
    [5_242_880, 80],
    [5_242_881, 60],
  ])('a picture of %i bytes is re-encoded at quality %i', async (size, quality) => {
    const source = await jpegOfSize(size);
    const [out] = await new MessageService(
      currentTestServices().api,
      currentTestServices().platform,
    )._compressImages([await writeFile('big.jpg', source)]);
    const written = await platform().files.readBytes(out!);
    const expected = await platform().jpeg.compress(source, { quality, ...bounds });
    // The copy at the other quality must differ, otherwise the match above would say nothing about
    // which quality was chosen.
    const other = await platform().jpeg.compress(source, { quality: quality === 80 ? 60 : 80, ...bounds });
    expect(Buffer.from(written).equals(Buffer.from(expected!))).toBe(true);
    expect(Buffer.from(written).equals(Buffer.from(other!))).toBe(false);
  });

  it('applies the orientation, drops EXIF and gives two pictures two files', async () => {
    // A clock that stands still: both pictures are written within the same millisecond.
    const frozen = installTestPlatform({ clock: new ManualClock() });
    // Registered at once, so the replaced platform is disposed of even when an expectation below
    // fails.
    onTestFinished(() => frozen.dispose());
    // Written after the install because `writeFile` asks for `platform()` on each call, and the
    // service must find the file there.
    const turned = await writeFile('turned.jpg', await halves(400, 200, 6));
    const service = new MessageService(currentTestServices().api, currentTestServices().platform);
    const outs = await service._compressImages([turned, turned]);
    expect(outs).toHaveLength(2);
    // With the clock frozen the time part of both names is equal, so only the random UUID keeps
    // the second copy from overwriting the first.
    expect(new Set(outs).size).toBe(2);
    for (const out of outs) {
      expect(out.startsWith(platform().files.dirs.temporary)).toBe(true);
      expect(out.endsWith('_compressed.jpg')).toBe(true);
      // The 400 by 200 source comes out as 200 by 400, and the orientation tag must be gone: left
      // in place, it would make a viewer turn the picture a second time.
      const meta = await sharp(await platform().files.readBytes(out)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 400]);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
    }
    // Orientation 6 turns the picture clockwise: the left (red) half ends on top.
    const { data } = await sharp(await platform().files.readBytes(outs[0]!))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // In a row of 200 pixels, row 10 at x = 100 starts at byte 6300, its red channel; row 390
    // starts at byte 234300, where + 2 picks blue.
    expect(data[(10 * 200 + 100) * 3]).toBeGreaterThan(200);
    expect(data[(390 * 200 + 100) * 3 + 2]).toBeGreaterThan(200);
  });

  it('an undecodable picture fails the edit with its notice, uploads nothing and leaves no files', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api, currentTestServices().platform);
    const sent = await service.sendMessageToChat(chat.id, 'с фото');
    // The good picture comes first on purpose of order: its copy is already on disk when the
    // second one fails, so the clean-up has something to remove.
    const good = await writeFile('good.jpg', await halves(16, 16));
    const bad = await writeFile('bad.jpg', new TextEncoder().encode('<html>не картинка</html>'));
    const edit = service.editMessageWithAttachments({
      messageId: sent.id,
      text: 'с фото',
      images: [good, bad],
      keepMediaIds: [],
    });
    // A promise keeps its rejection, so the same edit can be awaited twice, for the class and for
    // the text, without running again.
    await expect(edit).rejects.toBeInstanceOf(ImagePreparationFailed);
    await expect(edit).rejects.toThrow('Не удалось обработать изображение');
    // Re-encoding finishes before the form is built, so its failure must leave no PUT behind.
    expect(session.peer.control.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(await compressedLeft()).toEqual([]);
  });
});

describe('editMessageWithAttachments', () => {
  it('sends its fields in order, re-encodes new pictures and reads the media kept', async () => {
    const { chat } = privateChat();
    const service = new MessageService(currentTestServices().api, currentTestServices().platform);
    // One file sent as two videos gives two media entries with ids of their own: one to keep and
    // one to leave out.
    const clip = await writeFile('clip.mp4', new Uint8Array(10));
    const first = await service.sendMessageWithAttachments({
      chatId: chat.id,
      text: 'было',
      clientUploadId: crypto.randomUUID(),
      videos: [clip, clip],
    });
    const [keep, drop] = first.media;
    // A PNG source makes the re-encoding visible: the part that reaches the peer has to be a JPEG.
    const picture = await writeFile(
      'p.png',
      await sharp(await halves(8, 8))
        .png()
        .toBuffer(),
    );
    const editId = crypto.randomUUID();
    const media = await service.editMessageWithAttachments({
      messageId: first.id,
      text: 'стало',
      clientEditId: editId,
      images: [picture],
      keepMediaIds: [keep!.id],
      mentions: [],
      documents: [clip],
      documentNames: ['фильм.mp4'],
    });
    // An edit sends `null` for a missing preview and `[]` for empty mentions, whereas a send
    // leaves both fields out.
    expect(summary(lastForm(`/messages/${first.id}`, 'PUT'))).toEqual([
      ['text', 'стало', null],
      ['keepMediaIds', `[${keep!.id}]`, null],
      ['linkPreview', 'null', null],
      ['mentions', '[]', null],
      ['clientEditId', editId, null],
      ['images', 'image-0.jpg', 'image/jpeg'],
      ['files', 'фильм.mp4', 'video/mp4'],
    ]);
    const sentPicture = lastForm(`/messages/${first.id}`, 'PUT')[5]!;
    expect((await sharp(sentPicture.data).metadata()).format).toBe('jpeg');
    expect(media.map((m) => m.id)).toContain(keep!.id);
    expect(media.map((m) => m.id)).not.toContain(drop!.id);
    // The kept video comes first, followed by the new picture and the new document.
    expect(media.map((m) => m.type)).toEqual(['video', 'image', 'document']);
    // The copies are removed once the request has ended, on success as well as on failure.
    expect(await compressedLeft()).toEqual([]);
  });

  // The document is the same small picture file, so what brings the long time-outs is being listed
  // under `documents`, not size or content. An empty object means the request set none of its own.
  it.each([
    ['only new pictures keep the default time-outs', false, {}],
    ['a document brings the 180 s time-outs', true, { sendMs: 180_000, receiveMs: 180_000 }],
  ])('%s', async (_, withDocument, timeouts) => {
    const picture = await writeFile('p.jpg', await halves(8, 8));
    // The forced failure replaces a real message 5 and hands back the request, whose time-outs can
    // then be read.
    session.peer.control.failNext({ path: '/messages/5' }, 500, {});
    const failure = await failureOf(
      new MessageService(
        currentTestServices().api,
        currentTestServices().platform,
      ).editMessageWithAttachments({
        messageId: 5,
        text: 'x',
        images: [picture],
        keepMediaIds: [],
        ...(withDocument ? { documents: [picture] } : {}),
      }),
    );
    expect(failure.status).toBe(500);
    expect(failure.request.timeouts).toEqual(timeouts);
  });

  it('a reply without a media list gives none', async () => {
    // `failNext` serves here to plant a 200 reply. Its `media` is text rather than an array, which
    // the service reads as an empty list instead of throwing.
    session.peer.control.failNext({ path: '/messages/5' }, 200, { media: 'x' });
    expect(
      await new MessageService(
        currentTestServices().api,
        currentTestServices().platform,
      ).editMessageWithAttachments({
        messageId: 5,
        text: 'x',
        keepMediaIds: [],
      }),
    ).toEqual([]);
  });
});
