// Uploads from the stored files: a video larger than anything the peer keeps in its request log
// goes through the outbox, fails once, and is sent again by a restarted queue under the same upload
// id; the peer then serves exactly the bytes of the stored file.
import { describe, expect, it } from 'vitest';
import { MessageSendStatus } from '../../models/message';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { downloadDigest, fileDigest, writeGeneratedFile } from '../../test_support/generated_files';
import { outboxRig, outcome } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';

const s = setUpPeerSession();

// Above the peer's 16 MiB log limit, so the body only ever lives in files, and not a whole number
// of the transport's 64 KiB pieces.
const videoBytes = 20 * 1024 * 1024 + 12_345;

describe('uploads from the stored files', () => {
  it('send a large video and a sealed document byte for byte, again under the same upload id after a restart', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const files = s.platform.files;
    const picked = files.join(files.dirs.temporary, 'mirdal_picked', 'a1', 'CLIP.mp4');
    await writeGeneratedFile(files, picked, videoBytes);
    const message = await rig.queue(chat, 'видео и отчёт', {
      outgoingMedia: [
        new OutgoingMediaFile({ type: 'video', fileName: 'video.mp4', blobName: 'src-0.mp4' }),
        new OutgoingMediaFile({ type: 'document', fileName: 'отчёт.pdf', blobName: 'src-1' }),
      ],
    });
    const pdf = new TextEncoder().encode('%PDF-1.4\n% отчёт\n');
    await rig.cache.writeOutgoingBlob(message.id, 'src-1', pdf);
    rig.outbox.rememberSourceFiles(message.id, new Map([['src-0.mp4', picked]]));
    const pickedDigest = await fileDigest(picked);

    s.peer.control.failNext({ path: `/chats/${chat}/messages`, method: 'POST' }, 503, { error: 'INTERNAL' });
    const first = await outcome(rig.outbox.sendAttachment(chat, message));
    expect('error' in first).toBe(true);
    const waiting = (await rig.cache.readUnsent(chat)).find((m) => m.id === message.id);
    expect(waiting?.sendStatus).toBe(MessageSendStatus.unsent);
    const uploadId = waiting?.clientUploadId;
    expect(uploadId).toMatch(/^[0-9a-f-]{36}$/);

    rig.renew();
    await rig.outbox.flush();
    const stored = (s.peer.state.chats.get(chat)?.messages ?? []).filter((m) => m.deletedForAll !== true);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.clientUploadId).toBe(uploadId);
    const media = stored[0]!.media ?? [];
    expect(media.map((m) => [m.type, m.fileName, m.mimeType, m.size])).toEqual([
      ['video', 'video.mp4', 'video/mp4', videoBytes],
      ['document', 'отчёт.pdf', 'application/pdf', pdf.length],
    ]);
    const video = await downloadDigest(media[0]!.url);
    expect(video).toEqual({ digest: pickedDigest, length: videoBytes, type: 'video/mp4' });
    const document = await fetch(media[1]!.url);
    expect(new Uint8Array(await document.arrayBuffer())).toEqual(pdf);
    // The decrypted upload copy of the document is gone with the run.
    const left = (await files.list(files.dirs.temporary)).map((e) => e.name);
    expect(left.filter((n) => n.startsWith('mirdal_up_'))).toEqual([]);
  });
});
