// The bubbles the e2e test looks at, each in a timeline column of a known width.
import { LinkPreview } from '../../../src/models/link_preview';
import { Message, MessageSendStatus, type MessageInit } from '../../../src/models/message';
import { ForwardInfo, ReplyInfo } from '../../../src/models/reply_info';
import { DateTime } from '../../../src/models/date_time';
import { messageTombstone } from '../../../src/models/message_tombstone';
import { User } from '../../../src/models/user';
import type { MessageBubbleProps } from '../../../src/views/chat/bubble/message_bubble';

export const me = new User({ id: 1, username: 'me' });
export const anna = new User({ id: 2, username: 'anna' });
/**
 * The name has no space to wrap at, so it tests how a sender line copes with one long word.
 */
export const longName = new User({ id: 3, username: 'Очень_длинное_имя_отправителя_в_группе' });

/**
 * Counting starts above the fixed positive ids that `cases` sets (7 to 14), so generated ids don't
 * collide with them. The counter is shared by all callers in the page and never goes back.
 */
let nextId = 100;
/**
 * `fields` is spread last, so whatever the caller passes replaces the default. A key present with
 * the value undefined also replaces it, so leave a key out to keep its default. The counter
 * advances even when the caller gives its own id.
 */
export function message(fields: Partial<MessageInit>): Message {
  return new Message({
    id: nextId++,
    text: 'Привет',
    createdAt: DateTime.utc(2024, 3, 10, 9, 30),
    sender: anna,
    chatId: 10,
    ...fields,
  });
}

export interface Case {
  /**
   * Serves as the React key and as the `case-` test id in the page, so each case needs its own
   * name.
   */
  readonly name: string;
  /** The timeline's width in CSS pixels. */
  readonly width: number;
  /**
   * The three callbacks are left out because the harness supplies them from the flags below, as
   * functions that record the call together with the message id.
   */
  readonly bubble: Omit<MessageBubbleProps, 'onReply' | 'onForward' | 'onRetry'>;
  /** Quote, forward-block and sender taps are recorded. */
  readonly taps?: boolean;
  /**
   * When this is absent or false the bubble gets undefined as its handler, not an empty function,
   * so a case can show a bubble that has no such action. The two flags below work the same way.
   */
  readonly reply?: boolean;
  readonly forward?: boolean;
  readonly retry?: boolean;
}

/**
 * One sentence twice over, long enough to need several lines in the 300 px column of the `wrapped`
 * case.
 */
export const longText =
  'Съешь же ещё этих мягких французских булок, да выпей чаю. Съешь же ещё этих мягких французских булок, да выпей чаю.';

// The smallest JPEG a browser decodes: 1 by 1, white.
export const tinyJpeg =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z';

/**
 * Without a mime type the card carries no picture bytes either. With one, the bytes are the same
 * JPEG whatever type is named, so `image/png` gives a card whose declared type disagrees with its
 * data.
 */
function card(imageMime: string | undefined): LinkPreview {
  return new LinkPreview({
    url: 'https://news.example/a',
    title: 'Да',
    siteName: 'news.example.org',
    imageBase64: imageMime === undefined ? undefined : tinyJpeg,
    imageMime,
  });
}

/**
 * Every call builds new messages, and those without a fixed id get new ones. A caller that wants
 * to redraw the same messages must keep the array, as the harness does.
 */
export function cases(): Case[] {
  // Fixed ids make recorded calls predictable: a reply on `swipe` is written as `reply:7`, a retry
  // on `unsent` as `retry:-3`. `deleted` passes through messageTombstone and still gets reply and
  // forward handlers, while `sameWords` is an ordinary message whose text merely reads like a
  // deletion notice, so the two can be compared.
  return [
    { name: 'short', width: 360, bubble: { message: message({}), isMine: false, isGroup: false } },
    // Its width is chosen in the page so that the one line leaves less than the cluster needs.
    {
      name: 'under',
      width: 0,
      bubble: { message: message({ text: 'Этот текст займёт всю строку' }), isMine: false, isGroup: false },
    },
    {
      name: 'wrapped',
      width: 300,
      bubble: { message: message({ text: longText }), isMine: true, isGroup: false },
    },
    {
      name: 'lines',
      width: 400,
      bubble: {
        message: message({ text: 'Коротко\nА эта строка подлиннее первой' }),
        isMine: false,
        isGroup: false,
      },
    },
    {
      name: 'groupName',
      width: 400,
      bubble: { message: message({ text: 'Да', sender: longName }), isMine: false, isGroup: true },
    },
    {
      name: 'swipe',
      width: 360,
      bubble: { message: message({ id: 7, sender: me }), isMine: true, isGroup: false },
      reply: true,
      forward: true,
    },
    { name: 'bare', width: 360, bubble: { message: message({ id: 8 }), isMine: false, isGroup: false } },
    {
      name: 'unsent',
      width: 360,
      bubble: {
        message: message({ id: -3, sender: me, sendStatus: MessageSendStatus.unsent }),
        isMine: true,
        isGroup: false,
      },
      retry: true,
      forward: true,
    },
    {
      name: 'deleted',
      width: 360,
      bubble: { message: messageTombstone(message({ id: 9 }), true), isMine: false, isGroup: false },
      reply: true,
      forward: true,
    },
    {
      name: 'card',
      width: 360,
      bubble: {
        message: message({ id: 11, text: '', linkPreview: card(undefined) }),
        isMine: false,
        isGroup: false,
      },
    },
    {
      name: 'cardPicture',
      width: 360,
      bubble: {
        message: message({ id: 12, text: '', linkPreview: card('image/jpeg') }),
        isMine: false,
        isGroup: false,
      },
    },
    {
      name: 'cardPng',
      width: 360,
      bubble: {
        message: message({ id: 13, text: '', linkPreview: card('image/png') }),
        isMine: false,
        isGroup: false,
      },
    },
    {
      name: 'quoted',
      width: 360,
      bubble: {
        message: message({
          id: 14,
          text: 'Ответ',
          replyTo: new ReplyInfo({
            id: 5,
            text: 'Исходное <b>сообщение</b>',
            username: 'boris',
            senderId: 4,
          }),
          forwardedFrom: new ForwardInfo({ id: 6, text: 'Пересланный текст', username: 'vera', senderId: 5 }),
        }),
        isMine: false,
        isGroup: true,
      },
      taps: true,
    },
    {
      name: 'sameWords',
      width: 360,
      bubble: { message: message({ id: 10, text: 'Сообщение удалено' }), isMine: false, isGroup: false },
      reply: true,
    },
  ];
}
