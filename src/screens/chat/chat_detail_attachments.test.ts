// The chat screen's attachment flows around the composer: the sheet's result with "Файл" and the
// video pass, shares with media, and the checks before a send.
import { truncate } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickSelection, type PickedMedia } from '../../media_picker/pick_contract';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { SharePayload } from '../../models/share_payload';
import { User } from '../../models/user';
import type { MediaDraft } from '../../providers/chat_detail/chat_detail_media';
import { sharePayloadFromMedia } from '../../services/share_intake';
import { ManualTimers } from '../../test_support/manual_timers';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { MediaInfo } from '../../video_transcoder/media_info';
import type { ComposerChat } from '../../views/chat/composer/composer_controller';
import type { MediaSheetResult } from '../../views/media_picker/media_picker_sheet_state';
import {
  ChatDetailScreenController,
  type ChatScreenDeps,
  type ComposerMediaDeps,
  type ScreenChat,
} from './chat_detail_screen_controller';
import type { VideoTrimArgs } from './video_trim_screen';
import { VideoTrimSelection } from './video_trim_state';

/**
 * Each case installs the platform itself as its first step, because rig() and file() both read
 * this variable.
 */
let tp: TestPlatform;
let made: ChatDetailScreenController[] = [];
afterEach(async () => {
  // Controllers go before the platform, since they hold its file picker, files and clock.
  for (const c of made) c.dispose();
  made = [];
  await tp?.dispose();
});

/**
 * Gives pending promise callbacks and finished I/O 30 turns of the event loop. It suits checks
 * that nothing more happens; for something that must happen the cases use vi.waitFor.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/** The open chat, enough for the screen to mount; no history. */
class QuietChat extends ChangeNotifier {
  /**
   * The rig casts this class through unknown to both chat types, so the compiler does not report a
   * missing member: whatever else the controller starts to read has to be added here by hand.
   */
  readonly chatId = 9;
  messages: { id: number }[] = [];
  isMember = true;
  isLoading = false;
  messageNotFound = false;
  messageId = undefined;
  /**
   * The anchor counts as ready from the start and its future is already resolved, so mounting has
   * nothing to wait for.
   */
  readAnchorReady = true;
  readAnchorReadyFuture = Promise.resolve();
  readAnchorId = undefined;
  chatType = 'private';
  otherUser = { id: 2, username: 'boris' };
  isArchived = false;
  notificationsAreMuted = false;
  isFirstMessagePrivateChat = false;
  loadMessages = () => Promise.resolve();
  takeOutgoingNotice = () => undefined;
  isUnreadIncoming = () => false;
  unreadIncomingIdsUpTo = () => [];
  sendTyping = () => undefined;
}

/**
 * The arrays are the live ones that the fakes write to, in call order, so a case can look at them
 * in the middle of a flow as well as at its end.
 */
interface Rig {
  controller: ChatDetailScreenController;
  bars: string[];
  trims: VideoTrimArgs[];
  facts: string[];
  drafts: MediaDraft[];
  /**
   * Stands in for the next rendered frame; work handed to afterNextFrame stays queued until a case
   * calls this.
   */
  runFrames: () => void;
}

function rig(
  options: {
    share?: SharePayload;
    /**
     * Answers of the trim page in the order it is opened; null, or no answer left, means that it
     * was left without a choice.
     */
    trims?: (VideoTrimSelection | null)[];
    /**
     * Milliseconds by base name, for example 'long.mp4': 150_000; a name not listed here lasts
     * 5000.
     */
    durations?: Record<string, number>;
    enqueue?: (draft: MediaDraft) => Promise<void>;
    /** Holds every video check until it settles. */
    factsHeld?: Promise<void>;
  } = {},
): Rig {
  const bars: string[] = [];
  const trims: VideoTrimArgs[] = [];
  const facts: string[] = [];
  const drafts: MediaDraft[] = [];
  const frames: (() => void)[] = [];
  // A copy, because shift() below would otherwise use up the caller's array.
  const answers = [...(options.trims ?? [])];
  const chat = new QuietChat();
  const media: ComposerMediaDeps = {
    filePicker: tp.filePicker,
    files: tp.files,
    documentMime: () => Promise.resolve(null),
    videoMetadata: {
      getMediaInfo: async (path) => {
        // Recorded before the wait, so a case can see that a check has begun while factsHeld still
        // keeps it from ending.
        facts.push(path);
        await options.factsHeld;
        const name = path.split('/').at(-1)!;
        return new MediaInfo({ duration: options.durations?.[name] ?? 5000, width: 640, height: 360 });
      },
    },
    trimVideo: (args) => {
      trims.push(args);
      return Promise.resolve(answers.shift() ?? null);
    },
    enqueue: (draft) => {
      drafts.push(draft);
      return options.enqueue?.(draft) ?? Promise.resolve();
    },
  };
  const deps: ChatScreenDeps = {
    chatId: chat.chatId,
    messageId: undefined,
    chat: chat as unknown as ScreenChat,
    chatList: null,
    service: { searchMessages: () => Promise.resolve([]), markReactionPushSeen: () => Promise.resolve() },
    isBlocked: () => false,
    navigator: {
      canPop: () => false,
      pop: () => {},
      go: () => {},
      push: () => Promise.resolve(undefined),
      replace: () => {},
    },
    showMessage: (text) => bars.push(text),
    afterNextFrame: (action) => frames.push(action),
    takeShare: () => options.share,
    composerChat: chat as unknown as ComposerChat,
    currentUser: () => new User({ id: 1, username: 'me' }),
    loadParticipants: () => Promise.resolve({}),
    cameraHold: { claimOnce: () => Promise.resolve(), takeForChat: () => null },
    mediaPicker: { gallerySource: () => ({}) as never, cameraCapture: () => ({}) as never },
    liveCameras: { cameras: () => Promise.resolve([]), controller: () => ({}) as never },
    timers: new ManualTimers(),
    clock: tp.clock,
    preferences: { getBool: () => Promise.resolve(null) } as unknown as ChatScreenDeps['preferences'],
    composerMedia: media,
  };
  const controller = new ChatDetailScreenController(deps);
  made.push(controller);
  // Checks the attachment state at each notification and not only at the end of a case. It is
  // added before mount(), so changes made while mounting are covered too.
  controller.attachments.addListener(() => controller.attachments.checkInvariants());
  controller.mount();
  // splice(0) empties the queue before the actions run, so an action that asks for another frame
  // waits for the next runFrames call.
  return { controller, bars, trims, facts, drafts, runFrames: () => frames.splice(0).forEach((f) => f()) };
}

async function file(name: string, bytes: Uint8Array | string = new Uint8Array([1, 2, 3]), size?: number) {
  const path = tp.files.join(tp.files.dirs.temporary, crypto.randomUUID(), name);
  await tp.files.mkdirs(tp.files.dirname(path));
  await tp.files.writeBytes(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  // Growing a file this way pads it with zero bytes, so 10 written bytes can stand on disk as 8000
  // without being spelled out.
  if (size !== undefined) await truncate(path, size);
  return path;
}

/**
 * Size 3 matches the three bytes that file() writes by default.
 */
const photo = (path: string): PickedMedia => ({ path, kind: 'photo', size: 3, name: null });
/**
 * The size is a fixed 1000 whatever the file holds on disk, and the name is passed apart from the
 * path, as the sheet reports it.
 */
const video = (path: string, name: string): PickedMedia => ({ path, kind: 'video', size: 1000, name });

/** Opens the sheet and closes it with this result; resolves once the screen has used it. */
async function throughSheet(r: Rig, result: MediaSheetResult): Promise<void> {
  // The promise must not be awaited before the sheet is closed: it settles only after the result
  // is in and the video pass has ended, trim page included.
  const open = r.controller.showAttachmentSheet();
  r.controller.closePickerSheet(result);
  await open;
}

describe('after the sheet', () => {
  it('"Файл" with five documents waiting tells so and opens no chooser', async () => {
    tp = installTestPlatform();
    const r = rig();
    // The contents are three arbitrary bytes and not a PDF, which does no harm here: documents are
    // looked into when they are sent, not when they are picked.
    const docs = await Promise.all([1, 2, 3, 4, 5].map((i) => file(`d${i}.pdf`)));
    await throughSheet(r, {
      selection: new PickSelection({ files: docs.map((path, i) => ({ path, name: `d${i + 1}.pdf` })) }),
      openFilePicker: true,
      failedKinds: [],
    });
    expect(r.bars).toEqual(['Уже выбрано 5 файлов']);
    // The limit is checked before the chooser opens, so the user is not asked to pick files that
    // could not be added.
    expect(tp.filePicker.opened).toBe(0);
    expect(r.controller.attachments.fileTotal).toBe(5);
  });

  it('bars for what failed, the chooser for "Файл", then a long video through the trim page', async () => {
    tp = installTestPlatform();
    // One answer is enough for two videos, because only the 150 s one opens the trim page;
    // short.mp4 falls back to 5 s and passes without it.
    const r = rig({
      trims: [new VideoTrimSelection(1000, 121_000, true)],
      durations: { 'long.mp4': 150_000 },
    });
    const p = await file('p.jpg');
    const short = await file('short.mp4', new Uint8Array(10), 5000);
    const long = await file('long.mp4', new Uint8Array(10), 8000);
    const old = await file('old.pdf');
    const picked = await file('new.pdf');
    // Has to be in place before the sheet closes, since the chooser opens as part of handling the
    // result.
    tp.filePicker.next = [{ name: 'new.pdf', path: picked, identifier: null }];
    await throughSheet(r, {
      selection: new PickSelection({
        media: [photo(p), video(short, 'short.mp4'), video(long, 'long.mp4')],
        files: [{ path: old, name: 'old.pdf' }],
      }),
      openFilePicker: true,
      failedKinds: ['photo', 'video'],
    });
    const a = r.controller.attachments;
    // failedKinds names photo and video although some of both came through: the failure is
    // reported, and what was picked still joins the strip, as the checks below show.
    expect(r.bars).toEqual(['Не удалось загрузить вложение', 'Файл недоступен']);
    expect(tp.filePicker.opened).toBe(1);
    // The chooser's new.pdf is the only document left waiting; old.pdf from the sheet's selection
    // gives way to it.
    expect(a.pendingFiles).toEqual([{ file: picked, name: 'new.pdf' }]);
    expect(a.pickedImages).toEqual([p]);
    expect(r.trims.map((t) => [t.path, t.durationMs])).toEqual([[long, 150_000]]);
    // An untouched video carries 0 and 0 with isTrimmed false, so those zeros mean "no cut" and
    // not an empty range. The chosen range keeps 121 000 - 1000 = 120 000 ms.
    expect(a.pendingVideos).toEqual([
      { file: short, name: 'short.mp4', trimStartMs: 0, trimEndMs: 0, isTrimmed: false },
      { file: long, name: 'long.mp4', trimStartMs: 1000, trimEndMs: 121_000, isTrimmed: true },
    ]);
  });

  it('a trim page left without a choice for the only video leaves no video and no notice', async () => {
    tp = installTestPlatform();
    const r = rig({ trims: [null], durations: { 'long.mp4': 150_000 } });
    const long = await file('long.mp4', new Uint8Array(10), 8000);
    await throughSheet(r, {
      selection: new PickSelection({ media: [video(long, 'long.mp4')] }),
      openFilePicker: false,
      failedKinds: [],
    });
    // Leaving the page is the user's own choice, so the video goes without a bar.
    expect(r.controller.attachments.pendingVideos).toEqual([]);
    expect(r.bars).toEqual([]);
  });
});

describe('a share with media', () => {
  it('7 images and 2 videos: five images at once, one bar, the videos checked after the next frame', async () => {
    tp = installTestPlatform();
    const images = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((i) => file(`i${i}.jpg`)));
    const clips = await Promise.all(['a.mp4', 'b.mp4'].map((n) => file(n, new Uint8Array(10), 2000)));
    const doc = await file('отчёт.pdf', '%PDF-1.4');
    const share = await sharePayloadFromMedia(
      [
        ...images.map((path) => ({ path, type: 'image' as const })),
        ...clips.map((path) => ({ path, type: 'video' as const })),
        { path: doc, type: 'file' },
        { path: 'смотри', type: 'text' },
      ],
      tp.files,
    );
    // The share is taken while the rig is being built, so images, document and text can be checked
    // without running a frame.
    const r = rig({ share });
    const a = r.controller.attachments;
    // The first five of the seven are kept, in the order of the share.
    expect(a.pickedImages).toEqual(images.slice(0, 5));
    expect(a.pendingFiles).toEqual([{ file: doc, name: 'отчёт.pdf' }]);
    expect(r.controller.composer.messageController.text).toBe('смотри');
    // Nothing about the videos may happen before the frame: no entry, no metadata read, and the
    // bar about the dropped images has not been shown either.
    expect([a.pendingVideos, r.facts, r.bars]).toEqual([[], [], []]);
    r.runFrames();
    // The pass measures each video on disk before its check: wait for it, not for a count of ticks.
    await vi.waitFor(() => expect(a.pendingVideos).toHaveLength(2), { timeout: 5000 });
    expect(r.bars).toEqual(['Выбрано более 5 изображений, будут добавлены первые 5']);
    // Each clip was checked once, in the order of the share.
    expect(r.facts).toEqual(clips);
    expect(a.pendingVideos.map((v) => [v.file, v.name])).toEqual([
      [clips[0], 'a.mp4'],
      [clips[1], 'b.mp4'],
    ]);
  });
});

describe('sending attachments', () => {
  it('a refused document tells why, sends nothing and keeps the text, the tiles and the reply', async () => {
    tp = installTestPlatform();
    const r = rig();
    const a = r.controller.attachments;
    const p = await file('p.jpg');
    // The name says PDF but the text lacks the "%PDF-" start that the sendable documents in the
    // other cases have, so the extension alone does not let it through.
    const fake = await file('notes.pdf', 'просто текст');
    await throughSheet(r, {
      selection: new PickSelection({ media: [photo(p)], files: [{ path: fake, name: 'notes.pdf' }] }),
      openFilePicker: false,
      failedKinds: [],
    });
    r.controller.composer.messageController.setText('подпись');
    await r.controller.composer.sendMessage();
    expect(r.bars).toEqual(['Этот тип файла отправить нельзя']);
    // One refused document stops the whole send: the photo is not sent on its own and stays in the
    // strip.
    expect(r.drafts).toEqual([]);
    expect([a.pickedImages, a.fileTotal, r.controller.composer.messageController.text]).toEqual([
      [p],
      1,
      'подпись',
    ]);
    // A refusal must release the flag as well, or the composer would stay blocked after the bar.
    expect(r.controller.composer.composerBusy).toBe(false);
  });

  it('videos go as "video.mp4" unless the name ends in ".mp4", documents keep their names; success clears all', async () => {
    tp = installTestPlatform();
    const r = rig();
    const a = r.controller.attachments;
    // The three names cover the rule: another extension, the right one in capitals, and an exact
    // match. The comparison is case-sensitive, so 'x.MP4' is renamed like 'CLIP.MOV', and only
    // 'ok.mp4' keeps its name.
    const clips = await Promise.all(['CLIP.MOV', 'x.MP4', 'ok.mp4'].map((n) => file(n, new Uint8Array(10))));
    const pdf = await file('отчёт.pdf', '%PDF-1.4');
    await throughSheet(r, {
      selection: new PickSelection({
        media: clips.map((c, i) => video(c, ['CLIP.MOV', 'x.MP4', 'ok.mp4'][i]!)),
        files: [{ path: pdf, name: 'отчёт.pdf' }],
      }),
      openFilePicker: false,
      failedKinds: [],
    });
    await r.controller.composer.sendMessage();
    // One draft carries everything; its empty text shows that attachments can go without a
    // caption.
    expect(
      r.drafts.map((d) => [d.text, d.videos.map((v) => v.name), d.documents.map((f) => f.name)]),
    ).toEqual([['', ['video.mp4', 'video.mp4', 'ok.mp4'], ['отчёт.pdf']]]);
    expect([a.isEmpty, r.controller.composer.composerBusy, r.bars]).toEqual([true, false, []]);
  });

  // Both rows take the video out of the strip while its metadata read is pending, once by a send
  // and once by hand. A check that ends later must look whether its video is still there and not
  // put it back.
  it.each([
    ['sent', (r: Rig) => r.controller.composer.sendMessage()],
    ['removed', (r: Rig) => Promise.resolve(r.controller.attachments.removeVideo(0))],
  ])('a video %s while its check still runs does not come back when the check ends', async (_, act) => {
    tp = installTestPlatform();
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before rig() gets its options; that
    // is what the "!" in the declaration relies on.
    const r = rig({ factsHeld: new Promise<void>((resolve) => (release = resolve)) });
    const clip = await file('clip.mp4', new Uint8Array(10));
    // throughSheet cannot be used here: it awaits the end of the video pass, which is held until
    // release() below, so the case would hang.
    const open = r.controller.showAttachmentSheet();
    r.controller.closePickerSheet({
      selection: new PickSelection({ media: [video(clip, 'clip.mp4')] }),
      openFilePicker: false,
      failedKinds: [],
    });
    // The sheet's video waits in the strip while the pass checks it.
    await vi.waitFor(() => expect(r.facts).toEqual([clip]), { timeout: 5000 });
    // The video is listed before its check ends, which is why the user can send or remove it this
    // early.
    expect(r.controller.attachments.pendingVideos).toHaveLength(1);
    await act(r);
    // Comes only after act has finished, so the check is sure to end with its video already gone.
    release();
    await open;
    // Gives late callbacks time to run; without it a video put back a few turns later would escape
    // the next check.
    await flush();
    expect(r.controller.attachments.pendingVideos).toEqual([]);
    // One bound for both rows: a send may leave one draft, a removal leaves none, and a second
    // draft would mean that the video was sent twice.
    expect(r.drafts.length).toBeLessThanOrEqual(1);
  });
});
