// A queued QuickTime video through the outbox with the graph's preparation: the Node platform's
// ffmpeg half transcodes it, and the peer receives an H.264 MP4.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartBoundary, parseMultipart } from '../../../server/multipart';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { outboxRig } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ffprobeFacts, makeClip } from '../../test_support/video_fixtures';
import { VideoCompressServices } from '../media/video_compress_services';
import { OutboxEventType } from './message_outbox';

/**
 * A generated QuickTime clip is queued as an outgoing video, compressed and uploaded by one
 * `sendAttachment` call, then judged from two sides: the progress events the outbox raised and the
 * request body the peer logged.
 */
const s = setUpPeerSession();

describe('a queued video with the default preparation', () => {
  it('reaches the peer as an H.264 MP4, its compression filling the first 30 % of the progress', async () => {
    const files = s.platform.files;
    await files.mkdirs(files.dirs.temporary);
    const picked = files.join(files.dirs.temporary, 'picked.mov');
    await makeClip(picked, { seconds: 3 });
    const rig = await outboxRig(s);
    expect(VideoCompressServices.instance.transcodes).toBe(true);
    // Comes before the source file is remembered and the send starts, so both calls reach the
    // outbox that has the real compressor.
    rig.renew({ videoCompressor: () => VideoCompressServices.instance.make() });
    const chat = rig.chat();
    const message = await rig.queue(chat, 'видео', {
      outgoingMedia: [new OutgoingMediaFile({ type: 'video', fileName: 'clip.mov', blobName: 'src-0.mp4' })],
    });
    // The map key must equal the `blobName` queued above; it ties the message's video to the
    // picked file.
    rig.outbox.rememberSourceFiles(message.id, new Map([['src-0.mp4', picked]]));
    await rig.outbox.sendAttachment(chat, message);

    // A missing progress becomes -1, below the 0 to 1 range, so a gap after a real value breaks
    // the ordering check.
    const compressing = rig.rawEvents
      .filter((e) => e.messageId === message.id && e.type === OutboxEventType.progress)
      .filter((e) => e.videoPhase === 'compressing')
      .map((e) => e.videoProgress ?? -1);
    // With fewer than two events the loop below would compare nothing and pass.
    expect(compressing.length).toBeGreaterThan(1);
    for (let i = 1; i < compressing.length; i++)
      expect(compressing[i]).toBeGreaterThanOrEqual(compressing[i - 1]!);
    // Progress is combined, so finished compression reads 0.3, not 1; five digits allow for float
    // rounding.
    expect(compressing.at(-1)).toBeCloseTo(0.3, 5);

    const uploads = s.peer.control.requests.filter(
      (r) => r.method === 'POST' && r.headers['content-type']?.startsWith('multipart/form-data'),
    );
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    // An unparsable body becomes an empty list and fails at the `toBeDefined` check.
    const parts = parseMultipart(upload.body, multipartBoundary(upload.headers)!) ?? [];
    const video = parts.find((p) => p.filename != null);
    expect(video).toBeDefined();
    const received = path.join(files.dirs.temporary, 'received.mp4');
    await writeFile(received, video!.data);
    const facts = await ffprobeFacts(received);
    expect(facts?.videoCodecTag).toBe('avc1');
    // Brands are four characters long, hence the two trailing spaces.
    expect(facts?.brands).not.toContain('qt  ');
    expect(facts?.brands?.[0]).toBe('isom');
    // The clip lasts 3 seconds; 500 ms of slack still exposes a truncated result.
    expect(facts?.durationMs).toBeGreaterThan(2500);
  });
});
