// A multipart edit at the peer as another member sees it live: the chat's change frame, and the
// catch-up it starts reading the message with the kept media in order and the added parts after.
import { afterEach, describe, expect, it } from 'vitest';
import { MessageService } from '../src/services/rest/message_service';
import { setUpPeerSession } from '../src/test_support/peer_session';
import { currentTestServices } from '../src/test_support/test_graph';
import { peerMembers } from './test_members';

const session = setUpPeerSession({ signedIn: true });
/**
 * The peer is looked up at each use through a function, since the session has none to give while
 * the module is still loading.
 */
const { member, authorised, api, closeSockets } = peerMembers(() => session.peer);
afterEach(() => closeSockets());

/**
 * Writes a file into the platform's temporary directory and returns its path, because the message
 * service takes documents as paths and not as bytes.
 */
async function temp(name: string, bytes: Uint8Array): Promise<string> {
  const files = session.platform.files;
  await files.mkdirs(files.dirs.temporary);
  const path = files.join(files.dirs.temporary, name);
  await files.writeBytes(path, bytes);
  return path;
}

describe('a multipart edit seen live', () => {
  it('says chat.changed, and the changed page carries the kept media in order and the new parts', async () => {
    // The app signed in during set-up, so the first session in the peer's map is its own and its
    // user becomes the chat's other member.
    const me = [...session.peer.state.sessions.values()][0]!.userId;
    const reader = member();
    const chat = session.peer.control.createChat([me, reader.userId]);
    const socket = await authorised(reader);
    const service = new MessageService(currentTestServices().api);
    const text = new TextEncoder();
    const sent = await service.sendMessageWithAttachments({
      chatId: chat.id,
      text: 'три файла',
      clientUploadId: crypto.randomUUID(),
      documents: [
        await temp('a.txt', text.encode('a')),
        await temp('b.txt', text.encode('bb')),
        await temp('c.txt', text.encode('ccc')),
      ],
      documentNames: ['a.txt', 'b.txt', 'c.txt'],
    });
    // Reading this frame also takes it off the socket, so the next one read below belongs to the
    // edit.
    expect(await socket.next()).toMatchObject({ type: 'new_message', chatId: chat.id });
    // The middle file, b.txt, is skipped on purpose: its id is not passed to the edit, which is
    // what removes it.
    const [a, , c] = sent.media.map((m) => m.id);

    const media = await service.editMessageWithAttachments({
      messageId: sent.id,
      text: 'два старых и новый',
      clientEditId: crypto.randomUUID(),
      keepMediaIds: [a!, c!],
      documents: [await temp('d.txt', text.encode('dddd'))],
      documentNames: ['d.txt'],
    });
    expect(media.map((m) => m.fileName)).toEqual(['a.txt', 'c.txt', 'd.txt']);

    const frame = (await socket.next()) as { type: string; chatId: number; messageRevision: string };
    // The send took revision 1, and the whole edit, with one file dropped and one added, raises it
    // by a single step to 2.
    expect(frame).toEqual({ type: 'chat.changed', chatId: chat.id, messageRevision: '2' });
    // Revision 1 is where the reader stood after the new_message frame, so only the edited
    // message, now at 2, comes back.
    const page = await api(reader, 'GET', `/chats/${chat.id}/messages?afterSeq=1`);
    const body = (await page.json()) as {
      data: { id: number; text: string; isEdited: boolean; media: { id: number; fileName: string }[] }[];
    };
    expect(body.data).toHaveLength(1);
    const changed = body.data[0]!;
    expect([changed.id, changed.text, changed.isEdited]).toEqual([sent.id, 'два старых и новый', true]);
    expect(changed.media.map((m) => m.fileName)).toEqual(['a.txt', 'c.txt', 'd.txt']);
    // Kept files must keep their ids as well as their order; only d.txt is a new entry.
    expect(changed.media.slice(0, 2).map((m) => m.id)).toEqual([a, c]);
  });
});
