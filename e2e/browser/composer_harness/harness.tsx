// The composer mounted over a scripted open chat, for the e2e test: the chat records the typing
// signals and the texts it is handed, and can refuse the next text as the real one does before it
// shows a bubble. Mention candidates come from the real group service against the peer that
// served the page, signed in as a fresh user in a seeded group. window.__composer lets the test
// steer the page and read what happened.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices } from '../../../src/app_services';
import type { Mention } from '../../../src/models/mention';
import type { ReplyInfo } from '../../../src/models/reply_info';
import { User } from '../../../src/models/user';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { GroupService } from '../../../src/services/rest/group_service';
import { WebSocketService } from '../../../src/services/net/websocket/websocket_service';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import { ChatComposer } from '../../../src/views/chat/composer/chat_composer';
import {
  ComposerController,
  notAMemberMessage,
  type ComposerChat,
} from '../../../src/views/chat/composer/composer_controller';
import { Message } from '../../../src/models/message';
import { DateTime } from '../../../src/models/date_time';
import '../../../src/views/theme/theme.css';
import { BenchPage, benchLog, watchKeyFrames } from './bench_page';

/**
 * Absent values are written as null and not undefined, because undefined properties vanish when an
 * object is turned into JSON.
 */
interface SentText {
  text: string;
  mentions: { userId: number; offset: number }[];
  replyToId: number | null;
  reply: { id: number; text: string } | null;
}

interface ComposerLog {
  ready: boolean;
  error: string | null;
  chatId: number;
  userId: number;
  participantIds: number[];
  /**
   * The time is in wall clock milliseconds, so the gap between two signals can be worked out from
   * their entries.
   */
  typing: { isTyping: boolean; at: number }[];
  sent: SentText[];
  bars: string[];
  scrolled: number;
}

/**
 * The zero ids are placeholders until seedGroup has filled them in; they mean nothing before ready
 * is true.
 */
const log: ComposerLog = {
  ready: false,
  error: null,
  chatId: 0,
  userId: 0,
  participantIds: [],
  typing: [],
  sent: [],
  bars: [],
  scrolled: 0,
};

/**
 * The fields are plain and mutable and announce nothing. Whoever changes the chat's type must also
 * call onChatChanged on the controller, as the steering functions in run do.
 */
class ScriptedChat implements ComposerChat {
  chatId = 0;
  chatType: string | undefined = 'group';
  isFirstMessagePrivateChat = false;
  refuseNext = false;

  sendTyping(isTyping: boolean): void {
    log.typing.push({ isTyping, at: Date.now() });
    // As the open chat does: a frame to the peer, which logs it.
    WebSocketService.instance.sendTyping(this.chatId, isTyping);
  }

  /**
   * The outcome comes one microtask later, so the caller sees a pending promise first, even for a
   * refusal.
   */
  async sendMessage(
    text: string,
    mentions: readonly Mention[],
    reply: ReplyInfo | undefined,
    replyToId: number | undefined,
  ): Promise<void> {
    // The real chat checks membership before anything else, then shows the bubble.
    await Promise.resolve();
    if (this.refuseNext) {
      // Cleared before the throw, so one arming refuses exactly one text. With refuseNext set, a
      // first send rejects and leaves no entry in log.sent; the same text sent again is recorded.
      this.refuseNext = false;
      // Uses the controller module's own constant, so the wording here cannot drift from the one
      // exported there.
      throw new Error(notAMemberMessage);
    }
    log.sent.push({
      text,
      mentions: mentions.map((m) => ({ userId: m.userId, offset: m.offset })),
      replyToId: replyToId ?? null,
      reply: reply === undefined ? null : { id: reply.id, text: reply.text },
    });
  }

  editMessage(): Promise<void> {
    return Promise.reject(new Error('this page does not edit'));
  }
}

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * The order matters: the key exists before the session that names it, the session is saved before
 * the app's services need it, and the user ids are known before the group is made. The group ends
 * up with four members, the signed-in user and three others.
 */
async function seedGroup(): Promise<void> {
  const spki = await DeviceSigner.instance.generate();
  const created = await control('sessions', { devicePublicKey: base64Encode(spki) });
  const record = SessionRecord.fromServer(created);
  if (record == null) throw new Error('the peer gave no usable session');
  await SessionManager.instance.save(record);
  log.userId = created.userId as number;
  const others: number[] = [];
  // Created one after another, so participantIds follows this order and its first entry is анна,
  // whom replyTo uses as sender. Two of the names share their first two letters and the third is
  // in another script, which gives mention queries both shared and single matches.
  for (const username of ['анна', 'антон', 'boris']) {
    others.push((await control('users', { username })).id as number);
  }
  log.participantIds = others;
  log.chatId = (await control('chats', { memberIds: [log.userId, ...others], type: 'group' })).id as number;
}

// Set before run begins, so a failure during sign-in or socket setup can still be read from
// log.error.
(window as unknown as { __composer: unknown }).__composer = { log };

async function run(): Promise<void> {
  const services = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  // Must finish before the socket connects and the chat is built, since both depend on what it
  // leaves behind: the saved session and log.chatId.
  await seedGroup();
  await WebSocketService.instance.connect();
  const started = Date.now();
  // A finished connect is not taken as authorization. The flag is checked about every 20 ms, and
  // after more than 10 seconds the setup fails with a clear error and does not hang.
  while (!WebSocketService.instance.isAuthorized) {
    if (Date.now() - started > 10_000) throw new Error('the socket did not authorize');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const chat = new ScriptedChat();
  // Set before the controller receives the chat, because typing signals carry this id to the real
  // socket.
  chat.chatId = log.chatId;
  const me = new User({ id: log.userId, username: 'me' });
  const groups = new GroupService(services.api);
  const composer = new ComposerController({
    chat,
    currentUser: () => me,
    loadParticipants: (id) => groups.getGroupParticipants(id),
    showMessageBar: (text) => log.bars.push(text),
    scrollToBottom: () => log.scrolled++,
    timers: services.platform.timers,
    now: () => DateTime.nowOf(services.platform.clock),
  });
  (window as unknown as { __composer: unknown }).__composer = {
    log,
    // Both fields change before the controller is told, so it never reads a half-switched chat.
    // setGroup follows the same order.
    setPrivateFirst(first: boolean) {
      chat.chatType = 'private';
      chat.isFirstMessagePrivateChat = first;
      composer.onChatChanged();
    },
    setGroup() {
      chat.chatType = 'group';
      chat.isFirstMessagePrivateChat = false;
      composer.onChatChanged();
    },
    refuseNext() {
      chat.refuseNext = true;
    },
    // The message exists only in this page, so any id will do. The sender falls back to id 2 if no
    // participant was seeded.
    replyTo(id: number, text: string) {
      composer.setReplyTo(
        new Message({
          id,
          text,
          createdAt: DateTime.nowOf(services.platform.clock),
          sender: new User({ id: log.participantIds[0] ?? 2, username: 'анна' }),
        }),
      );
    },
    // A function and not a value, so each call reads the field's current text.
    text: () => composer.messageController.text,
    bench: benchLog,
  };
  // Only the presence of the parameter counts: ?bench and ?bench=0 both open the bench page.
  const bench = new URLSearchParams(location.search).has('bench');
  // The listener is attached before the composer is rendered, so the very first input is measured
  // too.
  if (bench) watchKeyFrames();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {bench ? (
        <BenchPage composer={composer} />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', height: 700 }}>
          <ChatComposer composer={composer} available={500} bodyHeight={700} pulsationEnabled />
        </div>
      )}
    </StrictMode>,
  );
  // Set only once the socket is authorized and the steering functions are in place, so a test that
  // waits for it can call them at once.
  log.ready = true;
}

run().catch((error: unknown) => {
  log.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
