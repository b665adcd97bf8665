// The chat screen's video preparation is its own: closing a screen cancels it, and leaves the
// outbox's preparation of another chat's video running to its send.
import { describe, expect, it } from 'vitest';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { chatDetailRig } from '../../test_support/chat_detail_rig';
import { outboxRig, outcome, until } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ManualTimers } from '../../test_support/manual_timers';
import { currentTestServices } from '../../test_support/test_graph';
import { ScriptedVideoCompressors } from '../../test_support/video_compress_fakes';
import { withTemporaryDeletion } from '../../views/chat/composer/composer_edit_media';
import { ChatDetailScreenController, type ChatScreenDeps } from './chat_detail_screen_controller';

const s = setUpPeerSession();

/**
 * The `never` return type fits any factory signature in the deps, and a call to one of them
 * throws.
 */
function unreachable(): never {
  throw new Error('not in this test');
}

describe('the chat screen and the outbox preparing videos', () => {
  it('leaving a chat screen cancels its own preparation only; the outbox sends the other chat’s video', async () => {
    // Both rigs use the same user id, so the open screen and the outbox belong to one signed-in
    // user.
    const open = await chatDetailRig(s);
    const rig = await outboxRig(s, { userId: open.userId });
    // One maker for both, as in the app: the outbox's services and the screen's.
    const compressors = new ScriptedVideoCompressors({ outcome: { kind: 'transcode' }, hold: true });
    // Must precede the send: the outbox then takes its compressor from the shared maker and
    // becomes `made[0]`.
    rig.renew({ videoCompressor: compressors.factory });
    const otherChat = rig.chat();
    const files = s.platform.files;
    await files.mkdirs(files.dirs.temporary);
    const source = files.join(files.dirs.temporary, 'v.mp4');
    // The compressor is scripted, so 32 zero bytes are enough to stand as the source video.
    await files.writeBytes(source, new Uint8Array(32));
    const queued = await rig.queue(otherChat, 'видео', {
      outgoingMedia: [new OutgoingMediaFile({ type: 'video', fileName: 'clip.mp4', blobName: 'src-0.mp4' })],
    });
    // The key must equal the `blobName` of the queued file; it ties the outgoing media to the
    // temporary file on disk.
    rig.outbox.rememberSourceFiles(queued.id, new Map([['src-0.mp4', source]]));
    // Not awaited here: the compressor is held, so the send cannot finish until `release()` is
    // called further down.
    const sending = outcome(rig.outbox.sendAttachment(otherChat, queued));
    // Waiting for the outbox's first call fixes the order of creation. The screen's compressor is
    // made later, so index 0 is the outbox's and index 1 is the screen's.
    await until(() => compressors.made[0]?.calls.length === 1, 'the outbox’s preparation');

    const screenChat = open.chat();
    const provider = open.open(screenChat).provider;
    const calls = currentTestServices().editMediaCalls;
    // Mostly inert stubs. What matters is `editMedia.compressor`, which comes from the same maker
    // as the outbox's but is a separate instance, so cancelling one need not touch the other.
    const deps: ChatScreenDeps = {
      chatId: screenChat,
      messageId: undefined,
      chat: provider,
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
      showMessage: () => {},
      afterNextFrame: () => {},
      composerChat: provider,
      currentUser: () => undefined,
      loadParticipants: () => Promise.resolve({}),
      cameraHold: { claimOnce: () => Promise.resolve(), takeForChat: () => null },
      mediaPicker: { gallerySource: () => unreachable(), cameraCapture: () => unreachable() },
      liveCameras: { cameras: () => Promise.resolve([]), controller: () => unreachable() },
      timers: new ManualTimers(),
      clock: s.platform.clock,
      preferences: s.platform.preferences,
      editMedia: {
        compressor: withTemporaryDeletion(compressors.factory(), files),
        editWithAttachments: (input) => calls.editWithAttachments(input),
        resolvePreview: (a, b, c) => calls.resolvePreview(a, b, c),
        files,
      },
    };
    const screen = new ChatDetailScreenController(deps);
    // No edit was started on the screen, so its compressor is cancelled by the disposal alone.
    screen.dispose();
    open.disposeAll();
    // In order of creation: the outbox's compressor still runs, the screen's is cancelled. This is
    // checked before the release, while the outbox's preparation is still unfinished.
    expect(compressors.made.map((c) => c.cancelled)).toEqual([false, true]);

    // Lets the held preparation finish, so that `sending` can settle.
    compressors.made[0]!.release();
    const result = await sending;
    expect('ok' in result).toBe(true);
    expect(rig.peerTexts(otherChat)).toEqual(['видео']);
    // Reads the peer's own state, to show that the message arrived with its video and not just
    // with its text.
    const stored = s.peer.state.chats.get(otherChat)?.messages[0];
    expect(stored?.media?.map((m) => m.type)).toEqual(['video']);
  });
});
