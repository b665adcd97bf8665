// Sending what waits in the composer against the local peer: one local bubble and one multipart
// upload for photos, a video and a document with a caption; a staging failure keeps everything.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PickSelection } from '../../media_picker/pick_contract';
import { MessageSendStatus, type Message } from '../../models/message';
import { User } from '../../models/user';
import type { MessageOutbox } from '../../services/outbox/message_outbox';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { ManualTimers } from '../../test_support/manual_timers';
import { quietOutbox, until } from '../../test_support/outbox_rig';
import { requestsTo } from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { currentTestServices } from '../../test_support/test_graph';
import { makeClip } from '../../test_support/video_fixtures';
import { ChatDetailScreenController, type ChatScreenDeps } from './chat_detail_screen_controller';

const session = setUpPeerSession();
let rig: ChatDetailRig;
let outbox: MessageOutbox;
let open: OpenChat;
let chatId: number;
let controller: ChatDetailScreenController;
let bars: string[];

beforeEach(async () => {
  rig = await chatDetailRig(session);
  // nextFrame resolves at once because nothing renders here; an outbox that waited for a real
  // frame would never go on.
  outbox = quietOutbox(rig.cache, { hasLiveRoute: () => false, nextFrame: () => Promise.resolve() });
  chatId = rig.chat(2);
  // The provider gets this test's own outbox, the same one that afterEach shuts down.
  open = rig.open(chatId, { services: { outbox } });
  // The history has to be in place before a case starts: fillComposer replies to the last loaded
  // message and asserts that there is one.
  await settled(open);
  bars = [];
  const provider = open.provider;
  const tp = session.platform;
  const deps: ChatScreenDeps = {
    chatId,
    messageId: undefined,
    chat: provider,
    chatList: null,
    service: provider.screenCalls,
    isBlocked: () => false,
    navigator: {
      canPop: () => false,
      pop: () => {},
      go: () => {},
      push: () => Promise.resolve(undefined),
      replace: () => {},
    },
    // The closure reads the variable at call time, so it writes to the array that beforeEach has
    // just replaced.
    showMessage: (text) => bars.push(text),
    afterNextFrame: () => {},
    composerChat: provider,
    currentUser: () => new User({ id: rig.userId, username: 'me' }),
    loadParticipants: () => Promise.resolve({}),
    cameraHold: { claimOnce: () => Promise.resolve(), takeForChat: () => null },
    mediaPicker: { gallerySource: () => ({}) as never, cameraCapture: () => ({}) as never },
    liveCameras: { cameras: () => Promise.resolve([]), controller: () => ({}) as never },
    timers: new ManualTimers(),
    clock: tp.clock,
    preferences: tp.preferences,
    composerMedia: {
      filePicker: tp.filePicker,
      files: tp.files,
      documentMime: () => Promise.resolve(null),
      videoMetadata: currentTestServices().videoMetadata,
      trimVideo: () => Promise.resolve(null),
      // Drafts go through the real provider, so a send here reaches the outbox and the peer
      // instead of a recording fake.
      enqueue: (draft) => provider.enqueueOutgoingMedia(draft),
    },
  };
  controller = new ChatDetailScreenController(deps);
  controller.mount();
});
// Teardown runs from the user to what it uses: the controller, then the rig with the provider,
// then the outbox.
afterEach(() => {
  controller.dispose();
  rig.disposeAll();
  outbox.shutDown();
});

/**
 * Each file gets a directory with a random name, so equal names never collide and the base name
 * stays exactly as given; the file name assertions depend on that.
 */
async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const files = session.platform.files;
  // Not below "mirdal_picked": wiping the user's cache sweeps the picker's copies, and one case
  // here wipes it to make the staging fail while the picked files stay.
  const path = files.join(files.dirs.temporary, 'chosen', crypto.randomUUID(), name);
  await files.mkdirs(files.dirname(path));
  await files.writeBytes(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  return path;
}

/**
 * The seed changes both colour and width, so the photos differ in content: seed 1 gives red 70 and
 * 41 px, seed 2 gives red 140 and 42 px.
 */
async function jpeg(seed: number): Promise<Uint8Array> {
  const background = { r: (seed * 70) % 256, g: 120, b: 30 };
  return new Uint8Array(
    await sharp({ create: { width: 40 + seed, height: 30, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  );
}

/**
 * A negative id marks a bubble that exists only on this device; the list becomes empty once the
 * server's copy has taken its place.
 */
const locals = (): Message[] => open.provider.messages.filter((m) => m.id < 0);
const posts = () => requestsTo(session.peer, 'POST', `/chats/${chatId}/messages`);

/** Two photos and "CLIP.MOV" from the sheet, "отчёт.pdf" from its "Файл", a caption and a reply. */
async function fillComposer(withVideo = true): Promise<Message> {
  const photos = [await file('a.jpg', await jpeg(1)), await file('b.jpg', await jpeg(2))];
  // The empty file only provides a path for makeClip; with withVideo false it stays empty and is
  // left out of the selection.
  const clip = await file('CLIP.MOV', new Uint8Array(0));
  if (withVideo) await makeClip(clip, { seconds: 1 });
  const pdf = await file('отчёт.pdf', '%PDF-1.4 отчёт');
  // Must be set before the sheet closes, because openFilePicker makes the screen open the chooser,
  // which answers with this entry.
  session.platform.filePicker.next = [{ name: 'отчёт.pdf', path: pdf, identifier: null }];
  // Kept and not awaited yet: the promise settles only after closePickerSheet has delivered a
  // result and the screen has used it.
  const sheet = controller.showAttachmentSheet();
  controller.closePickerSheet({
    selection: new PickSelection({
      media: [
        ...photos.map((path) => ({ path, kind: 'photo' as const, size: 100, name: null })),
        ...(withVideo ? [{ path: clip, kind: 'video' as const, size: 100, name: 'CLIP.MOV' }] : []),
      ],
    }),
    openFilePicker: true,
    failedKinds: [],
  });
  await sheet;
  const replyTo = open.provider.messages.at(-1)!;
  controller.composer.setReplyTo(replyTo);
  controller.composer.messageController.setText('подпись');
  return replyTo;
}

describe('sending attachments at the peer', () => {
  it('photos, a video and a document with a caption: one local bubble, one multipart POST', async () => {
    const replyTo = await fillComposer();
    const a = controller.attachments;
    // Two photos and the clip come from the sheet's selection, the one document from the chooser;
    // no bar means that nothing was refused on the way.
    expect([a.imageTotal, a.videoTotal, a.fileTotal, bars]).toEqual([2, 1, 1, []]);
    await controller.composer.sendMessage();
    expect(locals()).toHaveLength(1);
    const local = locals()[0]!;
    expect([local.text, local.replyTo?.id, local.sendStatus]).toEqual([
      'подпись',
      replyTo.id,
      MessageSendStatus.sending,
    ]);
    // The order is images, video, document, and "CLIP.MOV" has already become "video.mp4" in the
    // local bubble, before anything is uploaded.
    expect(local.outgoingMedia.map((m) => [m.type, m.fileName])).toEqual([
      ['image', 'a.jpg'],
      ['image', 'b.jpg'],
      ['video', 'video.mp4'],
      ['document', 'отчёт.pdf'],
    ]);
    // Success cleared the composer.
    expect([a.isEmpty, controller.composer.messageController.text, controller.composer.replyTo]).toEqual([
      true,
      '',
      undefined,
    ]);
    // sendMessage returns while the bubble is still sending, so the upload has to be waited for;
    // 20 s stays below the case's own limit of 30 s.
    await until(() => locals().length === 0, 'the server copy', 20_000);
    expect(posts()).toHaveLength(1);
    // The photo and video bytes do not survive decoding as UTF-8, but the part headers with the
    // file names do, and only those are searched.
    const body = posts()[0]!.body.toString('utf8');
    expect(body).toMatch(/filename="video\.mp4"/);
    expect(body).toContain('отчёт.pdf');
    expect(body).not.toContain('CLIP.MOV');
    // Two photos, one video and one document make the four media of the server's copy.
    expect(open.provider.messages.at(-1)!.media).toHaveLength(4);
  }, 30_000);

  it('with the chat cache off the staging fails: the bar shows and text, tiles and reply stay', async () => {
    const replyTo = await fillComposer(false);
    // Wiped after the composer is filled and before the send, so picking works as usual and only
    // the send meets the missing cache.
    await rig.cache.wipeUser();
    await controller.composer.sendMessage();
    expect(bars).toEqual(['Не удалось отправить сообщение. Попробуйте ещё раз.']);
    const a = controller.attachments;
    expect([a.imageTotal, a.fileTotal, controller.composer.messageController.text]).toEqual([
      2,
      1,
      'подпись',
    ]);
    // toBe compares identity: the very message chosen for the reply must still be there, not an
    // equal copy.
    expect(controller.composer.replyTo).toBe(replyTo);
    // No bubble is left behind, no request went out, and the busy flag is down again, so the user
    // can retry.
    expect([locals(), posts(), controller.composer.composerBusy]).toEqual([[], [], false]);
  });

  it('a second tap while the first send runs sends nothing', async () => {
    await fillComposer(false);
    const first = controller.composer.sendMessage();
    // Read without an await in between: the flag has to go up synchronously inside sendMessage, or
    // a quick second tap would slip through.
    expect(controller.composer.composerBusy).toBe(true);
    await controller.composer.sendMessage();
    await first;
    expect(locals()).toHaveLength(1);
    // The requests are counted only after the bubble is gone; counted earlier, an upload that had
    // not started yet would go unnoticed.
    await until(() => locals().length === 0, 'the server copy', 20_000);
    expect(posts()).toHaveLength(1);
  }, 30_000);
});
