/*
 * Pins down which callbacks `buildMessageBubble` puts on a bubble and what those callbacks pass
 * on. A table of cases pairs a context and a few message fields with the callbacks expected to be
 * defined. Two more tests build single bubbles: one calls its callbacks and compares the ids they
 * hand over, the other leaves the signed-in user unknown. The handlers do no work of their own;
 * they write to an array made anew for each test, so no calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageSendStatus, type MessageInit } from '../../models/message';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { ForwardInfo, ReplyInfo } from '../../models/reply_info';
import type { MessageBubbleProps } from '../../views/chat/bubble/message_bubble_props';
import { exampleMessage, otherUser, selfUser } from '../../test_support/example_data';
import { buildMessageBubble, type MessageActionContext, type MessageActionHandlers } from './message_actions';

/**
 * The order matters: `offered` filters this list and `toEqual` compares arrays by position, so the
 * expected lists below must follow it. A callback missing from this list is not seen by the table.
 */
const callbackNames = [
  'onEdit',
  'onDeleteForAll',
  'onDeleteForSelf',
  'onForward',
  'onReply',
  'onPin',
  'onReplyTap',
  'onForwardTap',
  'onForwardSenderTap',
  'onSenderTap',
  'onReact',
  'onRemoveReaction',
  'onRetry',
  'onCancelUpload',
] as const;

function recordingHandlers(): { handlers: MessageActionHandlers; calls: string[] } {
  const calls: string[] = [];
  // Builds a handler that logs its name and arguments, so `react(7, 'heart')` becomes
  // "react(7,heart)". An object is logged as plain "message", so the log tells that a message was
  // passed but not which one.
  const record =
    (name: string) =>
    (...args: (number | string | object)[]) =>
      calls.push(`${name}(${args.map((a) => (typeof a === 'object' ? 'message' : `${a}`)).join(',')})`);
  const handlers: MessageActionHandlers = {
    startEdit: record('startEdit'),
    deleteForAll: record('deleteForAll'),
    deleteForSelf: record('deleteForSelf'),
    forward: record('forward'),
    reply: record('reply'),
    pin: record('pin'),
    jumpToMessage: record('jumpToMessage'),
    openUserProfile: record('openUserProfile'),
    react: record('react'),
    removeReaction: record('removeReaction'),
    retryUnsent: record('retryUnsent'),
    cancelOutgoingMedia: record('cancelOutgoingMedia'),
  };
  return { handlers, calls };
}

/**
 * Compares values and not keys: the builder sets every callback key and gives undefined to the
 * ones it withholds.
 */
const offered = (bubble: MessageBubbleProps) => callbackNames.filter((name) => bubble[name] !== undefined);

/**
 * The ids 40 and 2 here and 41 and 3 below all differ, so a tap wired to the wrong source shows up
 * in the recorded calls.
 */
const reply = new ReplyInfo({ id: 40, text: 'q', username: 'anna', senderId: 2 });
const origin = new ForwardInfo({ id: 41, text: 'f', username: 'boris', senderId: 3 });
/**
 * Only its presence counts for the builder, which looks at the length of `outgoingMedia` when it
 * decides on `onCancelUpload`.
 */
const queued = new OutgoingMediaFile({ type: 'image', fileName: 'p.jpg', blobName: 'b1' });

describe('buildMessageBubble', () => {
  // User 1 in a group. The role affects `onPin` alone; whether a message is mine comes from
  // comparing the sender's id with this 1.
  const group = (role: string): MessageActionContext => ({
    currentUserId: 1,
    chatType: 'group',
    userRole: role,
  });
  const privateChat: MessageActionContext = { currentUserId: 1, chatType: 'private', userRole: undefined };

  // Each row gives a name, a context, the fields laid over the example message, and the callbacks
  // expected. In the unsent forward, `onForwardTap` falls away because the message is not sent,
  // `onForwardSenderTap` stays because it only needs sender id 3 to be above 0, and `onRetry`
  // appears because the status is neither sent nor sending.
  it.each<[string, MessageActionContext, Partial<MessageInit>, string[]]>([
    [
      'my sent message in a private chat',
      privateChat,
      { sender: selfUser },
      ['onEdit', 'onDeleteForAll', 'onDeleteForSelf', 'onForward', 'onReply', 'onReact', 'onRemoveReaction'],
    ],
    [
      "another's message in a group as a member: no pin, edit or delete for all",
      group('member'),
      {},
      ['onDeleteForSelf', 'onForward', 'onReply', 'onSenderTap', 'onReact', 'onRemoveReaction'],
    ],
    [
      "another's message in a group as a moderator",
      group('moderator'),
      {},
      ['onDeleteForSelf', 'onForward', 'onReply', 'onPin', 'onSenderTap', 'onReact', 'onRemoveReaction'],
    ],
    [
      'my message in a group as admin',
      group('admin'),
      { sender: selfUser },
      [
        'onEdit',
        'onDeleteForAll',
        'onDeleteForSelf',
        'onForward',
        'onReply',
        'onPin',
        'onReact',
        'onRemoveReaction',
      ],
    ],
    [
      'my failed text: retry only',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.failed },
      ['onRetry'],
    ],
    [
      'my unsent text: retry only',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.unsent },
      ['onRetry'],
    ],
    [
      'my text being sent: nothing',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.sending },
      [],
    ],
    [
      'my failed queued photo: retry and cancel',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.failed, outgoingMedia: [queued] },
      ['onRetry', 'onCancelUpload'],
    ],
    [
      'my queued photo being sent: cancel',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.sending, outgoingMedia: [queued] },
      ['onCancelUpload'],
    ],
    [
      'a sent reply that was forwarded',
      privateChat,
      { replyTo: reply, forwardedFrom: origin },
      [
        'onDeleteForSelf',
        'onForward',
        'onReply',
        'onReplyTap',
        'onForwardTap',
        'onForwardSenderTap',
        'onReact',
        'onRemoveReaction',
      ],
    ],
    [
      'an unsent forward keeps only the origin sender tap',
      privateChat,
      { sender: selfUser, sendStatus: MessageSendStatus.unsent, forwardedFrom: origin },
      ['onForwardSenderTap', 'onRetry'],
    ],
    [
      'a forward whose origin sender is unknown offers no profile tap',
      privateChat,
      { forwardedFrom: new ForwardInfo({ id: 41, text: 'f', username: '' }) },
      ['onDeleteForSelf', 'onForward', 'onReply', 'onForwardTap', 'onReact', 'onRemoveReaction'],
    ],
  ])('%s', (_, context, fields, expected) => {
    const { handlers } = recordingHandlers();
    const bubble = buildMessageBubble(context, handlers, exampleMessage(fields));
    // An exact match, so a callback offered by mistake fails the case just as a missing one does.
    expect(offered(bubble)).toEqual(expected);
  });

  it('passes the right ids to the handlers', () => {
    const { handlers, calls } = recordingHandlers();
    const context: MessageActionContext = {
      currentUserId: 1,
      chatType: 'group',
      userRole: 'admin',
      highlightedMessageId: 7,
      // Doubling ties the percentage to the id it was asked for: message 7 must give 14 below.
      outgoingUploadPercent: (id) => id * 2,
    };
    // Id 7 equals the highlighted id above, and both a reply and an origin are set so that all
    // three jump and profile taps exist.
    const message = exampleMessage({ id: 7, replyTo: reply, forwardedFrom: origin });
    const bubble = buildMessageBubble(context, handlers, message);
    // The optional calls skip a callback that was not offered; its entry is then absent from
    // `calls` and the comparison below fails.
    bubble.onPin?.();
    bubble.onReplyTap?.();
    bubble.onForwardTap?.();
    bubble.onForwardSenderTap?.();
    bubble.onSenderTap?.();
    // Reactions take the id from the caller, while the other callbacks here use the message the
    // bubble was built from.
    bubble.onReact?.(7, 'heart');
    bubble.onRemoveReaction?.(7);
    bubble.onReply?.();
    expect(calls).toEqual([
      'pin(7)',
      'jumpToMessage(40)',
      'jumpToMessage(41)',
      'openUserProfile(3)',
      `openUserProfile(${otherUser.id})`,
      'react(7,heart)',
      'removeReaction(7)',
      'reply(message)',
    ]);
    expect([bubble.isHighlighted, bubble.isGroup, bubble.isMine, bubble.uploadPercent]).toEqual([
      true,
      true,
      false,
      14,
    ]);
  });

  // With no user id the builder does not compare senders at all, so even a message from `selfUser`
  // is not mine and cannot be edited.
  it('treats nothing as mine while the signed-in user is unknown', () => {
    const onEdit = vi.fn();
    const { handlers } = recordingHandlers();
    const bubble = buildMessageBubble(
      { currentUserId: undefined, chatType: 'private', userRole: undefined },
      { ...handlers, startEdit: onEdit },
      exampleMessage({ sender: selfUser }),
    );
    expect([bubble.isMine, bubble.onEdit]).toEqual([false, undefined]);
  });
});
