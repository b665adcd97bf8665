/*
 * Checks the decisions a bubble takes from its message: the parts and their order, the delivery
 * mark, and what a long press opens. Messages come from `exampleMessage` with only the relevant
 * fields changed; its defaults act as a sent message with text and no media. Ownership and group
 * are passed as separate arguments, so the same message can be tried from either side.
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from '../../../models/link_preview';
import { MediaInfo } from '../../../models/media_info';
import { MessageSendStatus, type MessageInit } from '../../../models/message';
import { messageTombstone } from '../../../models/message_tombstone';
import { OutgoingMediaFile } from '../../../models/outgoing_media_file';
import { ReactionInfo } from '../../../models/reaction_info';
import { ForwardInfo, ReplyInfo } from '../../../models/reply_info';
import { exampleMessage, exampleTimeAt, selfUser } from '../../../test_support/example_data';
import {
  bubbleParts,
  clusterShowsMark,
  deliveryMark,
  isDeleted,
  longPressAction,
  type BubblePart,
} from './bubble_parts';

const preview = LinkPreview.tryParse({ url: 'https://a.example/', title: 'A', siteName: 'a.example' })!;
const video = new MediaInfo({
  id: 1,
  url: 'https://a.example/v.mp4',
  type: 'video',
  size: 10,
  mimeType: 'video/mp4',
});
/**
 * Counts as pending only while the message's status is not `sent`, so the tests that use it also
 * set a status.
 */
const queuedPhoto = new OutgoingMediaFile({ type: 'image', fileName: 'p.jpg', blobName: 'b1' });
const like = new ReactionInfo('like', 1);

/**
 * Writes a part as a short string: the bare kind when unwrapped, brackets when aligned to the
 * start, with `m` for measured and `s` for stretched. So `linkCard` and `linkCard[]` are different
 * results. The flags are printed only inside brackets because `bubbleParts` sets them only on
 * start-aligned parts.
 */
const show = (parts: BubblePart[]) =>
  parts.map((p) =>
    p.wrap.alignStart ? `${p.kind}[${p.wrap.measure ? 'm' : ''}${p.wrap.stretch ? 's' : ''}]` : p.kind,
  );

describe('bubbleParts', () => {
  // Each row gives a name, the changed fields, `isMine`, `isGroup` and the expected parts.
  // Reactions are start-aligned in every chat but measured only in groups, hence `reactions[]` in
  // a private one. The same video gives `caption` and `clusterBelow` in a group but `textWithTime`
  // in a private chat, because only groups use the media layout.
  it.each<[string, Partial<MessageInit>, boolean, boolean, string[]]>([
    ['a private text', {}, false, false, ['textWithTime']],
    [
      'an incoming group text with everything',
      {
        replyTo: new ReplyInfo({ id: 1, text: 'q', username: 'b' }),
        linkPreview: preview,
        forwardedFrom: new ForwardInfo({ id: 2, text: 'f', username: 'c' }),
        reactions: [like],
      },
      false,
      true,
      ['sender[m]', 'reply', 'linkCard[]', 'textWithTime[ms]', 'forward', 'reactions[m]'],
    ],
    [
      'card only: the card, then the cluster alone',
      { text: '', linkPreview: preview, reactions: [like] },
      true,
      false,
      ['linkCard', 'clusterAlone', 'reactions[]'],
    ],
    [
      'empty text with media: attachments, then the cluster below',
      { text: '', media: [video] },
      false,
      false,
      ['attachments', 'clusterBelow'],
    ],
    [
      'a group video: caption without time, cluster at the bottom',
      { media: [video] },
      false,
      true,
      ['sender[m]', 'caption[]', 'attachments', 'clusterBelow'],
    ],
    [
      'my group video: caption unwrapped',
      { media: [video] },
      true,
      true,
      ['caption', 'attachments', 'clusterBelow'],
    ],
    [
      'a private video keeps the time in its text',
      { media: [video] },
      false,
      false,
      ['textWithTime', 'attachments'],
    ],
    [
      'my queued photo in a private chat',
      { text: '', outgoingMedia: [queuedPhoto], sendStatus: MessageSendStatus.unsent },
      true,
      false,
      ['attachments', 'clusterBelow'],
    ],
  ])('%s', (_name, fields, isMine, isGroup, want) => {
    expect(show(bubbleParts(exampleMessage(fields), isMine, isGroup))).toEqual(want);
  });

  it('tells a tombstone by its marker, never by the words', () => {
    // The text reads like a deletion notice, yet `isDeleted` looks only at the marker, so this
    // stays an ordinary message with its options menu.
    const words = exampleMessage({ text: 'Сообщение удалено', media: [video], reactions: [like] });
    expect(isDeleted(words)).toBe(false);
    expect(isDeleted(messageTombstone(words, true))).toBe(true);
    expect(longPressAction(words, false)).toBe('options');
    // Deletion is tested before the send status, so a tombstone opens nothing whoever sent the
    // message.
    expect(longPressAction(messageTombstone(words, false), true)).toBe('none');
  });
});

describe('delivery marks', () => {
  // The sender is set for realism; the functions under test go by the `isMine` argument.
  const mine = (fields: Partial<MessageInit>) => exampleMessage({ sender: selfUser, ...fields });
  // The last two values are the mark and whether the time cluster shows it. In a group a sent
  // message returns `none` before its receipts are looked at, so `readAt` has no effect there.
  it.each<[string, Partial<MessageInit>, boolean, string, boolean]>([
    ['sent, no receipts', {}, false, 'sent', true],
    ['delivered', { deliveredAt: exampleTimeAt(1) }, false, 'delivered', true],
    [
      'read wins over delivered',
      { deliveredAt: exampleTimeAt(1), readAt: exampleTimeAt(2) },
      false,
      'read',
      true,
    ],
    ['sent in a group: nothing', { readAt: exampleTimeAt(2) }, true, 'none', false],
    ['unsent in a group still shows', { sendStatus: MessageSendStatus.unsent }, true, 'unsent', true],
    ['failed', { sendStatus: MessageSendStatus.failed }, false, 'failed', true],
    ['sending', { sendStatus: MessageSendStatus.sending }, false, 'sending', true],
    [
      'my queued media shows no mark in the cluster',
      { sendStatus: MessageSendStatus.unsent, outgoingMedia: [queuedPhoto] },
      false,
      'unsent',
      false,
    ],
  ])('%s', (_name, fields, isGroup, mark, shown) => {
    const m = mine(fields);
    // Both are checked together because they can differ: queued media still has the mark `unsent`,
    // but the cluster hides it.
    expect([deliveryMark(m, true, isGroup), clusterShowsMark(m, true, isGroup)]).toEqual([mark, shown]);
  });

  it('marks nothing on another user’s message and opens nothing for my unsent text', () => {
    // Ownership is tested before the status, so even a failed message gets no mark when it is not
    // mine.
    const m = exampleMessage({ sendStatus: MessageSendStatus.failed });
    expect([deliveryMark(m, false, false), clusterShowsMark(m, false, false)]).toEqual(['none', false]);
    // Without queued files there is nothing to cancel, and the options menu needs a sent message.
    expect(longPressAction(mine({ sendStatus: MessageSendStatus.unsent }), true)).toBe('none');
    expect(
      longPressAction(mine({ sendStatus: MessageSendStatus.sending, outgoingMedia: [queuedPhoto] }), true),
    ).toBe('cancelSheet');
  });
});
