// The photos of a queued message that also holds a video: drawn from the moment the bubble shows,
// while the outbox has not copied them in, while it prepares the video, and after a restart.
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../models/message';
import { User } from '../../../models/user';
import { platform } from '../../../platform/platform';
import type { ChatCacheStore } from '../../../services/chat_cache/chat_cache_store';
import type { MessageOutbox } from '../../../services/outbox/message_outbox';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../../test_support/chat_detail_rig';
import { quietOutbox } from '../../../test_support/outbox_rig';
import { setUpPeerSession } from '../../../test_support/peer_session';
import { Deferred } from '../../../test_support/seam_fakes';
import { currentTestServices } from '../../../test_support/test_graph';
import { ScriptedVideoCompressors } from '../../../test_support/video_compress_fakes';
import type { BubbleMediaServices } from './bubble_media_services';
import { _queuedImageSource, type QueuedImageSource } from './stored_media';

const session = setUpPeerSession();
let rig: ChatDetailRig;
let outbox: MessageOutbox;
let open: OpenChat;
let chatId: number;
let frame: Deferred<void>;
let compressors: ScriptedVideoCompressors;
let media: BubbleMediaServices;
let cacheJobs: { settled(): Promise<void> };

/**
 * Keeps every job the cache runs, whoever asks for it: a test ends with the outbox's copy of the
 * picked files perhaps still running, and the platform must not go before that copy is done.
 */
function watchCacheJobs(cache: ChatCacheStore): { settled(): Promise<void> } {
  const running = new Set<Promise<unknown>>();
  const run = cache._run.bind(cache);
  cache._run = (fallback, body) => {
    const job = run(fallback, body);
    running.add(job);
    void job.finally(() => running.delete(job)).catch(() => {});
    return job;
  };
  return {
    async settled() {
      do {
        await Promise.allSettled([...running]);
        await new Promise((resolve) => setTimeout(resolve, 20));
      } while (running.size > 0);
    },
  };
}

beforeEach(async () => {
  rig = await chatDetailRig(session);
  frame = new Deferred<void>();
  compressors = new ScriptedVideoCompressors({ outcome: { kind: 'skip' }, hold: true });
  cacheJobs = watchCacheJobs(rig.cache);
  // The run waits for the next frame before it copies anything: the test says when that comes.
  outbox = quietOutbox(rig.cache, {
    hasLiveRoute: () => true,
    nextFrame: () => frame.promise,
    videoCompressor: compressors.factory,
  });
  chatId = rig.chat(1);
  open = rig.open(chatId, { services: { outbox } });
  await settled(open);
  media = { ...currentTestServices().bubbleMedia, chatCache: rig.cache, picked: outbox };
});
afterEach(async () => {
  outbox.shutDown();
  for (const c of compressors.made) await c.cancel();
  frame.resolve();
  await cacheJobs.settled();
  rig.disposeAll();
});

async function photoFile(seed: number): Promise<{ path: string; bytes: Uint8Array }> {
  const background = { r: (seed * 90) % 256, g: 60, b: 200 };
  const bytes = new Uint8Array(
    await sharp({ create: { width: 40 + seed, height: 30, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  );
  const files = platform().files;
  await files.mkdirs(files.dirs.temporary);
  const path = files.join(files.dirs.temporary, `${crypto.randomUUID()}-p${seed}.jpg`);
  await writeFile(path, bytes);
  return { path, bytes };
}

async function clipFile(): Promise<string> {
  const files = platform().files;
  const path = files.join(files.dirs.temporary, `${crypto.randomUUID()}-clip.mp4`);
  await writeFile(path, new Uint8Array(4096).fill(3));
  return path;
}

/** The bytes a tile draws from its source: stored bytes as they are, a picked file read here. */
async function drawn(source: QueuedImageSource | null): Promise<Uint8Array | null> {
  if (source == null) return null;
  return 'bytes' in source ? source.bytes : platform().files.readBytes(source.file);
}

const photosOf = (message: Message) => message.outgoingMedia.filter((f) => f.type === 'image');

async function sendPhotosAndVideo(photos: readonly string[]): Promise<Message> {
  const me = new User({ id: rig.userId, username: 'me' });
  await open.provider.enqueueOutgoingMedia({
    documents: [],
    photos,
    mentions: [],
    replyTo: undefined,
    sender: me,
    text: 'фото и видео',
    videos: [{ file: await clipFile(), name: 'clip.mp4', isTrimmed: false, trimStartMs: 0, trimEndMs: 0 }],
  });
  const local = open.provider.messages.filter((m) => m.id < 0);
  expect(local).toHaveLength(1);
  return local[0]!;
}

describe('queued photos beside a video', () => {
  it('draw the picked photos as soon as the bubble shows, before the outbox copied them in', async () => {
    const [a, b] = [await photoFile(1), await photoFile(2)];
    const message = await sendPhotosAndVideo([a.path, b.path]);
    const records = photosOf(message);
    // Nothing is stored yet: the store alone has nothing to draw.
    expect(await rig.cache.readOutgoingBlob(message.id, records[0]!.blobName)).toBeNull();
    const sources = await Promise.all(records.map((r) => _queuedImageSource(media, message.id, r)));
    expect(sources.map((s) => s != null && 'file' in s)).toEqual([true, true]);
    expect((await Promise.all(sources.map(drawn))).map((d) => Buffer.from(d!))).toEqual([
      Buffer.from(a.bytes),
      Buffer.from(b.bytes),
    ]);
    // The video follows the photos into the store while the frame is still held.
    const video = message.outgoingMedia.find((f) => f.type === 'video')!;
    await expect
      .poll(() => rig.cache.readOutgoingVideo(message.id, video.blobName), { timeout: 10_000 })
      .not.toBeNull();
  });

  it('draw from the store while the video is prepared, and after a restart without the picked files', async () => {
    const [a, b] = [await photoFile(3), await photoFile(4)];
    const message = await sendPhotosAndVideo([a.path, b.path]);
    frame.resolve();
    await expect.poll(() => compressors.made.length, { timeout: 10_000 }).toBe(1);
    const widths = async (row: Message) => {
      const sources = await Promise.all(photosOf(row).map((r) => _queuedImageSource(media, row.id, r)));
      expect(sources.every((s) => s != null && 'bytes' in s)).toBe(true);
      const drawnBytes = await Promise.all(sources.map(drawn));
      return Promise.all(drawnBytes.map(async (d) => (await sharp(d!).metadata()).width));
    };
    // Each tile its own photo, in the order picked.
    expect(await widths(message)).toEqual([43, 44]);

    // A restart: the picked files are known no more; the row and its stored copies remain.
    currentTestServices().pickedFiles.clear();
    const row = (await rig.cache.readUnsent(chatId)).find((m) => m.id === message.id)!;
    expect(await widths(row)).toEqual([43, 44]);
  });

  it('is missing once neither a stored copy nor the picked file is there', async () => {
    const a = await photoFile(5);
    const message = await sendPhotosAndVideo([a.path]);
    await platform().files.deleteFile(a.path);
    expect(await _queuedImageSource(media, message.id, photosOf(message)[0]!)).toBeNull();
  });
});
