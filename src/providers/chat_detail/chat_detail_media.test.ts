/*
 * Drives the media queue of an open chat end to end: a draft goes through the provider into the
 * real outbox and cache, and a test peer answers the requests. Each test starts with a fresh rig,
 * outbox and chat, with a recording port between provider and outbox, so a test can check both
 * what was asked of the outbox and what the chat showed. The link state is read while a draft is
 * being queued, so a test that needs it down has to switch it off before queuing. Local messages
 * are told from server copies by their negative ids.
 */
import { truncate, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSendStatus, type Message } from '../../models/message';
import { VideoSourceRejected } from '../../models/record_errors';
import { User } from '../../models/user';
import { platform } from '../../platform/platform';
import type { MessageOutbox } from '../../services/outbox/message_outbox';
import {
  OutboxCacheUnavailable,
  OutboxEventType,
  type OutboxAttachmentOptions,
} from '../../services/outbox/outbox_types';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { outcome, quietOutbox, until } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { OutgoingVideoPhase } from '../video_progress_controller';
import { photoFileName } from './chat_detail_media';
import type { ChatOutbox } from './chat_detail_state';
import { makeClip } from '../../test_support/video_fixtures';

const session = setUpPeerSession();
let rig: ChatDetailRig;
let me: User;
let outbox: MessageOutbox;
let port: RecordingPort;

/** The real outbox, with its attachment calls recorded. */
class RecordingPort implements ChatOutbox {
  /**
   * `at` holds the ids the chat showed when the send was requested, which lets a test prove that
   * the bubble came before the send. `run` is the same send with its rejection swallowed, so
   * waiting for it cannot fail a test.
   */
  readonly attachments: {
    message: Message;
    options: OutboxAttachmentOptions;
    at: readonly number[];
    run: Promise<unknown>;
  }[] = [];
  /**
   * Ids are noted before the call is passed on, so a cancel counts even if the outbox then fails
   * it.
   */
  readonly cancelled: number[] = [];
  readonly remembered = new Map<number, ReadonlyMap<string, string>>();
  /**
   * `_shown` is a function and not a list because the port has to exist before the chat that uses
   * it is opened; it is first called when an attachment is sent.
   */
  constructor(
    private readonly _outbox: MessageOutbox,
    private readonly _shown: () => readonly number[],
  ) {}
  /**
   * Hands out the outbox's own event source, so an event the test emits on `outbox` reaches the
   * chat as if the outbox had raised it.
   */
  get events() {
    return this._outbox.events;
  }
  send: ChatOutbox['send'] = (chatId, message, options) => this._outbox.send(chatId, message, options);
  hold = (chatId: number, localId: number) => this._outbox.hold(chatId, localId);
  unhold = (chatId: number, localId: number) => this._outbox.unhold(chatId, localId);
  sendAttachment(chatId: number, message: Message, options: OutboxAttachmentOptions = {}): Promise<Message> {
    const run = this._outbox.sendAttachment(chatId, message, options);
    // Runs in the same synchronous step as the outbox call, so no later chat update can slip into
    // `at`. The caller still gets the raw promise and has to handle its failure itself.
    this.attachments.push({ message, options, at: this._shown(), run: run.catch(() => undefined) });
    return run;
  }
  cancelOutgoing(chatId: number, message: Message): Promise<void> {
    this.cancelled.push(message.id);
    return this._outbox.cancelOutgoing(chatId, message);
  }
  rememberSourceFiles(localId: number, files: ReadonlyMap<string, string>): void {
    this.remembered.set(localId, files);
    this._outbox.rememberSourceFiles(localId, files);
  }
  isMediaLinkDown(): Promise<boolean> {
    return this._outbox.isMediaLinkDown();
  }
}

let open: OpenChat;
let chatId: number;

beforeEach(async () => {
  rig = await chatDetailRig(session);
  me = new User({ id: rig.userId, username: 'me' });
  // No live route leaves connectivity to decide whether the media link is down, and a frame wait
  // ends at once, so a send with `yieldFrame` needs no rendering.
  outbox = quietOutbox(rig.cache, { hasLiveRoute: () => false, nextFrame: () => Promise.resolve() });
  chatId = rig.chat(1);
  // The closure reads `open` at call time. It is assigned only on the next line, so reading it
  // here directly would fail on the first test and see the previous chat afterwards.
  port = new RecordingPort(outbox, () => open.provider.messages.map((m) => m.id));
  open = rig.open(chatId, { services: { outbox: port } });
  await settled(open);
});
// Chats go first, so none is still listening when the outbox shuts down.
afterEach(() => {
  rig.disposeAll();
  outbox.shutDown();
});

/** No connection and no live route: the outbox holds media back. */
function linkDown(): void {
  session.platform.connectivity.set(['none']);
}

/**
 * The seed changes both width and colour, so different seeds give different pictures: seed 3 makes
 * 51 by 32 pixels with red at 210.
 */
async function jpeg(seed: number): Promise<Uint8Array> {
  const background = { r: (seed * 70) % 256, g: 120, b: 30 };
  const buffer = await sharp({ create: { width: 48 + seed, height: 32, channels: 3, background } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(buffer);
}

/**
 * The random prefix keeps equal names apart between tests. It also becomes part of the photo's
 * file name, which is why the expectations take that name from the path.
 */
async function tempFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const path = files.join(files.dirs.temporary, `${crypto.randomUUID()}-${name}`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Extends an empty file to the wanted length without writing its content, so a file of 1 GiB costs
 * little. It has a size but is no playable clip.
 */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = await tempFile(name, new Uint8Array(0));
  await truncate(path, size);
  return path;
}

/**
 * Fields given by the test replace the empty defaults, and a draft left without any file would
 * queue nothing.
 */
function draft(fields: Partial<Parameters<OpenChat['provider']['enqueueOutgoingMedia']>[0]>) {
  return {
    documents: [],
    photos: [],
    mentions: [],
    replyTo: undefined,
    sender: me,
    text: '',
    videos: [],
    ...fields,
  };
}

function locals(): Message[] {
  return open.provider.messages.filter((m) => m.id < 0);
}

const video = (file: string, name = 'clip.mp4') => ({
  file,
  name,
  isTrimmed: false,
  trimStartMs: 0,
  trimEndMs: 0,
});

describe('photo names', () => {
  // Both separators count, even mixed in one path. A trailing slash leaves an empty last segment,
  // which becomes "file".
  it.each([
    ['/tmp/a/b.jpg', 'b.jpg'],
    ['C:\\pics\\c.png', 'c.png'],
    ['mixed/dir\\d.heic', 'd.heic'],
    ['/tmp/dir/', 'file'],
  ])('%s is named %s', (path, name) => {
    expect(photoFileName(path)).toBe(name);
  });
});

describe('photos and documents', () => {
  it('with the link down: shown "unsent" only after every blob is stored, and nothing is uploaded', async () => {
    linkDown();
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4, 5]);
    const c = new Uint8Array([6]);
    const photoA = await tempFile('a.jpg', a);
    const photoB = await tempFile('b.jpg', b);
    const doc = await tempFile('c.pdf', c);
    const writes: string[] = [];
    // The original is bound before the spy replaces it; calling `rig.cache.writeOutgoingBlob`
    // inside the mock would call the mock again.
    const write = rig.cache.writeOutgoingBlob.bind(rig.cache);
    vi.spyOn(rig.cache, 'writeOutgoingBlob').mockImplementation(async (id, name, bytes) => {
      writes.push(name);
      return write(id, name, bytes);
    });
    let shownAfter: string[] | undefined;
    // Copies the list of writes at the first notification that shows a local message. A copy is
    // needed because `writes` itself could still grow after that.
    open.provider.addListener(() => {
      if (shownAfter === undefined && locals().length > 0) shownAfter = [...writes];
    });
    await open.provider.enqueueOutgoingMedia(
      draft({ photos: [photoA, photoB], documents: [{ file: doc, name: 'отчёт.pdf' }] }),
    );
    // One counter runs through the whole draft, photos before documents, so two photos take 0 and
    // 1 and the document takes 2.
    expect(shownAfter).toEqual(['src-0', 'src-1', 'src-2']);
    const [local] = locals();
    expect(local!.sendStatus).toBe(MessageSendStatus.unsent);
    expect(local!.outgoingMedia.map((f) => [f.type, f.blobName, f.fileName])).toEqual([
      ['image', 'src-0', photoA.split('/').at(-1)],
      ['image', 'src-1', photoB.split('/').at(-1)],
      ['document', 'src-2', 'отчёт.pdf'],
    ]);
    // 36 characters are the 32 hex digits and four hyphens of a UUID.
    expect(local!.clientUploadId).toMatch(/^[0-9a-f-]{36}$/);
    expect(port.attachments).toEqual([]);
    expect([...(await rig.cache.readOutgoingBlob(local!.id, 'src-1'))!]).toEqual([4, 5]);
    expect((await rig.cache.readUnsent(chatId)).map((m) => m.id)).toEqual([local!.id]);
    expect(open.failures).toEqual([]);
  });

  it('a refused blob leaves no files and no bubble', async () => {
    const photoA = await tempFile('a.jpg', new Uint8Array([1]));
    const photoB = await tempFile('b.jpg', new Uint8Array([2]));
    const write = rig.cache.writeOutgoingBlob.bind(rig.cache);
    let stored: number | undefined;
    // Lets `src-0` through and answers false for `src-1`, so the failure comes when one blob of
    // the message is already stored. The id is kept because no message will be there to read it
    // from.
    vi.spyOn(rig.cache, 'writeOutgoingBlob').mockImplementation(async (id, name, bytes) => {
      stored = id;
      return name === 'src-1' ? false : write(id, name, bytes);
    });
    const result = await outcome(open.provider.enqueueOutgoingMedia(draft({ photos: [photoA, photoB] })));
    // The cache reports a refusal by returning false; the queue turns it into this error, after
    // deleting what was stored under the local id.
    expect((result as { error: Error }).error.message).toBe('outgoing');
    expect(locals()).toEqual([]);
    expect(await rig.cache.readOutgoingBlob(stored!, 'src-0')).toBeNull();
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
  });

  it('reads the picked files through the file system it was given, one after another', async () => {
    const photo = await tempFile('a.jpg', new Uint8Array([1, 2]));
    const doc = await tempFile('b.pdf', new Uint8Array([3]));
    const read: string[] = [];
    // Passes everything on to the platform's files and notes only the reads, whose order is what
    // the test checks.
    const files = {
      readBytes: (path: string) => {
        read.push(path);
        return session.platform.files.readBytes(path);
      },
      stat: (path: string) => session.platform.files.stat(path),
      realPath: (path: string) => session.platform.files.realPath(path),
    };
    const own = rig.open(chatId, { services: { outbox: port, files } });
    await settled(own);
    await own.provider.enqueueOutgoingMedia(
      draft({ photos: [photo], documents: [{ file: doc, name: 'b.pdf' }] }),
    );
    // The document is read only after the photo's blob has been written, because each read is
    // awaited inside the write of its own item.
    expect(read).toEqual([photo, doc]);
    const local = own.provider.messages.find((m) => m.id < 0)!;
    expect([...(await rig.cache.readOutgoingBlob(local.id, 'src-1'))!]).toEqual([3]);
  });
});

describe('uploads through the outbox', () => {
  it('photos and a document with the link up go out as one message whose server copy replaces the bubble', async () => {
    const photoA = await tempFile('a.jpg', await jpeg(1));
    const photoB = await tempFile('b.jpg', await jpeg(2));
    const doc = await tempFile('c.pdf', new TextEncoder().encode('%PDF-1.4 отчёт'));
    let sawSending = false;
    // Being queued is a passing state that the server copy soon replaces, so a listener has to
    // catch it.
    open.provider.addListener(() => {
      if (locals().some((m) => m.sendStatus === MessageSendStatus.sending)) sawSending = true;
    });
    await open.provider.enqueueOutgoingMedia(
      draft({ photos: [photoA, photoB], documents: [{ file: doc, name: 'отчёт.pdf' }], text: 'фото' }),
    );
    expect(port.attachments).toHaveLength(1);
    // Queuing resolves once the row is stored and the send has started, not when the upload ends,
    // so the server copy has to be waited for.
    await until(() => locals().length === 0, 'the server copy');
    expect(sawSending).toBe(true);
    const sent = open.provider.messages.at(-1)!;
    expect([sent.id > 0, sent.text, sent.media.length]).toEqual([true, 'фото', 3]);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
    expect(open.failures).toEqual([]);
  });

  it('a video shows at once and goes out once its row is stored', async () => {
    // A real clip: the graph's preparation reads the video's facts before it lets it go as it is.
    const clip = await tempFile('clip.mp4', new Uint8Array(0));
    await makeClip(clip, { seconds: 1 });
    await open.provider.enqueueOutgoingMedia(draft({ videos: [video(clip)] }));
    // Taken while the bubble is still there, since its id is needed below after the server copy
    // has replaced it.
    const [local] = locals();
    expect(local!.sendStatus).toBe(MessageSendStatus.sending);
    await until(() => locals().length === 0, 'the server copy');
    const sent = open.provider.messages.at(-1)!;
    expect(sent.media.map((m) => m.type)).toEqual(['video']);
    expect(open.provider.outgoingVideoPhase(local!.id)).toBeUndefined();
    expect(open.failures).toEqual([]);
  });

  it('cancelling a queued message asks the server to drop its upload and leaves no row', async () => {
    linkDown();
    const photo = await tempFile('p.jpg', await jpeg(3));
    await open.provider.enqueueOutgoingMedia(draft({ photos: [photo] }));
    const [local] = locals();
    // The link comes back before the cancel so that the request to drop the upload can reach the
    // peer.
    session.platform.connectivity.set(['wifi']);
    await open.provider.cancelOutgoingMedia(local!.id);
    expect(locals()).toEqual([]);
    expect(rig.requests(`/uploads/${local!.clientUploadId}`)).toHaveLength(1);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
  });
});

describe('videos', () => {
  it('1 GiB passes; one byte more or a missing file is refused before anything shows', async () => {
    linkDown();
    // The limit is 1024 × 1024 × 1024 = 1,073,741,824 bytes and the comparison is "greater than",
    // so 1,073,741,825 is refused and the exact limit further down passes.
    const tooBig = await sparseFile('big.mp4', 1_073_741_825);
    const big = await outcome(open.provider.enqueueOutgoingMedia(draft({ videos: [video(tooBig)] })));
    expect((big as { error: unknown }).error).toBeInstanceOf(VideoSourceRejected);
    expect((big as { error: Error }).error.message).toBe('Исходное видео больше 1 ГБ, отправить нельзя.');
    const missing = await outcome(
      open.provider.enqueueOutgoingMedia(draft({ videos: [video(`${tooBig}.absent`)] })),
    );
    expect((missing as { error: Error }).error.message).toBe('Файл недоступен');
    // Every video's length is checked before a local id is issued or a bubble is added, so a
    // refusal has nothing to undo.
    expect(locals()).toEqual([]);
    const exact = await sparseFile('exact.mp4', 1_073_741_824);
    await open.provider.enqueueOutgoingMedia(draft({ videos: [video(exact)] }));
    expect(locals()).toHaveLength(1);
    // Nothing is copied for the test: the accepted message is cancelled and its run ends.
    await open.provider.cancelOutgoingMedia(locals()[0]!.id);
    // The refused drafts never reached the outbox, so the first recorded attachment is the
    // accepted one. Waiting for it keeps the run from reaching into the next test.
    await port.attachments[0]!.run;
  });

  it('shows the bubble first and starts the send at once behind a gate that opens once the row is stored', async () => {
    linkDown();
    const photo = await tempFile('p.jpg', new Uint8Array([9]));
    const clip = await sparseFile('clip.mp4', 1000);
    let rowStoredAtGate: boolean | undefined;
    // Left without an await so that the steps in between can be observed; it is awaited further
    // down, once the gate is being watched.
    const queuing = open.provider.enqueueOutgoingMedia(
      draft({
        photos: [photo],
        videos: [{ ...video(clip, 'Клип.mp4'), isTrimmed: true, trimStartMs: 100, trimEndMs: 900 }],
      }),
    );
    await vi.waitFor(() => expect(port.attachments).toHaveLength(1));
    const call = port.attachments[0]!;
    const localId = call.message.id;
    expect(call.at).toContain(localId);
    expect(call.options.yieldFrame).toBe(true);
    // The starting phase and the zero progress are set together with the bubble, before the outbox
    // reports anything, and even while the link is down.
    expect(open.provider.outgoingVideoPhase(localId)).toBe(OutgoingVideoPhase.compressing);
    expect(open.provider.outgoingVideoCombined(localId)).toBe(0);
    // `after` is the gate handed to the outbox. Reading the queue as soon as it opens shows
    // whether the row was there by then.
    void call.options.after!.then(async () => {
      rowStoredAtGate = (await rig.cache.readUnsent(chatId)).some((m) => m.id === localId);
    });
    await queuing;
    await vi.waitFor(() => expect(rowStoredAtGate).toBe(true));
    expect(call.message.sendStatus).toBe(MessageSendStatus.unsent);
    // Photos come before videos and share one numbering, so the clip is number 1, and a video's
    // blob name also carries `.mp4`. The photo keeps the default trim fields.
    expect(
      call.message.outgoingMedia.map((f) => [f.type, f.blobName, f.fileName, f.isTrimmed, f.trimEndMs]),
    ).toEqual([
      ['image', 'src-0', photo.split('/').at(-1), false, 0],
      ['video', 'src-1.mp4', 'Клип.mp4', true, 900],
    ]);
    // As soon as a draft holds a video, its photos are not copied while queuing either: the outbox
    // gets the picked path of every file under its blob name.
    expect([...port.remembered.get(localId)!]).toEqual([
      ['src-0', photo],
      ['src-1.mp4', clip],
    ]);
    // With the link down the run stops before the upload.
    await call.run;
    expect(session.peer.control.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a row that cannot be stored fails the gate, removes the bubble, clears progress and cancels', async () => {
    const clip = await sparseFile('clip.mp4', 1000);
    // A row refused with false, not with an exception; the queue treats both the same way.
    vi.spyOn(rig.cache, 'upsertUnsentChecked').mockResolvedValue(false);
    const result = await outcome(open.provider.enqueueOutgoingMedia(draft({ videos: [video(clip)] })));
    expect((result as { error: unknown }).error).toBe(OutboxCacheUnavailable.instance);
    const call = port.attachments[0]!;
    // The send was already waiting when the row failed, so the gate has to reject, or the run
    // would wait forever. The caller and the gate get the same error instance.
    expect(await outcome(call.options.after!)).toEqual({ error: OutboxCacheUnavailable.instance });
    expect(locals()).toEqual([]);
    expect(open.provider.outgoingVideoPhase(call.message.id)).toBeUndefined();
    expect(open.provider.outgoingVideoCombined(call.message.id)).toBeUndefined();
    expect(port.cancelled).toEqual([call.message.id]);
    await call.run;
    // The queue does not wait for the cancel, so its request may arrive after the error was
    // thrown.
    await until(() => rig.requests(`/uploads/${call.message.clientUploadId}`).length === 1, 'the cancel');
  });
});

describe('outbox events', () => {
  it('move progress, status and notice; "removed" takes the bubble away', async () => {
    // With the link down no send is started for the photo, so only the events emitted below move
    // its state.
    linkDown();
    const photo = await tempFile('p.jpg', new Uint8Array([9]));
    await open.provider.enqueueOutgoingMedia(draft({ photos: [photo] }));
    const id = locals()[0]!.id;
    outbox.emit(OutboxEventType.sending, chatId, id);
    expect(locals()[0]!.sendStatus).toBe(MessageSendStatus.sending);
    // A bare percentage also puts the message into the uploading phase, although it holds no
    // video.
    outbox.emit(OutboxEventType.progress, chatId, id, { progress: 40 });
    expect(open.provider.outgoingUploadPercent(id)).toBe(40);
    expect(open.provider.outgoingVideoPhase(id)).toBe(OutgoingVideoPhase.uploading);
    outbox.emit(OutboxEventType.failed, chatId, id, { notice: 'Файл слишком большой' });
    expect(locals()[0]!.sendStatus).toBe(MessageSendStatus.failed);
    expect(open.provider.outgoingUploadPercent(id)).toBeUndefined();
    // Taking the notice clears it, so a second call finds nothing and the user sees it once.
    expect(open.provider.takeOutgoingNotice()).toBe('Файл слишком большой');
    expect(open.provider.takeOutgoingNotice()).toBeUndefined();
    // A new attempt after the failure carries its own phase and progress, and these replace the
    // cleared ones.
    outbox.emit(OutboxEventType.sending, chatId, id, { videoPhase: 'compressing', videoProgress: 0.1 });
    expect(open.provider.outgoingVideoPhase(id)).toBe(OutgoingVideoPhase.compressing);
    expect(open.provider.outgoingVideoCombined(id)).toBe(0.1);
    outbox.emit(OutboxEventType.progress, chatId, id, { videoProgress: 0.5, videoPhase: 'uploading' });
    expect(open.provider.outgoingVideoPhase(id)).toBe(OutgoingVideoPhase.uploading);
    expect(open.provider.outgoingVideoCombined(id)).toBe(0.5);
    outbox.emit(OutboxEventType.progress, chatId, id, {});
    expect(open.provider.outgoingUploadPercent(id)).toBeUndefined();
    outbox.emit(OutboxEventType.removed, chatId, id);
    expect(locals()).toEqual([]);
    // An event for another chat, with an id that is no longer shown here either, has to pass
    // without a failure.
    outbox.emit(OutboxEventType.sending, chatId + 1, id);
    expect(open.failures).toEqual([]);
  });

  it('texts are not cancelled here', async () => {
    // The peer refuses the text, which leaves a local message in the list that has no outgoing
    // files.
    session.peer.control.failNext({ path: `/chats/${chatId}/messages`, method: 'POST' }, 400);
    await outcome(open.provider.sendMessage('текст', [], undefined, undefined, me));
    const [text] = locals();
    // Without outgoing files the cancel returns before it touches the list or the outbox, so the
    // text stays.
    await open.provider.cancelOutgoingMedia(text!.id);
    expect(locals()).toEqual([text]);
    expect(port.cancelled).toEqual([]);
  });
});
