// The chat screen's menu and search actions against the local peer: what each one sends, and
// what the user is told when the server refuses or cannot be reached.
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { ChatService } from '../../services/rest/chat_service';
import { jsonBody, requestsTo } from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { muteDurationChoices, MuteControl } from './chat_screen_model';
import { ChatSearchState } from './chat_search_state';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * Each test signs in again through this shared session, so users, chats and recorded requests are
 * read from `session.peer`.
 */
const session = setUpPeerSession();

/**
 * Signs in before making the chat, because the new chat needs the signed-in user's id. The three
 * messages come from boris and carry numbered texts, which is why a search for "сообщение 2" below
 * can expect exactly one hit.
 */
async function privateChat() {
  const me = await session.signIn();
  const other = session.peer.control.createUser({ username: 'boris' });
  const chat = session.peer.control.createChat([me.userId, other.id]);
  session.peer.control.seedMessages(chat.id, other.id, 3);
  return { chatId: chat.id, service: new ChatService(currentTestServices().newApiClient()) };
}

describe('chat screen actions at the peer', () => {
  it('sends each mute choice as PUT mute with its duration, and unmutes with DELETE', async () => {
    const { chatId, service } = await privateChat();
    let muted = false;
    // `chooseDuration` reads this variable when it is called, so the loop can change the next
    // answer without building a new control.
    let choice = muteDurationChoices[0]?.value;
    const messages: string[] = [];
    const control = new MuteControl(
      {
        // A getter, so the control sees the value the two callbacks below have just written rather
        // than a copy taken at construction.
        get notificationsAreMuted() {
          return muted;
        },
        muteChat: async (d) => {
          const state = await service.muteChat(chatId, d);
          // An endless mute counts even without an end time, so either sign marks the chat as
          // muted.
          muted = state.muteForever || state.mutedUntil !== undefined;
        },
        unmuteChat: async () => {
          await service.unmuteChat(chatId);
          muted = false;
        },
      },
      {
        mounted: () => true,
        chooseDuration: () => Promise.resolve(choice),
        showMessage: (t) => messages.push(t),
      },
    );
    for (const c of muteDurationChoices) {
      choice = c.value;
      // The same menu action goes both ways, depending on `muted`. That flag flips only after the
      // reply, so each call is awaited before the next one.
      await control.onMuteMenuSelected(); // mutes
      await control.onMuteMenuSelected(); // unmutes at once
    }
    const path = `/chats/${chatId}/mute`;
    // Five choices give five PUT bodies, compared in the order the choices are listed.
    expect(requestsTo(session.peer, 'PUT', path).map((r) => jsonBody(r))).toEqual(
      ['1h', '12h', '24h', '7d', 'forever'].map((duration) => ({ duration })),
    );
    expect(requestsTo(session.peer, 'DELETE', path)).toHaveLength(5);

    // The loop ended unmuted, so the next selection is a PUT and meets this failure. A `messages`
    // list holding only the server's text also shows that the ten successful calls told the user
    // nothing.
    session.peer.control.failNext({ method: 'PUT', path }, 403, { message: 'Нельзя' });
    await control.onMuteMenuSelected();
    expect(messages).toEqual(['Нельзя']);
    expect(control.muteInFlight).toBe(false);
  });

  it('searches with "q", reads the hits, and tells a lost connection from a refusal', async () => {
    const { chatId, service } = await privateChat();
    const search = new ChatSearchState(chatId, service, platform().timers);
    // `searchMessages` returns without a request outside search mode, so this must come first.
    search.enterSearchMode();
    await search.searchMessages('сообщение 2');
    expect(search.hits.map((h) => [h.text, h.senderUsername])).toEqual([['сообщение 2', 'boris']]);
    expect(typeof search.hits[0]?.id).toBe('number');

    session.peer.control.setUnreachable(true);
    await search.searchMessages('сообщение');
    expect(search.panel).toEqual({ kind: 'failed', text: 'Нет соединения с сервером. Проверьте интернет.' });
    // The peer has to be reachable again, or the 500 below would be reported as a lost connection.
    session.peer.control.setUnreachable(false);

    // The body carries no message, so the general failure line is expected.
    session.peer.control.failNext({ method: 'GET', path: `/chats/${chatId}/search` }, 500, {});
    await search.searchMessages('сообщение');
    expect(search.panel).toEqual({
      kind: 'failed',
      text: 'Не удалось выполнить действие. Попробуйте ещё раз.',
    });
    search.dispose();
  });
});
