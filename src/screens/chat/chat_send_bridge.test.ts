/*
 * Runs composerChatOf over a bare chat object, once without and once with its own sendMessage. The
 * fake cache and outbox write to one shared list, so a single comparison covers both their order
 * and their arguments. Clock and upload id are injected, which keeps the built message
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../models/message';
import { MessageSendStatus } from '../../models/message';
import { User } from '../../models/user';
import { composerChatOf } from './chat_send_bridge';

const me = new User({ id: 5, username: 'anna' });

function chat(extra: object = {}) {
  return {
    chatId: 3,
    chatType: 'private',
    isFirstMessagePrivateChat: false,
    sendTyping: () => {},
    ...extra,
  };
}

describe('sending from the composer', () => {
  it('stores the text as unsent before the outbox takes it, with a local id and the reply id', async () => {
    const steps: string[] = [];
    let sent: Message | undefined;
    const bridge = composerChatOf(chat(), {
      // The local id becomes -(1_700_000_000_000 * 1000 + serial), about -1.7e15, which is still
      // an exact integer in a number.
      now: () => 1_700_000_000_000,
      newUploadId: () => 'u-1',
      cache: {
        upsertUnsent: (chatId, message) => {
          // Only the sign is recorded, because the serial part of the id is module state and
          // depends on earlier sends.
          steps.push(`unsent ${chatId} ${message.id < 0 ? 'local' : message.id}`);
          return Promise.resolve();
        },
      },
      outbox: {
        send: (chatId, message, options) => {
          steps.push(`send ${chatId} reply ${options?.replyToId}`);
          sent = message;
          return Promise.resolve(message);
        },
      },
    });
    await bridge.sendMessage('привет', [], undefined, 17, me);
    expect(steps).toEqual(['unsent 3 local', 'send 3 reply 17']);
    expect(sent).toMatchObject({
      text: 'привет',
      sendStatus: MessageSendStatus.sending,
      clientUploadId: 'u-1',
    });
    expect(sent?.sender.id).toBe(5);
  });

  it('leaves sending to the chat once the chat sends itself', async () => {
    const calls: string[] = [];
    // The bridge reads the chat's sendMessage once, when it is built, so the function must already
    // be there. The rejecting outbox would fail the awaited send if the call reached it.
    const bridge = composerChatOf(
      chat({
        sendMessage: (text: string) => {
          calls.push(text);
          return Promise.resolve();
        },
      }),
      { outbox: { send: () => Promise.reject(new Error('not used')) } },
    );
    await bridge.sendMessage('сам', [], undefined, undefined, me);
    expect(calls).toEqual(['сам']);
  });
});
