// The figures of a 1 GiB video sent through the outbox to the local peer on loopback: the growth of
// the heap (and of the memory outside it, where Blob and socket buffers live) while it is sent, as a
// share of the file's size. Run by bench/upload_stream.bench.ts; skipped in the unit run. The file is
// generated in pieces; the peer runs in this same process, so the figure covers the client and the
// peer's spooling together.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, it } from 'vitest';
import { OutgoingMediaFile } from '../src/models/outgoing_media_file';
import { writeGeneratedFile } from '../src/test_support/generated_files';
import { outboxRig } from '../src/test_support/outbox_rig';
import { setUpPeerSession } from '../src/test_support/peer_session';

const videoBytes = 1 << 30;
const mib = 1 << 20;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

interface MemoryPeak {
  heap: number;
  outside: number;
  rss: number;
}

function outsideHeap(usage: NodeJS.MemoryUsage): number {
  return usage.external + usage.arrayBuffers;
}

/** Samples the memory every 10 ms until stopped; the peaks above the starting figures. */
function samplePeaks(): { stop(): MemoryPeak } {
  gc();
  const base = process.memoryUsage();
  const peak: MemoryPeak = { heap: 0, outside: 0, rss: 0 };
  const take = () => {
    const now = process.memoryUsage();
    peak.heap = Math.max(peak.heap, now.heapUsed - base.heapUsed);
    peak.outside = Math.max(peak.outside, outsideHeap(now) - outsideHeap(base));
    peak.rss = Math.max(peak.rss, now.rss - base.rss);
  };
  const timer = setInterval(take, 10);
  return {
    stop() {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}

const enabled = process.env.MIRDAL_NODE_BENCH === '1';
const s = enabled ? setUpPeerSession() : null;

describe.runIf(enabled)('figures: a 1 GiB video uploaded from its stored file', () => {
  it('prints the memory growth while it is sent', { timeout: 600_000 }, async () => {
    const rig = await outboxRig(s!);
    const chatId = rig.chat();
    const files = s!.platform.files;
    const picked = files.join(files.dirs.temporary, 'mirdal_picked', crypto.randomUUID(), 'bench.mp4');
    const writeStart = performance.now();
    await writeGeneratedFile(files, picked, videoBytes);
    const writeMs = performance.now() - writeStart;

    const message = await rig.queue(chatId, 'видео', {
      outgoingMedia: [new OutgoingMediaFile({ type: 'video', fileName: 'video.mp4', blobName: 'src-0.mp4' })],
    });
    rig.outbox.rememberSourceFiles(message.id, new Map([['src-0.mp4', picked]]));

    const sampler = samplePeaks();
    const sendStart = performance.now();
    const sent = await rig.outbox.sendAttachment(chatId, message);
    const sendMs = performance.now() - sendStart;
    const peak = sampler.stop();

    const stored = sent.media[0]?.size;
    if (stored !== videoBytes) throw new Error(`the peer stored ${String(stored)} bytes`);
    const fmt = (bytes: number) => `${(bytes / mib).toFixed(1).padStart(8)} MiB`;
    console.log(
      [
        '1 GiB video through the outbox to the peer on loopback, in Node (client and peer in one process):',
        `  file written in pieces        ${(writeMs / 1000).toFixed(1).padStart(8)} s`,
        `  send → sent                   ${(sendMs / 1000).toFixed(1).padStart(8)} s  (${((videoBytes / mib / sendMs) * 1000).toFixed(0)} MiB/s)`,
        `  heap growth, peak             ${fmt(peak.heap)}`,
        `  outside the heap, peak        ${fmt(peak.outside)}`,
        `  resident set growth, peak     ${fmt(peak.rss)}`,
        `  heap growth / file size       ${(peak.heap / videoBytes).toFixed(4)} (goal ≤ 0.07)`,
        `  (heap + outside) / file size  ${((peak.heap + peak.outside) / videoBytes).toFixed(4)} (goal ≤ 0.07)`,
      ].join('\n'),
    );
  });
});
