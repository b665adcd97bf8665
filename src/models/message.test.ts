/*
 * Pins the JSON form of a message, what reading tolerates or refuses, and how a changed copy is
 * built. Messages with most fields filled are written and compared with exact texts, then read
 * back and written again, so key order, defaults and time zones are all covered. The reading tests
 * spread small changes over one minimal object, which keeps each case down to the keys it names.
 * The copy tests share one filled local message and compare by identity to show what is carried
 * over.
 */
import { describe, expect, it } from 'vitest';
import {
  exampleLocalMessage,
  exampleMessage,
  exampleTime,
  otherUser,
  selfUser,
} from '../test_support/example_data';
import { DateTime } from './date_time';
import type { JsonMap } from './json_read';
import { LinkPreview } from './link_preview';
import { MediaInfo, MessageAttachment } from './media_info';
import { Mention } from './mention';
import { Message, MessageSendStatus, messageSendStatusToString } from './message';
import { OutgoingMediaFile } from './outgoing_media_file';
import { ReactionInfo } from './reaction_info';
import { JsonFormatError, JsonTypeError } from './record_errors';
import { ForwardInfo, ReplyInfo } from './reply_info';
import { User } from './user';

/**
 * The avatar and the premium flag differ from what a plain user writes, so losing either of them
 * in a round trip would show in the golden text.
 */
const anna = new User({ id: 2, username: 'anna', avatarUrl: 'https://cdn.example/a.jpg', isPremium: true });

/**
 * Mixes UTC times with a local readAt that has 5 microseconds, so zone and precision must both
 * survive. The mention has offset 8 because the six letters, the comma and the space before its
 * placeholder take indexes 0 to 7. The empty clientUploadId is deliberate input: toJson leaves out
 * undefined, not an empty text.
 */
const serverMessage = new Message({
  id: 501,
  text: 'Привет, \uFFFC!',
  createdAt: DateTime.utc(2024, 3, 10, 9, 30, 0, 120),
  deliveredAt: DateTime.utc(2024, 3, 10, 9, 30, 1),
  readAt: DateTime.local(2024, 3, 10, 12, 31, 0, 0, 5),
  sender: anna,
  isEdited: true,
  replyTo: new ReplyInfo({ id: 499, text: 'вопрос', username: 'me', senderId: 1 }),
  chatId: 10,
  reactions: [new ReactionInfo('like', 2, [new User({ id: 1, username: 'me' }), anna])],
  media: [
    new MediaInfo({
      id: 7,
      url: '/media/7',
      width: 640,
      height: 480,
      size: 12345,
      mimeType: 'image/jpeg',
    }),
  ],
  mentions: [new Mention({ userId: 1, offset: 8, username: 'me' })],
  clientUploadId: '',
});

/**
 * Used for the reacting user built above and for selfUser from the test support data, so both must
 * write exactly this text.
 */
const ME = '{"id":1,"username":"me","avatarUrl":null,"isPrivate":false,"isPremium":false,"description":null}';
const ANNA =
  '{"id":2,"username":"anna","avatarUrl":"https://cdn.example/a.jpg","isPrivate":false,"isPremium":true,"description":null}';

/**
 * A sent message has no linkPreviewResolved key, and an absent attachment or preview has no key
 * either, while an absent forwardedFrom or chatId is written as null. UTC times end in "Z"; the
 * local readAt has no zone suffix.
 */
const serverGolden =
  '{"id":501,"text":"Привет, \uFFFC!","createdAt":"2024-03-10T09:30:00.120Z",' +
  '"deliveredAt":"2024-03-10T09:30:01.000Z","readAt":"2024-03-10T12:31:00.000005",' +
  `"sender":${ANNA},"isEdited":true,` +
  '"replyTo":{"id":499,"text":"вопрос","username":"me","senderId":1},"forwardedFrom":null,"chatId":10,' +
  `"reactions":[{"type":"like","count":2,"users":[${ME},${ANNA}]}],` +
  '"media":[{"id":7,"url":"/media/7","type":"image","width":640,"height":480,"size":12345,' +
  '"mimeType":"image/jpeg","fileName":null,"thumbnailUrl":null}],"sendStatus":"sent",' +
  '"mentions":[{"userId":1,"offset":8,"username":"me"}],"clientUploadId":""}';

/**
 * Builds the same field values on each call, so a negative and a positive id can be compared with
 * nothing else differing. The text has placeholders at indexes 0 and 4, matching the two mentions.
 * The first outgoing file is trimmed and prepared, the second has just its required values.
 */
function localFields(id: number) {
  return {
    id,
    text: '\uFFFC и \uFFFC',
    createdAt: DateTime.local(2024, 3, 10, 12, 30, 0, 0, 250),
    sender: selfUser,
    forwardedFrom: new ForwardInfo({ id: 77, text: 'исходное', username: 'boris' }),
    chatId: 10,
    attachment: new MessageAttachment('video', 'clip.mp4'),
    sendStatus: MessageSendStatus.failed,
    linkPreview: new LinkPreview({
      url: 'https://example.org/a',
      title: 'Example',
      description: 'About',
      siteName: 'example.org',
      imageBase64: 'AAAA',
      imageMime: 'image/jpeg',
    }),
    mentions: [
      new Mention({ userId: 3, offset: 0, username: 'boris' }),
      new Mention({ userId: 2, offset: 4, username: 'anna' }),
    ],
    linkPreviewResolved: true,
    clientUploadId: '6f1c2a4e-8b1d-4c3e-9f00-0123456789ab',
    outgoingMedia: [
      new OutgoingMediaFile({
        type: 'video',
        fileName: 'clip.mp4',
        blobName: 'b1',
        preparedBlobName: 'p1.mp4',
        trimStartMs: 1000,
        trimEndMs: 5000,
        isTrimmed: true,
      }),
      new OutgoingMediaFile({ type: 'image', fileName: 'photo.jpg', blobName: 'b2' }),
    ],
    pendingCancel: true,
    outgoingNotice: 'Не удалось отправить',
  };
}

/**
 * The text common to both signs of the id, left without its closing brace so that each golden can
 * add its own end. The forward was built without a sender id, which is written as 0.
 */
const sharedHead = (id: number) =>
  `{"id":${id},"text":"\uFFFC и \uFFFC","createdAt":"2024-03-10T12:30:00.000250","deliveredAt":null,` +
  `"readAt":null,"sender":${ME},"isEdited":false,"replyTo":null,` +
  '"forwardedFrom":{"id":77,"text":"исходное","username":"boris","senderId":0},"chatId":10,' +
  '"reactions":[],"media":[],"sendStatus":"failed","attachment":{"type":"video","fileName":"clip.mp4"},' +
  '"linkPreview":{"url":"https://example.org/a","title":"Example","siteName":"example.org",' +
  '"description":"About","imageBase64":"AAAA","imageMime":"image/jpeg"},' +
  '"mentions":[{"userId":3,"offset":0,"username":"boris"},{"userId":2,"offset":4,"username":"anna"}],' +
  '"linkPreviewResolved":true,"clientUploadId":"6f1c2a4e-8b1d-4c3e-9f00-0123456789ab"';

/**
 * A negative id adds the three outbox keys after the shared part. The second file shows that a
 * missing prepared blob and unset trim values are left out, not written as null or 0.
 */
const localGolden =
  sharedHead(-5) +
  ',"outgoingMedia":[{"type":"video","fileName":"clip.mp4","blobName":"b1","preparedBlobName":"p1.mp4",' +
  '"trimStartMs":1000,"trimEndMs":5000,"isTrimmed":true},{"type":"image","fileName":"photo.jpg","blobName":"b2"}],' +
  '"pendingCancel":true,"outgoingNotice":"Не удалось отправить"}';

/**
 * With a positive id the object closes right after clientUploadId, although the message holds the
 * same outgoing files, cancel flag and notice.
 */
const positiveGolden = sharedHead(5) + '}';

/**
 * Goes through real JSON text and not just the map, so keys holding undefined vanish and the
 * reader sees plain values, as it would with stored data.
 */
function reread(message: Message): Message {
  return Message.fromJson(JSON.parse(JSON.stringify(message.toJson())) as JsonMap);
}

describe('Message JSON form', () => {
  // The server row is rebuilt from fields(), so a field forgotten there would show as a difference
  // from the golden text.
  it.each([
    ['a server message', new Message({ ...serverMessage.fields() }), serverGolden],
    ['a local message', new Message(localFields(-5)), localGolden],
    ['the local fields on a positive id', new Message(localFields(5)), positiveGolden],
  ])('writes %s in the fixed key order', (_name, message, golden) => {
    expect(JSON.stringify(message.toJson())).toBe(golden);
    // The text is a fixpoint: read back and written again, it is the same.
    expect(JSON.stringify(reread(message).toJson())).toBe(golden);
  });

  it('keeps times, zones and the local keys through a round trip', () => {
    const back = reread(new Message(localFields(-5)));
    // The local time is written without a zone suffix, and that is what makes it read back as
    // local instead of UTC.
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.createdAt.microsecondsSinceEpoch).toBe(localFields(-5).createdAt.microsecondsSinceEpoch);
    // The second file wrote no trim keys, so its end comes back as the default 0 and its flag as
    // false.
    expect(back.outgoingMedia.map((f) => [f.blobName, f.preparedBlobName, f.trimEndMs, f.isTrimmed])).toEqual(
      [
        ['b1', 'p1.mp4', 5000, true],
        ['b2', undefined, 0, false],
      ],
    );
    expect([back.pendingCancel, back.outgoingNotice, back.linkPreview?.imageMime]).toEqual([
      true,
      'Не удалось отправить',
      'image/jpeg',
    ]);
    const server = reread(serverMessage);
    expect([server.createdAt.isUtc, server.readAt?.isUtc, server.readAt?.microsecond]).toEqual([
      true,
      false,
      5,
    ]);
    expect(server.reactions[0]?.users.map((u) => u.id)).toEqual([1, 2]);
    expect(server.replyTo?.senderId).toBe(1);
  });

  it('reads the local keys whatever the sign of the id, except the notice', () => {
    const json = JSON.parse(localGolden) as JsonMap;
    // The sign of the id guards the outgoing files and the cancel flag when writing, not when
    // reading, so both survive here. The notice alone is checked against the id while reading.
    const positive = Message.fromJson({ ...json, id: 5 });
    expect(positive.outgoingMedia).toHaveLength(2);
    expect(positive.pendingCancel).toBe(true);
    expect(positive.outgoingNotice).toBeUndefined();
    // The text "-5" is turned into the number -5 before the notice is read, so it counts as a
    // local id.
    expect(Message.fromJson({ ...json, id: '-5' }).outgoingNotice).toBe('Не удалось отправить');
  });

  it('writes "linkPreviewResolved" for every status but sent, also when false', () => {
    for (const status of [MessageSendStatus.unsent, MessageSendStatus.sending, MessageSendStatus.failed]) {
      expect(exampleLocalMessage({ sendStatus: status }).toJson()['linkPreviewResolved']).toBe(false);
    }
    // The flag is true in this message, yet a sent status drops the key; read back, it would be
    // false. Testing with "in" tells a missing key from one that holds undefined.
    expect('linkPreviewResolved' in exampleMessage({ linkPreviewResolved: true }).toJson()).toBe(false);
  });

  it('leaves out empty mentions, a missing client id and an empty notice', () => {
    const json = exampleLocalMessage({ id: -1, clientUploadId: undefined, outgoingNotice: '' }).toJson();
    // The keys are examined on the map itself, because turning it into text would hide a key that
    // was set to undefined.
    expect(Object.keys(json)).not.toContain('mentions');
    expect(Object.keys(json)).not.toContain('clientUploadId');
    expect(Object.keys(json)).not.toContain('outgoingNotice');
    // The missing key reads back as an empty list, so leaving out empty mentions loses nothing.
    expect(Message.fromJson(json).mentions).toEqual([]);
  });

  it('names its status', () => {
    expect(messageSendStatusToString(MessageSendStatus.failed)).toBe('MessageSendStatus.failed');
  });
});

/**
 * Holds the three keys a message cannot be read without, text, createdAt and sender, plus an id,
 * which would otherwise become 0.
 */
const base: JsonMap = {
  id: 1,
  text: 'hi',
  createdAt: '2024-03-10T09:30:00.000Z',
  sender: { id: 2, username: 'anna' },
};

// The "local time" row needs a machine zone three hours ahead of UTC on that date: 12:30 local
// must give hour 9 in UTC. The "offset time" row holds in any zone, since a time with an offset is
// converted to UTC on reading.
describe('Message.fromJson', () => {
  type Check = (m: Message) => unknown;
  // [what, changes to the base JSON, what the read gives]
  it.each<[string, JsonMap, Check, unknown]>([
    ['text id', { id: '42' }, (m) => m.id, 42],
    ['real id', { id: 42.9 }, (m) => m.id, 42],
    ['bad text id', { id: 'abc' }, (m) => m.id, 0],
    ['no id', { id: undefined }, (m) => m.id, 0],
    ['text chat id', { chatId: 'abc' }, (m) => m.chatId, 0],
    ['null chat id', { chatId: null }, (m) => m.chatId, undefined],
    ['null isEdited', { isEdited: null }, (m) => m.isEdited, false],
    ['null lists', { reactions: null, media: null }, (m) => [m.reactions.length, m.media.length], [0, 0]],
    ['status case', { sendStatus: 'Failed' }, (m) => m.sendStatus, 'sent'],
    ['status word', { sendStatus: 'queued' }, (m) => m.sendStatus, 'sent'],
    ['status number', { sendStatus: 2 }, (m) => m.sendStatus, 'sent'],
    ['status unsent', { sendStatus: 'unsent' }, (m) => m.sendStatus, 'unsent'],
    [
      'flags true only',
      { linkPreviewResolved: 'true', pendingCancel: 1 },
      (m) => [m.linkPreviewResolved, m.pendingCancel],
      [false, false],
    ],
    ['bad attachment', { attachment: { type: 'audio' } }, (m) => m.attachment, undefined],
    [
      'attachment name not text',
      { attachment: { type: 'image', fileName: 3 } },
      (m) => m.attachment?.fileName,
      undefined,
    ],
    ['mentions not a list', { mentions: { userId: 1 } }, (m) => m.mentions, []],
    ['client id not text', { clientUploadId: 5 }, (m) => m.clientUploadId, undefined],
    ['outgoing not a list', { outgoingMedia: 'x' }, (m) => m.outgoingMedia, []],
    [
      'local time',
      { createdAt: '2024-03-10T12:30:00' },
      (m) => [m.createdAt.isUtc, m.createdAt.toUtc().hour],
      [false, 9],
    ],
    [
      'offset time',
      { createdAt: '2024-03-10T12:30:00+03:00' },
      (m) => [m.createdAt.isUtc, m.createdAt.hour],
      [true, 9],
    ],
    [
      'null receipts',
      { deliveredAt: null, readAt: null },
      (m) => [m.deliveredAt, m.readAt],
      [undefined, undefined],
    ],
  ])('%s', (_what, changes, check, expected) => {
    // A change set to undefined still overwrites the base key, which is how the "no id" row
    // removes its value.
    expect(check(Message.fromJson({ ...base, ...changes }))).toEqual(expected);
  });

  // These values refuse the whole message. A missing time is a type error, while a text that is
  // not ISO is a format error. Reaction counts are strict, so "2" and 2.5 throw, although the same
  // kinds of value are accepted for a message id.
  it.each<[string, JsonMap, new (...args: never[]) => Error]>([
    ['no text', { text: undefined }, JsonTypeError],
    ['text not a text', { text: 5 }, JsonTypeError],
    ['no createdAt', { createdAt: undefined }, JsonTypeError],
    ['createdAt not ISO', { createdAt: '10.03.2024' }, JsonFormatError],
    ['readAt not ISO', { readAt: 'later' }, JsonFormatError],
    ['sender not an object', { sender: 'anna' }, JsonTypeError],
    ['isEdited a text', { isEdited: 'yes' }, JsonTypeError],
    ['replyTo a list', { replyTo: [] }, JsonTypeError],
    ['reply without username', { replyTo: { id: 1, text: 'x' } }, JsonTypeError],
    ['forward text not a text', { forwardedFrom: { id: 1, text: 1, username: 'u' } }, JsonTypeError],
    ['reactions an object', { reactions: {} }, JsonTypeError],
    ['reaction entry a number', { reactions: [1] }, JsonTypeError],
    ['reaction count a text', { reactions: [{ type: 'like', count: '2' }] }, JsonTypeError],
    ['reaction count a real', { reactions: [{ type: 'like', count: 2.5 }] }, JsonTypeError],
    ['media without url', { media: [{ mimeType: 'image/png' }] }, JsonTypeError],
    ['media type a number', { media: [{ url: '/m', mimeType: 'x', type: 1 }] }, JsonTypeError],
  ])('throws for %s', (_what, changes, error) => {
    expect(() => Message.fromJson({ ...base, ...changes })).toThrow(error);
  });

  it('throws "Message sender is null" before reading anything else', () => {
    for (const sender of [undefined, null]) {
      // The text 5 would throw an error of its own, so getting the sender message proves that the
      // sender is checked first.
      expect(() => Message.fromJson({ text: 5, sender })).toThrow('Message sender is null');
    }
    // The same missing sender that makes fromJson throw comes out of tryParse as undefined.
    expect(Message.tryParse({ ...base, sender: null })).toBeUndefined();
    expect(Message.tryParse('x')).toBeUndefined();
  });

  it('reads a reacting user by "userId" when it has no id', () => {
    const m = Message.fromJson({
      ...base,
      reactions: [
        {
          type: 'like',
          users: [
            { userId: 7, username: 'a' },
            { id: 8, userId: 9 },
          ],
        },
      ],
    });
    // The second user has both keys, and id 8 wins over userId 9.
    expect(m.reactions[0]?.users.map((u) => u.id)).toEqual([7, 8]);
    // The count is not derived from the users: two are listed, but without a count key it reads as
    // 0.
    expect(m.reactions[0]?.count).toBe(0);
  });

  it('reads media defaults', () => {
    const media = Message.fromJson({
      ...base,
      media: [{ url: '/m', mimeType: 'x', width: '10', size: 'big' }],
    }).media[0];
    // Only url and mimeType are needed here. The text "10" becomes a number, the unreadable size
    // and the missing id become 0, and the missing height stays absent instead of becoming 0.
    expect([media?.type, media?.width, media?.height, media?.size, media?.id]).toEqual([
      'image',
      10,
      undefined,
      0,
      0,
    ]);
  });
});

describe('Message.copyWith', () => {
  // Both receipts are added because the local fields have none; without them, keeping a value on
  // null could not be told from clearing it. The tests can share this message, since copyWith
  // builds a new one and leaves it unchanged.
  const full = new Message(localFields(-5)).copyWith({ readAt: exampleTime, deliveredAt: exampleTime });

  it('keeps a value given as null or not given', () => {
    const copy = full.copyWith({
      readAt: null,
      deliveredAt: null,
      attachment: null,
      chatId: null,
      clientUploadId: null,
    });
    // Identity checks show that the copy carries the very same objects, not equal ones built anew.
    expect(copy.readAt).toBe(exampleTime);
    expect(copy.deliveredAt).toBe(exampleTime);
    expect(copy.attachment).toBe(full.attachment);
    expect(copy.chatId).toBe(10);
    expect(copy.clientUploadId).toBe(full.clientUploadId);
    // Preview and notice were not named in the changes, so they are undefined there and kept.
    // Passing null for these two would clear them, as the next test shows.
    expect(copy.linkPreview).toBe(full.linkPreview);
    expect(copy.outgoingNotice).toBe(full.outgoingNotice);
  });

  it('clears the link preview and the notice only for an explicit null', () => {
    const copy = full.copyWith({ linkPreview: null, outgoingNotice: null });
    expect(copy.linkPreview).toBeUndefined();
    expect(copy.outgoingNotice).toBeUndefined();
    // A cleared preview is undefined, so its key disappears from the JSON instead of being written
    // as null.
    expect(copy.toJson()).not.toHaveProperty('linkPreview');
  });

  it('changes what it is given and copies the rest', () => {
    const copy = full.copyWith({
      id: 900,
      sendStatus: MessageSendStatus.sent,
      reactions: [new ReactionInfo('x', 1)],
    });
    expect([copy.id, copy.sendStatus, copy.reactions.length]).toEqual([900, 'sent', 1]);
    expect(copy.text).toBe(full.text);
    expect(copy.forwardedFrom).toBe(full.forwardedFrom);
    // Unchanged lists are shared between the original and the copy, which is why they must not be
    // modified in place.
    expect(copy.mentions).toBe(full.mentions);
    // MessageChanges has no pendingCancel, so the flag stays true even under the new id 900;
    // toJson would then leave it out, because that id is positive.
    expect(copy.pendingCancel).toBe(true);
    expect(copy.sender).toBe(selfUser);
    // Empty changes still build a new message, whose sender comes from fields().
    expect(exampleMessage({ sender: otherUser }).copyWith({}).sender).toBe(otherUser);
  });
});
