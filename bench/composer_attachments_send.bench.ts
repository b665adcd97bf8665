// Five photos, five 10 MB videos and five documents sent from the composer: from the send tap to
// the local bubble in the open chat (the document check, the video checks, the staging, as the chat
// screen wires them), against writing the same bytes through the chat cache's blob writes alone.
// The outbox is held still, so only the composer's and the open chat's share is timed. Node only.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { PickLimits, PickSelection, type PickedMedia } from '../src/media_picker/pick_contract';
import type { Message } from '../src/models/message';
import { DateTime } from '../src/models/date_time';
import { User } from '../src/models/user';
import { ChatDetailProvider } from '../src/providers/chat_detail/chat_detail_provider';
import type { ChatOutbox } from '../src/providers/chat_detail/chat_detail_state';
import { ComposerAttachments } from '../src/views/chat/composer/composer_attachments';
import { ComposerController } from '../src/views/chat/composer/composer_controller';
import { _sendAttachments } from '../src/views/chat/composer/composer_send_attachments';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { installedPlatform } from '../src/platform/installed_platform';
import { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import {
  buildTestServices,
  currentTestServices,
  disposeTestServices,
} from '../src/test_support/app_services';
import { ManualTimers } from '../src/test_support/manual_timers';
import { median, quietServer } from './chat_detail_rig';

const rounds = 5;
const chatId = 5;
const userId = 1;

/** An outbox that takes the message and does nothing with it. */
const stillOutbox: ChatOutbox = {
  events: { listen: () => ({ cancel() {} }) } as unknown as ChatOutbox['events'],
  // A promise that never settles: whatever awaits the send stays there, so no upload or server
  // copy can replace the local bubble during the run.
  send: () => new Promise(() => {}),
  hold: () => {},
  unhold: () => {},
  sendAttachment: () => new Promise(() => {}),
  cancelOutgoing: () => Promise.resolve(),
  rememberSourceFiles: () => {},
  isMediaLinkDown: () => Promise.resolve(false),
} as unknown as ChatOutbox;

/**
 * Writes the fifteen source files once into the temporary folder and returns their paths, so every
 * round sends the same bytes.
 */
async function fixtures() {
  const files = currentTestServices().platform.files;
  const dir = files.join(files.dirs.temporary, 'bench_attachments');
  await files.mkdirs(dir);
  // Returns the path it wrote, because the picker entries and the blob writes both start from
  // paths.
  const put = async (name: string, bytes: Uint8Array) => {
    const path = files.join(dir, name);
    await files.writeBytes(path, bytes);
    return path;
  };
  const photos: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Random pixels, 1600 × 1200 × 3 = 5,760,000 bytes before encoding. Noise compresses badly, so
    // the JPEG stays large for its dimensions.
    const raw = randomBytes(1600 * 1200 * 3);
    const jpeg = await sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg()
      .toBuffer();
    photos.push(await put(`p${i}.jpg`, new Uint8Array(jpeg)));
  }
  const videos: string[] = [];
  for (let i = 0; i < 5; i++)
    videos.push(await put(`v${i}.mp4`, new Uint8Array(randomBytes(10 * 1024 * 1024))));
  const documents: string[] = [];
  for (let i = 0; i < 5; i++) {
    const body = new Uint8Array(randomBytes(1024 * 1024));
    // Overwrites the first nine bytes with a PDF header, so the content agrees with the `.pdf`
    // name; the size stays at 1 MiB.
    body.set(new TextEncoder().encode('%PDF-1.4\n'));
    documents.push(await put(`d${i}.pdf`, body));
  }
  return { photos, videos, documents, files };
}

export async function run(): Promise<void> {
  buildTestServices();
  const disposables: { dispose(): void }[] = [];
  let provider: ChatDetailProvider | undefined;
  try {
    const services = currentTestServices();
    const cache = new ChatCacheStore({
      platform: installedPlatform,
      outgoingMedia: OutgoingMediaStore.instance,
    });
    await cache.bindUser(userId);
    provider = new ChatDetailProvider(services, chatId, () => userId, {
      services: { cache, outbox: stillOutbox, ...quietServer(1) },
    });
    // Lets the work of opening the chat end first, so none of it falls into the first timed tap.
    await provider.debugIdle();
    // A constant for the closures below: TypeScript does not keep the narrowing of the `let`
    // variable inside them.
    const open = provider;
    const { photos, videos, documents, files } = await fixtures();
    const me = new User({ id: userId, username: 'me' });

    /** The composer as the chat screen wires it: the text, the attachments and their send. */
    const screen = () => {
      const attachments = new ComposerAttachments((text) => {
        throw new Error(`unexpected bar: ${text}`);
      });
      // The explicit type is needed because the initialiser mentions `composer` itself, in
      // `setBusy` and `clearSent`. Both run only after the assignment, when a send is under way.
      const composer: ComposerController = new ComposerController({
        chat: open,
        currentUser: () => me,
        loadParticipants: () => Promise.resolve({}),
        // A message bar would mean the send was refused or cut short, so it throws rather than let
        // a shorter path be timed.
        showMessageBar: (text) => {
          throw new Error(`unexpected bar: ${text}`);
        },
        timers: new ManualTimers(),
        now: () => DateTime.nowOf(installedPlatform().clock),
        attachments: {
          hasNew: () => !attachments.isEmpty,
          send: (input) =>
            _sendAttachments(
              {
                photos: () => attachments.pickedImages,
                videos: () => attachments.pendingVideos,
                documents: () => attachments.pendingFiles,
                files,
                enqueue: (draft) => open.enqueueOutgoingMedia(draft),
                setBusy: (busy) => (composer.composerBusy = busy),
                isShown: () => true,
                cancelled: () => false,
                showMessage: (text) => {
                  throw new Error(`unexpected bar: ${text}`);
                },
                clearSent: () => {
                  composer.messageController.clear();
                  attachments.clearAll();
                },
                scrollToBottom: () => {},
              },
              input,
            ),
        },
      });
      // Registered at once, so the `finally` block disposes of every composer built, even when a
      // round throws.
      disposables.push(composer, attachments);
      return { attachments, composer };
    };

    // Local bubbles carry negative ids. The outbox never sends them, so they pile up: two taps in
    // each of six rounds leave twelve, which is why a tap is checked against the count before it
    // and not against 1.
    const localCount = () => open.messages.filter((m: Message) => m.id < 0).length;
    // Times one tap on a new composer. Building it, adding the attachments and setting the caption
    // all happen before the clock starts, so only `sendMessage` is measured.
    async function tapToBubble(withVideos: boolean): Promise<number> {
      const { attachments: a, composer } = screen();
      const media: PickedMedia[] = photos.map((path) => ({ path, kind: 'photo', size: 0, name: null }));
      await a.sink.add(
        'replaceListedKinds',
        PickLimits.fromKept({ keptPhotos: 0, keptVideos: 0, keptFiles: 0 }),
        new PickSelection({ media, files: documents.map((path, i) => ({ path, name: `d${i}.pdf` })) }),
      );
      // Videos are set directly as untrimmed entries, while photos and documents go through the
      // sink. Without them the tap carries ten files instead of fifteen.
      if (withVideos)
        a.setVideos(
          videos.map((file, i) => ({
            file,
            name: `v${i}.mp4`,
            trimStartMs: 0,
            trimEndMs: 0,
            isTrimmed: false,
          })),
        );
      composer.messageController.setText('подпись');
      const before = localCount();
      const start = performance.now();
      await composer.sendMessage();
      const elapsed = performance.now() - start;
      // All attachments of a tap must land in one message: fifteen files still add exactly one
      // bubble. Anything else makes the time meaningless, so the run stops.
      if (localCount() !== before + 1) throw new Error('no local bubble');
      return elapsed;
    }

    // The yardstick: stores the same files one after another under a throwaway message id. Reading
    // them comes before the clock starts and the deletion after it stops, so only the writes
    // count.
    async function blobWrites(paths: readonly string[]): Promise<number> {
      const bytes = await Promise.all(paths.map((p) => files.readBytes(p)));
      // A range far below the ids a handful of bubbles would reach. The blobs are deleted after
      // each call, so drawing the same id again does not add to earlier ones.
      const localId = -900_000 - Math.floor(Math.random() * 1000);
      const start = performance.now();
      for (const [i, b] of bytes.entries()) {
        // A refused write returns false instead of throwing. Passing over it would make the
        // yardstick too fast and the ratio too high.
        if (!(await cache.writeOutgoingBlob(localId, `src-${i}`, b))) throw new Error('blob refused');
      }
      const elapsed = performance.now() - start;
      await cache.deleteOutgoingMessage(localId);
      return elapsed;
    }

    const all = [...photos, ...videos, ...documents];
    const stillMedia = [...photos, ...documents];
    const mixed: number[] = [];
    const mixedWrites: number[] = [];
    const still: number[] = [];
    const stillWrites: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      // The awaits in the array run strictly in order, so no tap overlaps a blob write. Each tap
      // is followed by the writes of its own files, which keeps both sides of a ratio under
      // similar conditions.
      const t = [
        await tapToBubble(true),
        await blobWrites(all),
        await tapToBubble(false),
        await blobWrites(stillMedia),
      ];
      // The first round is warm-up: six run, five are kept, and the median is the third smallest.
      if (i === 0) continue;
      mixed.push(t[0]!);
      mixedWrites.push(t[1]!);
      still.push(t[2]!);
      stillWrites.push(t[3]!);
    }
    // Gives the number of files, not their size: 15 for `all`.
    const mb = (paths: readonly string[]) => paths.length;
    console.log(`composer attachments: tap → local bubble, ${rounds} rounds, medians:`);
    console.log(`  5 photos + 5 × 10 MB videos + 5 documents  ${median(mixed).toFixed(1).padStart(8)} ms`);
    console.log(
      `  the same bytes through writeOutgoingBlob    ${median(mixedWrites).toFixed(1).padStart(8)} ms (${mb(all)} blobs)`,
    );
    // A ratio of the two medians, not a median of per-round ratios. With 300 ms against 200 ms it
    // would print 1.50×, just within the goal.
    console.log(`  ratio ${(median(mixed) / median(mixedWrites)).toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(`  without the videos (photos and documents staged before the bubble):`);
    console.log(
      `    tap → local bubble ${median(still).toFixed(1).padStart(8)} ms, blob writes ${median(stillWrites).toFixed(1)} ms, ratio ${(median(still) / median(stillWrites)).toFixed(2)}×`,
    );
  } finally {
    // The composers go before the provider because their send callbacks call into it, and the
    // services go last because the provider was built on them.
    for (const d of disposables) d.dispose();
    provider?.dispose();
    await disposeTestServices();
  }
}
