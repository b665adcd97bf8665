// Bubble media figures. (1) 200 of my photo messages scrolled through three times: how many
// lookups reach the local stores per tile (goal 1.0: a tile scrolled back in asks nothing again).
// (2) A 50 MiB video from the server opened for playing: the heap and buffer growth while its
// temporary copy is written, as a ratio of the video's size (goal ≤ 2×). Prints; never fails.
import { startPeer } from '../server/peer';
import { buildTestServices, disposeTestServices } from '../src/test_support/app_services';
import { exampleMessage } from '../src/test_support/example_data';
import { signInAtPeer } from '../src/test_support/peer_sign_in';
import { MediaInfo } from '../src/models/media_info';
import { User } from '../src/models/user';
import { ServerConfig } from '../src/utils/server_config';
import { writePlayCopy } from '../src/views/chat/bubble/stored_media';

async function storeLookups(): Promise<void> {
  const graph = buildTestServices();
  const s = graph.bubbleMedia;
  let reached = 0;
  const counted = {
    ...s,
    outgoingMedia: {
      openSent: (...args: Parameters<typeof s.outgoingMedia.openSent>) => {
        reached += 1;
        return s.outgoingMedia.openSent(...args);
      },
    },
  };
  const me = new User({ id: 91, username: 'me' });
  const messages = Array.from({ length: 200 }, (_, i) => exampleMessage({ id: 1000 + i, sender: me }));
  for (let pass = 0; pass < 3; pass++) {
    // Each pass mounts every tile again, as a long scroll down and back does.
    for (const message of messages) await s.ownFiles.lookup(counted, message, 'image', 0);
  }
  console.log(
    `own photo tiles: ${messages.length}, mounts ${messages.length * 3}, store lookups ${reached}, ` +
      `per tile ${(reached / messages.length).toFixed(2)} (goal 1.0)`,
  );
  await disposeTestServices();
}

async function playCopyHeap(): Promise<void> {
  const size = 50 * 1048576;
  const peer = await startPeer({ control: true, log: () => {}, port: 0 });
  try {
    const graph = buildTestServices();
    ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
    await signInAtPeer(peer);
    peer.media.put('/media/big.mp4', new Uint8Array(size).fill(7), 'video/mp4');
    const item = new MediaInfo({
      id: 1,
      url: `${peer.url}/media/big.mp4`,
      type: 'video',
      size,
      mimeType: 'video/mp4',
    });
    const used = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    (globalThis as { gc?: () => void }).gc?.();
    const base = used();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 2);
    const started = performance.now();
    const path = await writePlayCopy(graph.bubbleMedia, item);
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, used());
    await graph.platform.files.deleteFile(path);
    console.log(
      `50 MiB video opened: peak growth ${((peak - base) / 1048576).toFixed(1)} MiB, ` +
        `ratio ${((peak - base) / size).toFixed(2)} (goal ≤ 2), ${ms.toFixed(0)} ms` +
        ((globalThis as { gc?: unknown }).gc == null ? ' (no --expose-gc: the base may hold garbage)' : ''),
    );
    await disposeTestServices();
  } finally {
    await peer.close();
  }
}

export async function run(): Promise<void> {
  await storeLookups();
  await playCopyHeap();
}
