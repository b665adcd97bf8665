/*
 * Runs the app's own message and chat services against a signed-in peer, so the client's calls and
 * the peer's answers are tested together. Each test acts through a service, then looks at the
 * peer's stored state or at the failure the client was given.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../src/models/http_failure';
import { ChatService } from '../src/services/rest/chat_service';
import { MessageService } from '../src/services/rest/message_service';
import { setUpPeerSession } from '../src/test_support/peer_session';
import { currentTestServices } from '../src/test_support/app_services';

const session = setUpPeerSession({ signedIn: true });

/**
 * Takes the first session the peer holds, so it works only once the setup has signed a user in.
 */
function me(): number {
  return [...session.peer.state.sessions.values()][0]!.userId;
}

/**
 * A promise that resolves becomes null and ends in the throw below, so a call that wrongly
 * succeeds fails the test too.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof HttpFailure) return error;
  throw new Error(`expected an HttpFailure, got ${String(error)}`);
}

/**
 * One repeat is a thumb plus a skin tone: one grapheme, but two code points and four UTF-16 units.
 * Fifty repeats have a length of 200, so a limit measured by length would refuse them.
 */
const emoji = (n: number) => '👍🏽'.repeat(n);

describe('the first message to a username', () => {
  it('makes the chat once, answers a repeated upload id with the same message, and counts graphemes', async () => {
    session.peer.control.createUser({ username: 'vera' });
    const service = new MessageService(currentTestServices().api);
    const id = crypto.randomUUID();
    // Exactly 50 graphemes, with four spaces around them that must not count: 54 would be over the
    // limit that 51 breaks below.
    const first = await service.sendMessage('vera', `  ${emoji(50)}  `, id);
    const again = await service.sendMessage('vera', `  ${emoji(50)}  `, id);
    expect(again.id).toBe(first.id);
    const chat = session.peer.state.chats.get(first.chatId!)!;
    expect(chat.messages).toHaveLength(1);

    const before = session.peer.state.chats.size;
    session.peer.control.createUser({ username: 'oleg' });
    const failure = await failureOf(service.sendMessage('oleg', emoji(51), crypto.randomUUID()));
    expect([failure.status, failure.errorCode]).toEqual([400, 'FIRST_MESSAGE_TOO_LONG']);
    // A refused first message leaves no empty chat behind.
    expect(session.peer.state.chats.size).toBe(before);
  });
});

describe('favourite chats', () => {
  it('refuses a sixth favourite with the code the client maps, and allows re-marking one', async () => {
    const chats = new ChatService(currentTestServices().api);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const other = session.peer.control.createUser({ username: `fav${i}` }).id;
      ids.push(session.peer.control.createChat([me(), other]).id);
    }
    for (const id of ids.slice(0, 5)) expect(await chats.setFavorite(id, true)).toBe(true);
    // Five are marked by now. Marking one of them again adds nothing, so the limit must not refuse
    // it.
    expect(await chats.setFavorite(ids[0]!, true)).toBe(true);
    const failure = await failureOf(chats.setFavorite(ids[5]!, true));
    expect(failure.status).toBe(400);
    expect(failure.bodyMap).toEqual({ error: 'Cannot add more than 5 favorite chats' });
    // Unmarking frees a place, and the chat refused just before now fits.
    expect(await chats.setFavorite(ids[0]!, false)).toBe(false);
    expect(await chats.setFavorite(ids[5]!, true)).toBe(true);
  });
});
