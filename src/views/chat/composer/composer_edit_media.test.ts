// Edit mode with media, the composer over the peer: the open chat is the real one, the multipart
// edit goes to the peer, and the video preparation is scripted.
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../models/message';
import { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import { User } from '../../../models/user';
import { DateTime } from '../../../models/date_time';
import type { FileSystem } from '../../../platform/platform';
import { chatDetailRig, settled, type ChatDetailRig } from '../../../test_support/chat_detail_rig';
import { requestsTo } from '../../../test_support/peer_requests';
import { setUpPeerSession } from '../../../test_support/peer_session';
import { watchInvariants } from '../../../test_support/state_fakes';
import { currentTestServices } from '../../../test_support/test_graph';
import {
  ScriptedVideoCompressService,
  type VideoScriptStep,
} from '../../../test_support/video_compress_fakes';
import { ComposerAttachments } from './composer_attachments';
import { ComposerController } from './composer_controller';
import { ComposerEditMedia, withTemporaryDeletion } from './composer_edit_media';

const session = setUpPeerSession();
/**
 * The sentence a save without any response must put in the message bar; the lost-connection test
 * compares it word for word.
 */
const offlineText = 'Нет соединения с сервером. Проверьте интернет.';

/**
 * Each rig adds its teardown here. They run in the order they were added, so the rig's own
 * disposal comes before the invariant checks and the disposal of the composer.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries out, so a later test does not run this
  // test's teardown again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Reads the platform from the session on each call instead of keeping it in a constant, so helpers
 * use the file system the session holds at that moment.
 */
function files(): FileSystem {
  return session.platform.files;
}

/**
 * Writes a source file as if the writer had picked it. It lands in the temporary directory, the
 * same one the cancel test lists for leftovers, so names here must not begin with "scripted-".
 */
async function tempFile(name: string, bytes: Uint8Array): Promise<string> {
  const fs = files();
  await fs.mkdirs(fs.dirs.temporary);
  const path = fs.join(fs.dirs.temporary, name);
  await fs.writeBytes(path, bytes);
  return path;
}

async function jpeg(seed: number): Promise<Uint8Array> {
  // The seed makes the photos differ: seed 1 gives a width of 21 and a red of 50. The remainder
  // keeps red within one byte, so seed 9 gives 450 % 256 = 194.
  const background = { r: (seed * 50) % 256, g: 90, b: 200 };
  const buffer = await sharp({ create: { width: 20 + seed, height: 16, channels: 3, background } })
    .jpeg()
    .toBuffer();
  // Copies the bytes out of Node's `Buffer` into a plain array with its own memory, which is what
  // the `Blob` and file writes here are given.
  return new Uint8Array(buffer);
}

/** My message at the peer with `images` photos, read back through the open chat. */
async function ownMessageWithPhotos(rig: ChatDetailRig, chatId: number, images: number): Promise<void> {
  const form = new FormData();
  form.append('text', 'с фото');
  form.append('clientUploadId', crypto.randomUUID());
  for (let i = 0; i < images; i++)
    form.append(
      'images',
      new Blob([(await jpeg(i)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      `p${i}.jpg`,
    );
  // The message is posted straight through the API, not through the composer. That is why it has
  // to be fetched into the cache afterwards, before `editRig` opens the chat.
  const sent = await currentTestServices().api.post(`/chats/${chatId}/messages`, form);
  expect(sent.status).toBe(201);
  await rig.cacheFromPeer(chatId);
}

/** Counts the removal calls and what they were given, on top of the scripted service. */
function observed(service: ScriptedVideoCompressService) {
  // One inner list per removal call, so `[[]]` means the clean-up ran with nothing to remove,
  // while `[]` means it never ran.
  const deleted: string[][] = [];
  const inner = withTemporaryDeletion(service, files());
  return {
    deleted,
    compressor: {
      ...inner,
      // Stands after the spread so that it replaces the wrapped method. The call is recorded
      // before the real removal is awaited, and as a copy, so a caller that later empties its own
      // list does not change the record.
      deleteTemporaryVideos: async (paths: readonly string[]) => {
        deleted.push([...paths]);
        await inner.deleteTemporaryVideos(paths);
      },
    },
  };
}

/**
 * Builds a composer over the real open chat with one own message of two photos unless told
 * otherwise. The order matters: the message must be at the peer and in the cache before the chat
 * opens, and the chat must have settled before the message is looked up.
 */
async function editRig(options: { images?: number; step?: VideoScriptStep; group?: boolean } = {}) {
  const rig = await chatDetailRig(session);
  // Registered at once, so the rig is disposed of even when a later set-up step throws.
  cleanups.push(() => rig.disposeAll());
  const chatId = rig.chat();
  await ownMessageWithPhotos(rig, chatId, options.images ?? 2);
  const open = rig.open(chatId);
  await settled(open);
  const provider = open.provider;
  const message = provider.messages.find((m) => m.sender.id === rig.userId)!;
  // The attachments, the edit media and the composer all write to this one list, so an empty list
  // proves that none of them showed a bar.
  const bars: string[] = [];
  const service = new ScriptedVideoCompressService(options.step ?? { outcome: { kind: 'transcode' } });
  const { compressor, deleted } = observed(service);
  const attachments = new ComposerAttachments((text) => bars.push(text));
  const calls = currentTestServices().editMediaCalls;
  // The written-out type is needed because `isShown` refers to the constant inside its own
  // initializer, where TypeScript cannot infer it. The callback may only run once the constructor
  // has returned.
  const editMedia: ComposerEditMedia = new ComposerEditMedia({
    attachments,
    compressor,
    // Wrapped in an arrow function so that the method keeps `calls` as its receiver.
    editWithAttachments: (input) => calls.editWithAttachments(input),
    resolvePreview: (a, b, c) => calls.resolvePreview(a, b, c),
    files: files(),
    showMessageBar: (text) => bars.push(text),
    isShown: (): boolean => !editMedia.disposed,
  });
  // No `attachments` port is passed, so new files reach the peer only through an edit here, not
  // through the plain send.
  const composer = new ComposerController({
    chat: provider,
    currentUser: () => new User({ id: rig.userId, username: 'me' }),
    loadParticipants: () => Promise.resolve({}),
    showMessageBar: (text) => bars.push(text),
    timers: currentTestServices().platform.timers,
    // The message's age for the edit limit is measured with the test platform's clock.
    now: () => DateTime.nowOf(currentTestServices().platform.clock),
    editMedia,
  });
  const watch = watchInvariants(composer);
  const mediaWatch = watchInvariants(editMedia);
  // The attachments are watched by hand because each of their changes must also leave the edit
  // media consistent. Errors are collected instead of thrown into the notifier, and the teardown
  // asserts that there were none.
  const attachmentWatch = { failures: [] as unknown[] };
  attachments.addListener(() => {
    try {
      attachments.checkInvariants();
      editMedia.debugCheckInvariants();
    } catch (error) {
      attachmentWatch.failures.push(error);
    }
  });
  // The collected failures are checked while everything is still alive. The attachments are
  // disposed of last because the edit media works on them.
  cleanups.push(() => {
    expect(watch.failures).toEqual([]);
    expect(mediaWatch.failures).toEqual([]);
    expect(attachmentWatch.failures).toEqual([]);
    composer.dispose();
    editMedia.dispose();
    attachments.dispose();
  });
  // A function, not a value: each call reads the peer's requests again, so it can be used before
  // and after a retry.
  const edits = () => requestsTo(session.peer, 'PUT', `/messages/${message.id}`);
  // Looks the message up again by id. `message` stays the copy read at set-up, which lets a test
  // compare the state after an edit with the one before it.
  const current = (): Message => provider.messages.find((m) => m.id === message.id)!;
  return {
    rig,
    chatId,
    provider,
    message,
    bars,
    service,
    deleted,
    attachments,
    editMedia,
    composer,
    edits,
    current,
  };
}

/**
 * Lets `Response` parse the recorded body. The original content type must go along because it
 * carries the multipart boundary; a request that is not a form makes the parsing reject and the
 * test fail.
 */
async function formOf(request: { headers: Record<string, string>; body: Buffer }): Promise<FormData> {
  const type = request.headers['content-type'] ?? '';
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
}

async function exists(path: string): Promise<boolean> {
  return files().exists(path);
}

describe('edit mode with kept media', () => {
  it('removing one kept photo with the text unchanged sends a multipart edit keeping the others', async () => {
    const r = await editRig({ images: 3 });
    const ids = r.message.media.map((m) => m.id);
    expect(ids).toHaveLength(3);
    r.composer.startEdit(r.message);
    expect(r.attachments.keptMedia.map((m) => m.id)).toEqual(ids);
    // Kept photos use up the room for new ones: with a room of five, three kept leave two.
    expect([r.attachments.imageTotal, r.attachments.pickLimits().photoRoom]).toEqual([3, 2]);
    // Taking the middle photo shows that both neighbours stay and keep their order.
    r.attachments.removeKept(1);
    // The text is the same as before, so a text edit would have nothing to send. It is the changed
    // media that leads `saveEdit` to the multipart path.
    await r.composer.saveEdit();
    expect(r.bars).toEqual([]);
    const [put] = r.edits();
    expect(r.edits()).toHaveLength(1);
    const form = await formOf(put!);
    expect(JSON.parse(form.get('keepMediaIds') as string)).toEqual([ids[0], ids[2]]);
    expect(form.get('text')).toBe('с фото');
    expect(form.get('clientEditId')).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.composer.editing).toBe(false);
    expect(r.current().media.map((m) => m.id)).toEqual([ids[0], ids[2]]);
    expect(r.current().isEdited).toBe(true);
    // Leaving edit mode after the save ends the edit media's work, which empties the kept list.
    expect(r.attachments.keptMedia).toEqual([]);
  });

  it("forgets the sender's kept copies once an edit changed the media, so a bubble cannot show a removed photo", async () => {
    const r = await editRig({ images: 2 });
    const { chatCache, outgoingMedia } = currentTestServices();
    await chatCache.bindUser(r.rig.userId);
    // The copies the outbox keeps after an upload: "image-0" and "image-1", found by place.
    const local = -41;
    const sentFiles = [];
    for (const i of [0, 1]) {
      expect(await chatCache.writeOutgoingBlob(local, `prep-${i}`, await jpeg(i))).toBe(true);
      sentFiles.push(
        new OutgoingMediaFile({
          type: 'image',
          fileName: `p${i}.jpg`,
          blobName: `prep-${i}`,
          preparedBlobName: `prep-${i}`,
        }),
      );
    }
    // Ties the copies written under the local id to the server's message id, under which
    // `openSent` then looks for them by place.
    expect(await chatCache.adoptSentFiles(local, r.message.id, sentFiles)).toBe(true);
    const kept = (index: number) => outgoingMedia.openSent(index, r.message.id, 'image', r.rig.userId);
    // Proves that a copy can be found before the edit; without this the nulls at the end would say
    // nothing.
    expect(await kept(0)).not.toBeNull();

    r.composer.startEdit(r.message);
    // With place 0 removed, the former second photo moves up to place 0, where the kept copy still
    // shows the removed one.
    r.attachments.removeKept(0);
    await r.composer.saveEdit();
    expect(r.bars).toEqual([]);
    expect(r.current().media.map((m) => m.id)).toEqual([r.message.media[1]!.id]);
    // "image-0" was the removed photo: the bubble's first photo now comes from the server.
    expect([await kept(0), await kept(1)]).toEqual([null, null]);
  });

  it('with five kept photos has no photo room but still room for videos and documents', async () => {
    const r = await editRig({ images: 5 });
    r.composer.startEdit(r.message);
    const limits = r.attachments.pickLimits();
    // Photos, videos and documents each have their own room of five, so five kept photos bring
    // only the photo room to 0.
    expect([limits.photoRoom, limits.videoRoom, limits.fileRoom]).toEqual([0, 5, 5]);
    expect(r.attachments.canAddMore).toBe(true);
    // Nothing changed: nothing is sent and edit mode stays on.
    await r.composer.saveEdit();
    expect(r.edits()).toEqual([]);
    expect(r.composer.editing).toBe(true);
    r.composer.cancelEdit();
    // After the cancel the message's photos no longer count, so the room goes from 0 back to 5.
    expect([r.attachments.pickLimits().photoRoom, r.attachments.imageTotal]).toEqual([5, 0]);
  });
});

describe('edit mode with new videos', () => {
  it('prepares each new video with one call and deletes the outputs after a success and after a failure', async () => {
    const r = await editRig();
    const source = await tempFile('clip.MOV', new Uint8Array(64));
    r.composer.startEdit(r.message);
    // Set after `startEdit`, because beginning an edit puts aside whatever was pending before.
    r.attachments.pendingVideos = [
      { file: source, name: 'clip.MOV', trimStartMs: 1000, trimEndMs: 4000, isTrimmed: true },
    ];
    // Only the next matching request fails, so the first save gets the 500 and the second one goes
    // through.
    session.peer.control.failNext({ method: 'PUT', path: `/messages/${r.message.id}` }, 500, {
      error: 'INTERNAL',
    });
    await r.composer.saveEdit();
    expect(r.service.calls.map((c) => c.inputs.map((i) => ({ ...i })))).toEqual([
      [{ file: source, isTrimmed: true, trimStartMs: 1000, trimEndMs: 4000 }],
    ]);
    const firstOutput = r.service.made[0]!;
    expect(r.deleted).toEqual([[firstOutput]]);
    expect(await exists(firstOutput)).toBe(false);
    expect(r.bars).toEqual(['Не удалось отредактировать сообщение']);
    // The busy flag has to be down again here, otherwise the second `saveEdit` would return
    // without doing anything.
    expect([r.composer.editing, r.composer.composerBusy, r.editMedia.compressingVideos]).toEqual([
      true,
      false,
      false,
    ]);

    await r.composer.saveEdit();
    // The first output was deleted after the failure, so the retry prepares the video again from
    // its source.
    expect(r.service.calls).toHaveLength(2);
    const secondOutput = r.service.made[1]!;
    expect(r.deleted.at(-1)).toEqual([secondOutput]);
    expect(await exists(secondOutput)).toBe(false);
    // Only prepared outputs are removed. The picked file stays, and the retry depended on it.
    expect(await exists(source)).toBe(true);
    const form = await formOf(r.edits().at(-1)!);
    const video = form.getAll('videos')[0] as File;
    expect(video.name).toBe('video.mp4');
    // Three bytes instead of the source's 64: the prepared output was uploaded, not the picked
    // file.
    expect(video.size).toBe(3);
    expect(r.composer.editing).toBe(false);
    expect(r.current().media.map((m) => m.type)).toEqual(['image', 'image', 'video']);
  });

  it('a cancel during the preparation stops it, sends nothing and gives the earlier composer back', async () => {
    // `hold` keeps the preparation from finishing, so the cancel is certain to arrive in the
    // middle of it.
    const r = await editRig({ step: { outcome: { kind: 'transcode' }, hold: true } });
    const photo = await tempFile('earlier.jpg', await jpeg(9));
    const earlierVideo = { file: await tempFile('earlier.mp4', new Uint8Array(8)), name: 'earlier.mp4' };
    const doc = {
      file: await tempFile('earlier.txt', new TextEncoder().encode('текст')),
      name: 'earlier.txt',
    };
    r.composer.messageController.setText('черновик');
    r.attachments.pickedImages = [photo];
    r.attachments.pendingVideos = [{ ...earlierVideo, trimStartMs: 0, trimEndMs: 0, isTrimmed: false }];
    r.attachments.pendingFiles = [doc];
    r.composer.setReplyTo(r.message);
    r.composer.startEdit(r.message);
    expect([r.attachments.pickedImages, r.attachments.pendingVideos, r.attachments.pendingFiles]).toEqual([
      [],
      [],
      [],
    ]);
    const fresh = await tempFile('new.mp4', new Uint8Array(16));
    r.attachments.pendingVideos = [
      { file: fresh, name: 'new.mp4', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
    ];
    // Not awaited yet: the held preparation would keep the test here and `cancelEdit` would never
    // be reached.
    const saving = r.composer.saveEdit();
    await expect.poll(() => r.editMedia.compressingVideos).toBe(true);
    // Accepted because the request has not begun: `savingEdit` turns on only at `onSending`. The
    // busy flag is already up, so the cancel also tells the edit media to stop its work.
    r.composer.cancelEdit();
    expect(r.composer.editing).toBe(false);
    // The stopped save is still winding down: no new edit starts over it.
    r.composer.startEdit(r.message);
    expect(r.composer.editing).toBe(false);
    // The busy flag falls only when the stopped save has returned, so the checks of the flags and
    // files have to wait for it.
    await saving;
    expect(r.service.cancelled).toBe(true);
    expect(r.edits()).toEqual([]);
    expect(r.bars).toEqual([]);
    expect(r.composer.messageController.text).toBe('черновик');
    expect(r.attachments.pickedImages).toEqual([photo]);
    expect(r.attachments.pendingVideos.map((v) => v.file)).toEqual([earlierVideo.file]);
    expect(r.attachments.pendingFiles).toEqual([doc]);
    // Text and attachments come back after an edit, but the reply target does not: `startEdit`
    // drops it for good.
    expect(r.composer.replyTo).toBeUndefined();
    expect([
      r.composer.composerBusy,
      r.editMedia.compressingVideos,
      r.editMedia.composerWorkCancelled,
    ]).toEqual([false, false, false]);
    expect(await exists(fresh)).toBe(true);
    // What the cancelled preparation had made is gone.
    const fs = files();
    const left = (await fs.list(fs.dirs.temporary)).map((e) => fs.basename(e.path));
    // The directory also holds the files this test picked itself, so only names with the scripted
    // service's prefix count as leftovers.
    expect(left.filter((n) => n.startsWith('scripted-'))).toEqual([]);
  });

  it('a preparation failure shows its own sentence and edit mode stays on with the video', async () => {
    const r = await editRig({ step: { outcome: { kind: 'fail', message: 'Видео длиннее 2 минут' } } });
    const clip = await tempFile('long.mp4', new Uint8Array(16));
    r.composer.startEdit(r.message);
    r.attachments.pendingVideos = [
      { file: clip, name: 'long.mp4', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
    ];
    await r.composer.saveEdit();
    expect(r.bars).toEqual(['Видео длиннее 2 минут']);
    expect(r.edits()).toEqual([]);
    expect([r.composer.editing, r.composer.composerBusy]).toEqual([true, false]);
    // The video stays pending, so the writer can remove it or try again.
    expect(r.attachments.pendingVideos.map((v) => v.file)).toEqual([clip]);
    // The clean-up ran, with nothing prepared to remove.
    expect(r.deleted).toEqual([[]]);
  });

  // The middle column is the file's size in bytes, with null for a file that is never created. 1
  // GiB is 1,073,741,824 bytes, so the second row is just one byte over.
  it.each([
    ['a missing file', null, 'Файл недоступен'],
    ['a source over 1 GiB', 1_073_741_825, 'Исходное видео больше 1 ГБ, отправить нельзя.'],
  ])('refuses %s before any preparation', async (_label, size, text) => {
    const r = await editRig();
    const fs = files();
    let path = fs.join(fs.dirs.temporary, 'gone.mp4');
    if (size != null) {
      path = await tempFile('huge.mp4', new Uint8Array(0));
      // A sparse file: its length without its bytes.
      const { truncateSync } = await import('node:fs');
      truncateSync(path, size);
    }
    r.composer.startEdit(r.message);
    r.attachments.pendingVideos = [
      { file: path, name: 'v.mp4', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
    ];
    await r.composer.saveEdit();
    expect(r.bars).toEqual([text]);
    // The refusal comes from checking the source; the compress service was never asked.
    expect(r.service.calls).toEqual([]);
    expect(r.edits()).toEqual([]);
    expect(r.composer.editing).toBe(true);
  });
});

describe('edit mode with new documents and lost connections', () => {
  // The first row has an accepted name, as "notes.txt" is sent in the next test, so its refusal
  // must come from the content. The last row is refused for its type, and the empty file has a
  // sentence of its own.
  it.each([
    [
      'a program named as text',
      'a.txt',
      new Uint8Array([0x4d, 0x5a, 1, 2]),
      'Этот тип файла отправить нельзя',
    ],
    ['an empty file', 'b.pdf', new Uint8Array(0), 'Пустой файл отправить нельзя'],
    ['a type outside the ten', 'c.exe', new Uint8Array([1]), 'Этот тип файла отправить нельзя'],
  ])('refuses %s and sends nothing', async (_label, name, bytes, text) => {
    const r = await editRig();
    const path = await tempFile(`doc-${name}`, bytes);
    r.composer.startEdit(r.message);
    r.attachments.pendingFiles = [{ file: path, name }];
    await r.composer.saveEdit();
    expect(r.bars).toEqual([text]);
    expect(r.edits()).toEqual([]);
    expect([r.composer.editing, r.attachments.pendingFiles.length]).toEqual([true, 1]);
  });

  it('without a response tells so, stays in edit mode, and the retry keeps "clientEditId"', async () => {
    const r = await editRig();
    const doc = await tempFile('notes.txt', new TextEncoder().encode('заметки'));
    r.composer.startEdit(r.message);
    r.composer.messageController.setText('с фото и файлом');
    r.attachments.pendingFiles = [{ file: doc, name: 'notes.txt' }];
    session.peer.control.setUnreachable(true);
    await r.composer.saveEdit();
    session.peer.control.setUnreachable(false);
    expect(r.bars).toEqual([offlineText]);
    expect(r.composer.editing).toBe(true);
    // Read while edit mode is still on, because leaving it clears the id.
    const id = r.composer.editOperationId;
    await r.composer.saveEdit();
    const forms = await Promise.all(r.edits().map(formOf));
    // Does not fix how many requests the peer recorded, since the unreachable attempt may or may
    // not be among them. The checks below therefore look at the last one.
    expect(forms.length).toBeGreaterThanOrEqual(1);
    expect(forms.at(-1)!.get('clientEditId')).toBe(id);
    const sentFile = forms.at(-1)!.getAll('files')[0] as File;
    expect(sentFile.name).toBe('notes.txt');
    expect(r.composer.editing).toBe(false);
    expect(r.current().text).toBe('с фото и файлом');
    // The new document follows the two kept photos, which is why its name is read at index 2.
    expect(r.current().media.map((m) => m.type)).toEqual(['image', 'image', 'document']);
    expect(r.current().media[2]?.fileName).toBe('notes.txt');
  });
});
