/*
 * Drives messages with photos, documents and videos through an outbox, from a queued row to the
 * message held by a test peer, and checks how a run can end: sent, left unsent for a retry, failed
 * or cancelled. A test builds a rig on the shared session, queues a message, supplies its bytes as
 * stored blobs or as remembered picked files, then calls `sendAttachment` or lets `flush` pick up
 * the row. Queueing comes before the bytes, because both kinds are keyed by the local message id.
 * Server replies have to be scripted before the request they concern. Results are then read back
 * from the cached rows, the folders on disk, the peer's messages and requests, and the emitted
 * events.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../models/http_failure';
import { LinkPreview } from '../../models/link_preview';
import { MessageSendStatus, type Message } from '../../models/message';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { platform } from '../../platform/platform';
import { ManualTimers } from '../../test_support/manual_timers';
import { outboxRig, outcome, until, type OutboxRig } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ScriptedVideoCompressors } from '../../test_support/video_compress_fakes';
import { MessageService, type AttachmentSend } from '../rest/message_service';
import {
  OutboxCacheUnavailable,
  OutboxEventType,
  OutgoingCancelled,
  type OutboxEvent,
} from './message_outbox';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * One session serves the whole module. Tests script the peer through `s.peer.control` and the
 * network through `s.platform`, while each takes its own rig and chat, so the helpers below filter
 * by chat id or message id.
 */
const s = setUpPeerSession();

/**
 * The model holds only names. The bytes must be put under the same `src-<i>` name, either as a
 * blob by `stagePhotos` or through `rememberSourceFiles`.
 */
const image = (i: number) =>
  new OutgoingMediaFile({ type: 'image', fileName: `p${i}.jpg`, blobName: `src-${i}` });
/**
 * The default name is not ASCII, so comparing file names at the peer also covers how the name
 * travels in the request.
 */
const document = (i: number, fileName = 'отчёт.pdf') =>
  new OutgoingMediaFile({ type: 'document', fileName, blobName: `src-${i}` });
/**
 * The `.mp4` suffix in the blob name matters: these videos are read back with `readOutgoingVideo`,
 * while one stored as plain `src-0` is read with `readOutgoingBlob`.
 */
const plainVideo = (i: number) =>
  new OutgoingMediaFile({ type: 'video', fileName: 'clip.mp4', blobName: `src-${i}.mp4` });

/**
 * Selects the upload request for `failNext` and `holdBodyNext`. The path has no `/api` prefix
 * here, although the targets recorded by the peer do.
 */
function sendPath(chatId: number): { path: string; method: string } {
  return { path: `/chats/${chatId}/messages`, method: 'POST' };
}

async function jpeg(seed: number): Promise<Uint8Array> {
  // The seed changes both colour and width, so photos of one message differ. Seed 2 gives red 140
  // and a width of 50, and seed 5 gives 350 % 256 = 94 and a width of 53.
  const background = { r: (seed * 70) % 256, g: 120, b: 30 };
  const buffer = await sharp({ create: { width: 48 + seed, height: 32, channels: 3, background } })
    .jpeg({ quality: 95 })
    .toBuffer();
  // Copies the bytes into a plain `Uint8Array`, because sharp returns a Node `Buffer`.
  return new Uint8Array(buffer);
}

/**
 * Gives undefined when the chat's unsent rows hold no such id, which tests take as proof that the
 * row was removed after sending.
 */
async function row(rig: OutboxRig, chatId: number, id: number): Promise<Message | undefined> {
  return (await rig.cache.readUnsent(chatId)).find((m) => m.id === id);
}

/** Rows as `flush` sees them, placeholders included. */
async function queued(rig: OutboxRig, chatId: number): Promise<Message[]> {
  // `readAllUnsent` spans every chat, so rows left by other chats have to be filtered out before a
  // test can expect an empty list.
  return (await rig.cache.readAllUnsent()).filter((q) => q.chatId === chatId).map((q) => q.message);
}

/**
 * Looks for temporary upload files by their name prefix. The prefix is needed because `pickedFile`
 * writes to the same folder, and those files are not upload copies.
 */
async function uploadCopies(): Promise<string[]> {
  const files = platform().files;
  // A temporary folder that does not exist yet counts as holding no copies.
  if (!(await files.exists(files.dirs.temporary))) return [];
  return (await files.list(files.dirs.temporary))
    .map((e) => files.basename(e.path))
    .filter((n) => n.startsWith('mirdal_up_'));
}

/** A picked file in the app's temporary folder, as a picker hands it over. */
async function pickedFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  // The folder may not exist yet when a test picks its first file, so it is created before the
  // write.
  await files.mkdirs(files.dirs.temporary);
  const path = files.join(files.dirs.temporary, name);
  await files.writeBytes(path, bytes);
  return path;
}

async function messageFolderExists(rig: OutboxRig, localId: number): Promise<boolean> {
  const files = platform().files;
  // The path is spelled out by hand as support folder, `outgoing_media`, user id, local message
  // id. It has to follow the store's layout, since a check for false would also pass on a path
  // that nobody writes to.
  return files.exists(files.join(files.dirs.support, 'outgoing_media', String(rig.userId), String(localId)));
}

function peerMessages(chatId: number) {
  // A chat unknown to the peer gives an empty list, and messages deleted for all are left out, so
  // an empty result means that nothing is visible to the other side.
  return (s.peer.state.chats.get(chatId)?.messages ?? []).filter((m) => m.deletedForAll !== true);
}

function uploadDeletes(chatId: number): number {
  // Counts the requests by which the client tells the server that an upload is cancelled. Only the
  // chat is matched, not the upload id, so a test using this keeps to one cancelled message per
  // chat or compares with an earlier count.
  return s.peer.control.requests.filter(
    (r) => r.method === 'DELETE' && r.target.startsWith(`/api/chats/${chatId}/uploads/`),
  ).length;
}

/**
 * Queues the message first, because `writeOutgoingBlob` needs the id that the queue assigns.
 */
async function stagePhotos(rig: OutboxRig, chat: number, count: number, extra: OutgoingMediaFile[] = []) {
  const media = [...Array.from({ length: count }, (_, i) => image(i)), ...extra];
  const message = await rig.queue(chat, 'подпись', { outgoingMedia: media });
  // Only the photos get bytes. A caller that passes `extra` files writes their blobs itself, under
  // the index that follows the photos: with `count` 3, the first extra file is `src-3`.
  for (let i = 0; i < count; i++) await rig.cache.writeOutgoingBlob(message.id, `src-${i}`, await jpeg(i));
  return message;
}

/** A message service that reports chosen upload progress and counts re-encodings. */
class ObservedMessages extends MessageService {
  /**
   * Counts files, not calls, so three photos encoded in one batch add 3.
   */
  compressions = 0;
  /**
   * Pairs of sent and total bytes to report ahead of the real upload.
   */
  progressTicks: [number, number][] = [];

  /**
   * Counts and then hands over to the real encoder, so the uploaded bytes are genuine output.
   */
  override _compressImages(files: readonly string[]): Promise<string[]> {
    this.compressions += files.length;
    return super._compressImages(files);
  }

  override sendMessageWithAttachments(input: AttachmentSend): Promise<Message> {
    // The ticks run synchronously before the real request starts, which is why their events come
    // first in the recorded list.
    for (const [sent, total] of this.progressTicks) input.onSendProgress?.(sent, total);
    return super.sendMessageWithAttachments(input);
  }
}

function eventsOf(rig: OutboxRig, localId: number): OutboxEvent[] {
  // The rig records events of all its messages in one list, so a test that sends two of them has
  // to separate them by local id.
  return rig.rawEvents.filter((e) => e.messageId === localId);
}

/**
 * Reduces a settled result to one comparable value: 'ok' for success, the status number for an
 * HTTP failure (a 413 reply gives 413), and otherwise the error's name, such as
 * 'OutgoingCancelled'.
 */
function statusOf(result: { ok: unknown } | { error: unknown }): number | string | undefined {
  if ('ok' in result) return 'ok';
  const error = result.error;
  return error instanceof HttpFailure ? error.status : (error as Error).name;
}

describe('photos and documents', () => {
  it('upload three re-encoded photos and a document in one request, leaving no copies behind', async () => {
    const rig = await outboxRig(s);
    const messages = new ObservedMessages(currentTestServices().api, currentTestServices().platform);
    // The observing service is installed before the send, as its counter only sees work that goes
    // through it.
    rig.renew({ messages: () => messages });
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 3, [document(3)]);
    // `stagePhotos` filled `src-0` to `src-2`; the document's own blob is written here.
    await rig.cache.writeOutgoingBlob(message.id, 'src-3', new TextEncoder().encode('содержимое'));
    const sent = await rig.outbox.sendAttachment(chat, message);
    const [stored] = peerMessages(chat);
    // The peer must list the media in the order of `outgoingMedia`, with the document last.
    expect(stored?.media?.map((m) => m.type)).toEqual(['image', 'image', 'image', 'document']);
    expect(stored?.media?.[3]?.fileName).toBe('отчёт.pdf');
    // Re-encoded JPEGs, not the staged bytes.
    expect(messages.compressions).toBe(3);
    expect(stored?.media?.[0]?.mimeType).toBe('image/jpeg');
    expect(sent.id).toBe(stored?.id);
    // After success nothing may remain on the device: no temporary upload copies, no row and no
    // message folder.
    expect(await uploadCopies()).toEqual([]);
    expect(await row(rig, chat, message.id)).toBeUndefined();
    expect(await messageFolderExists(rig, message.id)).toBe(false);
    // The sound carries the id given by the server, whereas the `sent` event carries the local id,
    // so that listeners can match it to the row they already show.
    expect(rig.sounds.played).toEqual([`outgoing:${sent.id}`]);
    expect(rig.events.filter((e) => e.startsWith('sent'))).toEqual([`sent ${chat} ${message.id}`]);
  });

  it('leaves no copies behind when the upload is refused; the photos keep no notice, the event does', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 2);
    // The scripted reply is used up by one matching request, so a later attempt reaches the normal
    // handler.
    s.peer.control.failNext(sendPath(chat), 413, {
      error: 'PAYLOAD_TOO_LARGE',
      message: 'Слишком большие файлы',
    });
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe(413);
    expect(await uploadCopies()).toEqual([]);
    const failed = await rig.cache.readQueuedByUpload(chat, message.clientUploadId!);
    expect(failed?.sendStatus).toBe(MessageSendStatus.failed);
    // For photos the server's text travels only in the event. A refused video differs: its text is
    // also stored in the row, as the 413 test for videos shows.
    expect(failed?.outgoingNotice).toBeUndefined();
    const event = eventsOf(rig, message.id).find((e) => e.type === OutboxEventType.failed);
    expect(event?.notice).toBe('Слишком большие файлы');
    // The error sound uses the local id, as a refused message never received a server id.
    expect(rig.sounds.played).toEqual([`send-error:${message.id}`]);
  });

  it('reports upload progress in whole percents and nothing for an empty total', async () => {
    const rig = await outboxRig(s);
    const messages = new ObservedMessages(currentTestServices().api, currentTestServices().platform);
    // The first tick is 51.2 % and is reported as 51. Totals of 0 and -1 give no percentage and
    // must raise no event. The last tick would be 150 % and is capped at 100.
    messages.progressTicks = [
      [512, 1_000],
      [0, 0],
      [5, -1],
      [1_500, 1_000],
    ];
    rig.renew({ messages: () => messages });
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    await rig.outbox.sendAttachment(chat, message);
    const progress = eventsOf(rig, message.id)
      .filter((e) => e.type === OutboxEventType.progress)
      .map((e) => e.progress);
    // The transport's own ticks follow the scripted ones.
    expect(progress.slice(0, 2)).toEqual([51, 100]);
    // Covers the ticks of the real transport as well, whose number and values are not fixed.
    expect(progress.every((p) => p != null && p >= 0 && p <= 100)).toBe(true);
  });

  it('fails a photo whose picked file was deleted before the run', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, '', { outgoingMedia: [image(0)] });
    const files = platform().files;
    // No blob was written for `src-0`, so the remembered path is the only source, and it points to
    // a file that does not exist.
    rig.outbox.rememberSourceFiles(
      message.id,
      new Map([['src-0', files.join(files.dirs.temporary, 'gone.jpg')]]),
    );
    const result = await outcome(rig.outbox.sendAttachment(chat, message));
    // Testing for the `error` key first narrows the union, and a successful result yields false,
    // which fails the assertion. The error is a shared instance, so identity is compared.
    expect('error' in result && result.error).toBe(OutgoingCancelled.instance);
    const event = eventsOf(rig, message.id).find((e) => e.type === OutboxEventType.failed);
    expect(event?.notice).toBe('Файл больше недоступен. Отправка не начата.');
    expect((await rig.cache.readQueuedByUpload(chat, message.clientUploadId!))?.sendStatus).toBe(
      MessageSendStatus.failed,
    );
    expect(rig.httpSends(chat)).toBe(0);
  });

  it('copies picked photos into the store and sends them', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, '', { outgoingMedia: [image(0), image(1)] });
    // Maps each blob name to the path the picker gave. The outbox has to copy these files itself,
    // since nothing was staged in the store.
    const picked = new Map([
      ['src-0', await pickedFile('a.jpg', await jpeg(1))],
      ['src-1', await pickedFile('b.jpg', await jpeg(2))],
    ]);
    rig.outbox.rememberSourceFiles(message.id, picked);
    await rig.outbox.sendAttachment(chat, message);
    expect(peerMessages(chat)[0]?.media?.map((m) => m.type)).toEqual(['image', 'image']);
  });

  it('returns the running future to a second call', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    const first = rig.outbox.sendAttachment(chat, message);
    // No await stands between the two calls, so the second one meets a live run and must return
    // the very same promise, not a new one for the same message.
    expect(rig.outbox.sendAttachment(chat, message)).toBe(first);
    await first;
    expect(rig.httpSends(chat)).toBe(1);
  });
});

describe('videos', () => {
  it('reports compression in the first 30 % and the upload in the rest', async () => {
    const rig = await outboxRig(s);
    // The compressor reports 50 % and 100 % and then decides that no transcoding is needed, so the
    // phases can be checked without a real video.
    const compressors = new ScriptedVideoCompressors({ outcome: { kind: 'skip' }, ticks: [50, 100] });
    rig.renew({ videoCompressor: compressors.factory });
    const chat = rig.chat();
    const message = await rig.queue(chat, 'видео', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      message.id,
      new Map([['src-0.mp4', await pickedFile('v.mp4', new Uint8Array(4_000))]]),
    );
    await rig.outbox.sendAttachment(chat, message);
    const seen = eventsOf(rig, message.id).map((e) => [e.type, e.videoPhase, e.videoProgress] as const);
    expect(seen[0]).toEqual([OutboxEventType.sending, 'compressing', 0]);
    const compressing = seen.filter((e) => e[0] === OutboxEventType.progress && e[1] === 'compressing');
    // Compression fills the first 0.3 of the bar: 50 % becomes 0.5 × 0.3 = 0.15, and 100 % becomes
    // 0.3. One more event at 0.3 is expected after the two scripted ticks.
    expect(compressing.map((e) => e[2])).toEqual([0.15, 0.3, 0.3]);
    // The first event is also of type `sending`, hence `i > 0`. The event looked for has no video
    // phase and marks the gap between preparation and upload.
    const afterPrep = seen.findIndex(
      (e, i) => i > 0 && e[0] === OutboxEventType.sending && e[1] === undefined,
    );
    expect(seen[afterPrep]?.[2]).toBe(0.3);
    const uploading = seen.findIndex((e) => e[0] === OutboxEventType.sending && e[1] === 'uploading');
    expect(uploading).toBeGreaterThan(afterPrep);
    expect(seen[uploading]?.[2]).toBeGreaterThanOrEqual(0.3);
    const uploadTicks = seen.filter((e) => e[0] === OutboxEventType.progress && e[1] === 'uploading');
    expect(uploadTicks.length).toBeGreaterThan(0);
    // No upload tick may fall below the share already used by compression, or the bar would jump
    // backwards.
    for (const tick of uploadTicks) expect(tick[2]).toBeGreaterThanOrEqual(0.3);
    expect(seen.at(-1)).toEqual([OutboxEventType.sent, undefined, 1]);
    // No transcoding: the source itself was prepared and sent.
    expect(compressors.made[0]?.calls[0]?.copyOnSkip).toBe(false);
    // The size equals that of the picked file, which shows that the source was sent unchanged.
    expect(peerMessages(chat)[0]?.media?.map((m) => [m.type, m.size])).toEqual([['video', 4_000]]);
  });

  it('keeps "src-0.mp4" as the prepared file when the default preparation does not transcode', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      message.id,
      new Map([['src-0.mp4', await pickedFile('v.mp4', new Uint8Array(900))]]),
    );
    // A 503 leaves the row and its files in place, so the prepared name can be inspected; after a
    // success the row would be gone.
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL', message: 'Сервис недоступен' });
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe(503);
    const stored = await row(rig, chat, message.id);
    expect(stored?.sendStatus).toBe(MessageSendStatus.unsent);
    // Without transcoding, source and prepared file are the same file. Deleting the source after
    // preparation, as is done for a transcoded video, would here destroy what the retry needs.
    expect(stored?.outgoingMedia[0]?.preparedBlobName).toBe('src-0.mp4');
    expect(await rig.cache.readOutgoingVideo(message.id, 'src-0.mp4')).not.toBeNull();
  });

  it('ends a transcoded video as "prep-0.mp4" and deletes its source one frame after the row names it', async () => {
    const rig = await outboxRig(s);
    const compressors = new ScriptedVideoCompressors({
      outcome: { kind: 'transcode', bytes: new Uint8Array(321) },
    });
    const atFrame: string[] = [];
    // The callback below is created before the chat and the message exist. These variables are
    // filled in later and read only when the callback runs.
    let rigRef: OutboxRig | null = null;
    let localId = 0;
    let chatId = 0;
    rig.renew({
      videoCompressor: compressors.factory,
      // Stands in for the wait of one frame between storing the row and deleting the source, and
      // records what is in the store at that moment.
      nextFrame: async () => {
        const r = rigRef!;
        const stored = await row(r, chatId, localId);
        const source = await r.cache.readOutgoingVideo(localId, 'src-0.mp4');
        atFrame.push(`${stored?.outgoingMedia[0]?.preparedBlobName} source=${source != null}`);
      },
    });
    rigRef = rig;
    chatId = rig.chat();
    const message = await rig.queue(chatId, '', { outgoingMedia: [plainVideo(0)] });
    localId = message.id;
    rig.outbox.rememberSourceFiles(
      message.id,
      new Map([['src-0.mp4', await pickedFile('v.mp4', new Uint8Array(5_000))]]),
    );
    s.peer.control.failNext(sendPath(chatId), 503, { error: 'INTERNAL' });
    await outcome(rig.outbox.sendAttachment(chatId, message));
    // There is exactly one wait, and at that point the row already names the new file while the
    // source still exists. The reverse order would leave the row naming a deleted file for a
    // while.
    expect(atFrame).toEqual(['prep-0.mp4 source=true']);
    expect(await rig.cache.readOutgoingVideo(message.id, 'src-0.mp4')).toBeNull();
    expect(await rig.cache.readOutgoingVideo(message.id, 'prep-0.mp4')).not.toBeNull();
    // The transcoder's own file was moved into place, not left in the temporary folder.
    const files = platform().files;
    expect(await files.exists(compressors.made[0]!.made[0]!)).toBe(false);
    // The retry sends the prepared file without preparing again.
    await rig.outbox.sendAttachment(chatId, (await row(rig, chatId, message.id))!);
    // The row was read again for the retry, so the message passed in carries its prepared name. A
    // second entry here would mean that the video had been compressed twice.
    expect(compressors.made).toHaveLength(1);
    expect(peerMessages(chatId)[0]?.media?.map((m) => m.size)).toEqual([321]);
  });

  it('prepares a video stored as a sealed blob into a sealed "prep-0", and fails one whose picked file is gone', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    // A blob name without the `.mp4` suffix selects the sealed form of storage, and the prepared
    // file then follows it as `prep-0`, not `prep-0.mp4`.
    const sealed = new OutgoingMediaFile({ type: 'video', fileName: 'old.mov', blobName: 'src-0' });
    const message = await rig.queue(chat, '', { outgoingMedia: [sealed] });
    await rig.cache.writeOutgoingBlob(message.id, 'src-0', new Uint8Array(777).fill(3));
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    await outcome(rig.outbox.sendAttachment(chat, message));
    expect((await row(rig, chat, message.id))?.outgoingMedia[0]?.preparedBlobName).toBe('prep-0');
    // The length equals that of the source, so the bytes passed through preparation without
    // transcoding.
    expect((await rig.cache.readOutgoingBlob(message.id, 'prep-0'))?.length).toBe(777);
    await rig.outbox.flush();
    expect(peerMessages(chat)[0]?.media?.map((m) => [m.type, m.size, m.fileName])).toEqual([
      ['video', 777, 'old.mov'],
    ]);
    expect(await uploadCopies()).toEqual([]);

    // The same media object can serve a second message because blobs are stored per message id.
    // The bytes written for the first message do not help this one.
    const gone = await rig.queue(chat, '', { outgoingMedia: [sealed] });
    const files = platform().files;
    rig.outbox.rememberSourceFiles(
      gone.id,
      new Map([['src-0', files.join(files.dirs.temporary, 'gone.mov')]]),
    );
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, gone)))).toBe('OutgoingCancelled');
    // A video keeps its notice in the row, with a wording that differs from the one for a photo
    // whose file is gone.
    expect((await rig.cache.readQueuedByUpload(chat, gone.clientUploadId!))?.outgoingNotice).toBe(
      'Файл недоступен',
    );
  });

  it('refuses a picked video above 1 GiB and accepts one of exactly 1 GiB', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const sparse = async (name: string, size: number): Promise<string> => {
      const path = await pickedFile(name, new Uint8Array(0));
      // Extends the empty file to the wanted size without writing any content. File systems with
      // sparse files need almost no disk space for it.
      truncateSync(path, size);
      return path;
    };
    const big = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    // The size is 1024 × 1024 × 1024 + 1, one byte above the limit, so this case and the next pin
    // the comparison to "greater than".
    rig.outbox.rememberSourceFiles(big.id, new Map([['src-0.mp4', await sparse('big.mp4', 1_073_741_825)]]));
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, big)))).toBe('OutgoingCancelled');
    const failed = await rig.cache.readQueuedByUpload(chat, big.clientUploadId!);
    expect(failed?.outgoingNotice).toBe('Исходное видео больше 1 ГБ, отправить нельзя.');

    // Exactly the limit is placed; the run then stops at the missing network, before the upload.
    const limit = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      limit.id,
      new Map([['src-0.mp4', await sparse('limit.mp4', 1_073_741_824)]]),
    );
    s.platform.connectivity.set(['none']);
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, limit)))).toBe('_LinkDown');
    // The picked video is copied into the store before the connection is checked, so a later
    // attempt no longer depends on the picker's file.
    expect(await rig.cache.readOutgoingVideo(limit.id, 'src-0.mp4')).not.toBeNull();
    expect((await row(rig, chat, limit.id))?.sendStatus).toBe(MessageSendStatus.unsent);
  });

  it("fails with the server's message as the stored notice on a 413", async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      message.id,
      new Map([['src-0.mp4', await pickedFile('v.mp4', new Uint8Array(800))]]),
    );
    s.peer.control.failNext(sendPath(chat), 413, {
      error: 'PAYLOAD_TOO_LARGE',
      message: 'Видео слишком большое',
    });
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe(413);
    const failed = await rig.cache.readQueuedByUpload(chat, message.clientUploadId!);
    expect(failed?.sendStatus).toBe(MessageSendStatus.failed);
    // In contrast to photos, the server's text is kept in the row and can still be read after the
    // event has passed.
    expect(failed?.outgoingNotice).toBe('Видео слишком большое');
  });

  it('ends a transcode cancelled by the user as cancelled, and one cancelled otherwise as failed', async () => {
    const rig = await outboxRig(s);
    // With `hold` the transcode does not finish on its own, which leaves time to cancel it.
    const compressors = new ScriptedVideoCompressors({ outcome: { kind: 'transcode' }, hold: true });
    rig.renew({ videoCompressor: compressors.factory });
    const chat = rig.chat();
    const byUser = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      byUser.id,
      new Map([['src-0.mp4', await pickedFile('a.mp4', new Uint8Array(10))]]),
    );
    const running = outcome(rig.outbox.sendAttachment(chat, byUser));
    // Waits until the compressor has really been called. A cancel sent earlier would end the run
    // before the transcode and test another path.
    await until(
      () => compressors.made.length === 1 && compressors.made[0]!.calls.length === 1,
      'the transcode',
    );
    await rig.outbox.cancelOutgoing(chat, byUser);
    expect(statusOf(await running)).toBe('OutgoingCancelled');
    expect(compressors.made[0]!.cancelled).toBe(true);
    expect(await queued(rig, chat)).toEqual([]);
    // A cancel by the user is not a failure, so no failed event may be raised for it.
    expect(eventsOf(rig, byUser.id).some((e) => e.type === OutboxEventType.failed)).toBe(false);

    const other = await rig.queue(chat, '', { outgoingMedia: [plainVideo(0)] });
    rig.outbox.rememberSourceFiles(
      other.id,
      new Map([['src-0.mp4', await pickedFile('b.mp4', new Uint8Array(10))]]),
    );
    const second = outcome(rig.outbox.sendAttachment(chat, other));
    await until(
      () => compressors.made.length === 2 && compressors.made[1]!.calls.length === 1,
      'the transcode',
    );
    // Stops the compressor directly, without `cancelOutgoing`. The send ends with the same error,
    // but the message stays in the queue as failed with a notice, because the user did not ask for
    // its removal.
    await compressors.made[1]!.cancel();
    expect(statusOf(await second)).toBe('OutgoingCancelled');
    expect((await rig.cache.readQueuedByUpload(chat, other.clientUploadId!))?.outgoingNotice).toBe(
      'Не удалось сжать видео',
    );
  });
});

describe('cancelling', () => {
  it('stops an upload held mid-body: row and folder go, the server is told, no failure is reported', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 2);
    // The hold is set up before the send; `arrived` then resolves once the peer has the request
    // but not yet its whole body.
    const hold = s.peer.control.holdBodyNext(sendPath(chat));
    const running = outcome(rig.outbox.sendAttachment(chat, message));
    await hold.arrived;
    await rig.outbox.cancelOutgoing(chat, message);
    const result = await running;
    // Released only after the run has ended, which shows that the cancel does not wait for the
    // server to answer the upload.
    hold.release();
    expect('error' in result && result.error).toBe(OutgoingCancelled.instance);
    expect(await queued(rig, chat)).toEqual([]);
    expect(await messageFolderExists(rig, message.id)).toBe(false);
    expect(uploadDeletes(chat)).toBeGreaterThanOrEqual(1);
    expect(peerMessages(chat)).toEqual([]);
    expect(eventsOf(rig, message.id).some((e) => e.type === OutboxEventType.failed)).toBe(false);
    expect(await uploadCopies()).toEqual([]);
    // The server refuses the id from now on.
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe('OutgoingCancelled');
  });

  it('keeps a placeholder while the server cannot be reached, and flush repeats the cancel', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    const hold = s.peer.control.holdBodyNext(sendPath(chat));
    const running = outcome(rig.outbox.sendAttachment(chat, message));
    await hold.arrived;
    // The peer becomes unreachable only after the upload has arrived. The client therefore cannot
    // tell the server about the cancel and has to remember it.
    s.peer.control.setUnreachable(true);
    await rig.outbox.cancelOutgoing(chat, message);
    expect(statusOf(await running)).toBe('OutgoingCancelled');
    hold.release();
    const [placeholder, ...rest] = await queued(rig, chat);
    expect(rest).toEqual([]);
    // The placeholder keeps the upload id and the pending flag, which is what the repeated cancel
    // needs, and drops text and media so that nothing of the message could be sent.
    expect(placeholder?.pendingCancel).toBe(true);
    expect(placeholder?.clientUploadId).toBe(message.clientUploadId);
    expect(placeholder?.text).toBe('');
    expect(placeholder?.outgoingMedia).toEqual([]);
    expect(placeholder?.sendStatus).toBe(MessageSendStatus.failed);
    s.peer.control.setUnreachable(false);
    // Taken as a baseline, so the check measures just the one request that `flush` adds.
    const before = uploadDeletes(chat);
    await rig.outbox.flush();
    expect(uploadDeletes(chat)).toBe(before + 1);
    expect(await queued(rig, chat)).toEqual([]);
  });

  it('removes a row and file that a step stored again while the cancellation was settled', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 2);
    const cache = rig.cache;
    // Binds the original method before it is replaced on the instance, so the wrapper can still do
    // the real write.
    const write = cache.writeOutgoingBlob.bind(cache);
    // The user cancels while the first prepared photo is being written.
    cache.writeOutgoingBlob = async (localId, name, bytes) => {
      // The run is waiting inside this write while the cancel is awaited, so `cancelOutgoing` must
      // not wait for the run to finish, or both would hang. The write then goes on and stores a
      // file after the cleanup, which the run has to remove again when it ends.
      if (name === 'prep-0') await rig.outbox.cancelOutgoing(chat, message);
      return write(localId, name, bytes);
    };
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe('OutgoingCancelled');
    expect(await queued(rig, chat)).toEqual([]);
    expect(await messageFolderExists(rig, message.id)).toBe(false);
    expect(rig.httpSends(chat)).toBe(0);
  });

  it('settles one cancellation per message at a time', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    const first = rig.outbox.cancelOutgoing(chat, message);
    const second = rig.outbox.cancelOutgoing(chat, message);
    // Both calls are made without an await between them, so the second must join the first and
    // send no DELETE of its own, as the count of 1 confirms.
    expect(second).toBe(first);
    await first;
    expect(uploadDeletes(chat)).toBe(1);
    expect(await queued(rig, chat)).toEqual([]);
  });

  it('removes a message whose upload the server reports cancelled', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    // Cancels at the server only. The local row knows nothing of it, and the outbox learns it from
    // the answer to the upload.
    await rig.outbox.c.messages().cancelChatUpload(chat, message.clientUploadId!);
    const result = await outcome(rig.outbox.sendAttachment(chat, message));
    expect('error' in result && result.error).toBe(OutgoingCancelled.instance);
    // The message is reported as removed, since a retry with a cancelled upload id could not
    // succeed.
    expect(eventsOf(rig, message.id).map((e) => e.type)).toContain(OutboxEventType.removed);
    expect(await queued(rig, chat)).toEqual([]);
    expect(await messageFolderExists(rig, message.id)).toBe(false);
  });

  it('cancels a message before its run starts without asking for a frame or a file', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    // The promise executor runs synchronously, so `release` is set before it is first used, which
    // the `!` tells the compiler.
    let release!: () => void;
    const after = new Promise<void>((resolve) => (release = resolve));
    const running = outcome(rig.outbox.sendAttachment(chat, message, { after }));
    const cancel = rig.outbox.cancelOutgoing(chat, message);
    // Opens the gate before the cancel is awaited, so the test cannot hang even if the cancel
    // waits for the run.
    release();
    await cancel;
    expect(statusOf(await running)).toBe('OutgoingCancelled');
    expect(rig.httpSends(chat)).toBe(0);
    expect(await queued(rig, chat)).toEqual([]);
  });
});

describe('while a new outbox loads the attachment code', () => {
  it('keeps one run per message: a second send and a flush join it, and the upload goes once', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    const first = rig.outbox.sendAttachment(chat, message);
    // Checked without an await after the call: the message must be marked as in flight
    // synchronously, or a `flush` starting in the same moment could begin a second upload.
    expect(rig.outbox.isInFlight(chat, message.id)).toBe(true);
    expect(rig.outbox.send(chat, message)).toBe(first);
    // Starts while the first run is still going. It must treat the row as taken, though the row
    // still reads as unsent.
    const pass = rig.outbox.flush();
    const sent = await first;
    await pass;
    // A further pass after both have ended finds nothing to send, so the request count stays at 1.
    await rig.outbox.flush();
    expect(rig.httpSends(chat)).toBe(1);
    expect(peerMessages(chat).map((m) => m.id)).toEqual([sent.id]);
    expect(rig.outbox.isInFlight(chat, message.id)).toBe(false);
  });

  it('writes and sends nothing once shut down, and fails the send', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    // Snapshot for the comparison at the end, which covers the whole row and not just its status.
    const before = await row(rig, chat, message.id);
    const running = outcome(rig.outbox.sendAttachment(chat, message));
    // Follows the send with no await between, so the shutdown takes effect before the run's later
    // steps can write a row, raise an event or open a request.
    rig.outbox.shutDown();
    const result = await running;
    expect('error' in result && result.error).toBe(OutboxCacheUnavailable.instance);
    expect(rig.httpSends(chat)).toBe(0);
    expect(eventsOf(rig, message.id)).toEqual([]);
    expect(await row(rig, chat, message.id)).toEqual(before);
  });
});

describe('flush and failures', () => {
  it('leaves a message unsent on a 503 and backs off', async () => {
    // Time moves only through `advance`, so the delay can be read exactly and no real waiting
    // takes place.
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    await rig.outbox.flush();
    expect((await row(rig, chat, message.id))?.sendStatus).toBe(MessageSendStatus.unsent);
    expect(timers.pending).toEqual([5_000]);
    timers.advance(5_000);
    // Advancing the clock only starts the retry; the upload itself is still asynchronous and has
    // to be waited for.
    await until(() => peerMessages(chat).length === 1, 'the retry');
  });

  // Statuses that may pass with time or a new login (401, 408, 429, 500) keep the message for a
  // retry. With 400 and 404, repeating the same request would not help, so the message fails.
  it.each([
    [401, MessageSendStatus.unsent],
    [408, MessageSendStatus.unsent],
    [429, MessageSendStatus.unsent],
    [500, MessageSendStatus.unsent],
    [400, MessageSendStatus.failed],
    [404, MessageSendStatus.failed],
  ])('settles an upload answered %i as %s', async (status, expected) => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    s.peer.control.failNext(sendPath(chat), status, { error: 'X', message: 'Ответ сервера' });
    expect(statusOf(await outcome(rig.outbox.sendAttachment(chat, message)))).toBe(status);
    expect((await rig.cache.readQueuedByUpload(chat, message.clientUploadId!))?.sendStatus).toBe(expected);
    // An attachment's 401 leaves the queue running; flush decides by what it sees.
    expect(rig.outbox.authHalted).toBe(false);
  });

  it('stops before any preparation without a connection or a live route, and backs off', async () => {
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const messages = new ObservedMessages(currentTestServices().api, currentTestServices().platform);
    rig.renew({ messages: () => messages });
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    s.platform.connectivity.set(['none']);
    await rig.outbox.flush();
    const stored = await row(rig, chat, message.id);
    expect(stored?.sendStatus).toBe(MessageSendStatus.unsent);
    // The link is checked before the photos are encoded, so no work is spent and no prepared name
    // is stored while nothing can be sent.
    expect(stored?.outgoingMedia[0]?.preparedBlobName).toBeUndefined();
    expect(messages.compressions).toBe(0);
    expect(rig.httpSends(chat)).toBe(0);
    expect(timers.pending).toEqual([5_000]);
    // Without a `sending` event first, the message never appears as being sent during an attempt
    // that had no connection.
    expect(eventsOf(rig, message.id).map((e) => e.type)).toEqual([OutboxEventType.unsent]);
    // A known live route overrides the empty answer.
    rig.renew({ messages: () => messages, hasLiveRoute: () => true });
    expect(await rig.outbox.isMediaLinkDown()).toBe(false);
  });

  it('prepares only what is missing after a restart', async () => {
    const rig = await outboxRig(s);
    const messages = new ObservedMessages(currentTestServices().api, currentTestServices().platform);
    rig.renew({ messages: () => messages });
    const chat = rig.chat();
    const staged = await stagePhotos(rig, chat, 2, [document(2, 'a.txt')]);
    await rig.cache.writeOutgoingBlob(staged.id, 'src-2', new Uint8Array([1, 2, 3]));
    // The first photo was prepared by an earlier run.
    await rig.cache.writeOutgoingBlob(staged.id, 'prep-0', await jpeg(5));
    // The blob alone is not enough: the row must also name it. Only index 0 is marked, so the
    // second photo and the document still count as unprepared.
    const media = staged.outgoingMedia.map((f, i) => (i === 0 ? f.copyWithPrepared('prep-0') : f));
    await rig.cache.upsertUnsent(chat, staged.copyWith({ outgoingMedia: media }));
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    await rig.outbox.flush();
    // One encoding, for the second photo. The first is taken from `prep-0`, and a document is not
    // re-encoded.
    expect(messages.compressions).toBe(1);
    const after = await row(rig, chat, staged.id);
    // A document needs no separate prepared file, so its prepared name is that of its source,
    // `src-2`.
    expect(after?.outgoingMedia.map((f) => f.preparedBlobName)).toEqual(['prep-0', 'prep-1', 'src-2']);

    const restarted = new ObservedMessages(currentTestServices().api, currentTestServices().platform);
    // The fresh service starts its count at 0 and so measures only the work done after the
    // simulated restart.
    rig.renew({ messages: () => restarted });
    await rig.outbox.flush();
    expect(restarted.compressions).toBe(0);
    expect(peerMessages(chat)[0]?.media?.map((m) => m.type)).toEqual(['image', 'image', 'document']);
  });
});

describe('mended', () => {
  it('uploads an accepted message once when its kept copies cannot be made, also across a restart', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await stagePhotos(rig, chat, 1);
    // A file where the folder of kept copies belongs: every copy fails, now and after a restart.
    const files = platform().files;
    const userDir = files.join(files.dirs.support, 'outgoing_media', String(rig.userId));
    mkdirSync(userDir, { recursive: true });
    // A plain file named `sent` blocks the creation of a folder with that name. It lies beside the
    // message folders, so queueing and uploading are not affected.
    writeFileSync(files.join(userDir, 'sent'), 'not a folder');
    const sent = await rig.outbox.sendAttachment(chat, message);
    expect(eventsOf(rig, message.id).filter((e) => e.type === OutboxEventType.sent)).toHaveLength(1);
    await rig.outbox.flush();
    rig.renew();
    await rig.outbox.flush();
    // The server had already accepted the message, so a local error afterwards must not put it
    // back in the queue, or the chat would receive it twice.
    expect(rig.httpSends(chat)).toBe(1);
    expect(peerMessages(chat).map((m) => m.id)).toEqual([sent.id]);
    expect(await queued(rig, chat)).toEqual([]);
    expect(await messageFolderExists(rig, message.id)).toBe(false);
    expect(rig.events.filter((e) => e.startsWith('sent'))).toHaveLength(1);
  });

  it('keeps the link preview of the row when a retry has no preview of its own', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const preview = new LinkPreview({
      url: 'https://example.org/a',
      title: 'Статья',
      siteName: 'example.org',
    });
    const staged = await stagePhotos(rig, chat, 1);
    // The preview is written into the row itself. `flush` passes none, so an upload that used only
    // the argument of the call would lose it.
    await rig.cache.upsertUnsent(chat, staged.copyWith({ linkPreview: preview, linkPreviewResolved: true }));
    await rig.outbox.flush();
    const [stored] = peerMessages(chat);
    expect((stored?.linkPreview as { url?: string } | null)?.url).toBe('https://example.org/a');
  });

  it('stores the preview a sender resolved, and none when that future fails', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const preview = new LinkPreview({ url: 'https://example.org/b', title: 'Б', siteName: 'example.org' });
    const first = await stagePhotos(rig, chat, 1);
    await rig.outbox.sendAttachment(chat, first, { linkPreview: Promise.resolve(preview) });
    const second = await stagePhotos(rig, chat, 1);
    // The rejection must be handled by the outbox. It may cost the message its preview but not its
    // delivery, and vitest would report it as an error if left unhandled.
    await rig.outbox.sendAttachment(chat, second, { linkPreview: Promise.reject(new Error('нет')) });
    const [a, b] = peerMessages(chat);
    expect((a?.linkPreview as { url?: string } | null)?.url).toBe('https://example.org/b');
    // Accepts null as well as an absent field, since both mean that there is no preview.
    expect(b?.linkPreview ?? null).toBeNull();
  });
});
