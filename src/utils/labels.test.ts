import { describe, expect, it } from 'vitest';
import { Chat } from '../models/chat';
import { DateTime } from '../models/date_time';
import { MessageAttachment } from '../models/media_info';
import { OutgoingMediaFile } from '../models/outgoing_media_file';
import { exampleLocalMessage, exampleMessage } from '../test_support/example_data';
import {
  avatarLetter,
  chatListActivityAt,
  chatPreview,
  displayLabel,
  formatFourPartVersion,
  formatGroupInvitationDescription,
  groupTypingLabel,
  mediaPickerAddLabel,
  mediaPickerCounter,
  mediaPickerPreviewIndex,
  PresenceFormatter,
} from './labels';

describe('PresenceFormatter', () => {
  const now = DateTime.local(2025, 3, 1, 10, 0);
  const format = (isOnline: boolean, lastSeenAt: DateTime | undefined) =>
    PresenceFormatter.format(isOnline, lastSeenAt, now);
  const ago = (seconds: number) => now.addMilliseconds(-seconds * 1000).toUtc();

  it('says online, recently and just now', () => {
    expect(format(true, ago(99_999))).toBe('онлайн');
    expect(format(false, undefined)).toBe('был(а) недавно');
    expect(format(false, ago(59))).toBe('был(а) только что');
    expect(format(false, ago(-300))).toBe('был(а) только что');
  });

  const forms: [number, string][] = [
    ...[1, 21, 31, 41, 51].map((n): [number, string] => [n, 'минуту']),
    ...[2, 3, 4, 22, 23, 24, 32, 54].map((n): [number, string] => [n, 'минуты']),
    ...[5, 10, 11, 12, 13, 14, 15, 19, 20, 25, 30, 59].map((n): [number, string] => [n, 'минут']),
  ];
  it.each(forms)('%i minutes ago uses «%s»', (n, word) => {
    expect(format(false, ago(n * 60 + 30))).toBe(`был(а) ${n} ${word} назад`);
  });

  it('switches to today, yesterday and a date at one hour', () => {
    expect(format(false, ago(3600))).toBe('был(а) сегодня в 09:00');
    expect(format(false, DateTime.local(2025, 2, 28, 22, 15))).toBe('был(а) вчера в 22:15');
    expect(format(false, DateTime.local(2025, 2, 20, 8, 5))).toBe('был(а) 20.02.2025 в 08:05');
  });

  it('says yesterday just after midnight', () => {
    const afterMidnight = DateTime.local(2025, 3, 1, 0, 30);
    expect(PresenceFormatter.format(false, DateTime.local(2025, 2, 28, 23, 30), afterMidnight)).toBe(
      'был(а) вчера в 23:30',
    );
  });
});

describe('names and typing', () => {
  it.each<[string[], string]>([
    [[], 'печатает...'],
    [['  ', ''], 'печатает...'],
    [[' Анна '], 'Анна печатает...'],
    [['Анна', ' ', 'Борис', 'Вера'], 'Анна, Борис, Вера печатают...'],
  ])('groupTypingLabel(%j)', (names, out) => {
    expect(groupTypingLabel(names)).toBe(out);
  });

  const aliases = new Map([
    [1, ' Мама '],
    [2, '   '],
  ]);
  it.each<[number | undefined, string]>([
    [1, ' Мама '],
    [2, 'fallback'],
    [3, 'fallback'],
    [undefined, 'fallback'],
  ])('displayLabel for %j', (id, out) => {
    expect(displayLabel(aliases, id, 'fallback')).toBe(out);
  });

  it.each([
    ['  анна', 'А'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['👍🏽 bob', '👍🏽'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['ßeta', 'SS'],
  ])('avatarLetter(%j) = %j', (name, out) => {
    expect(avatarLetter(name)).toBe(out);
  });
});

describe('chat list', () => {
  const image = new OutgoingMediaFile({ type: 'image', fileName: 'a.jpg', blobName: 'b1' });
  const doc = new OutgoingMediaFile({ type: 'document', fileName: '  план.pdf ', blobName: 'b2' });
  const attachment = (type: 'image' | 'video' | 'document', fileName?: string) =>
    new MessageAttachment(type, fileName);

  it.each([
    ['no message', undefined, 'Нет сообщений', undefined],
    ['text', exampleMessage({ text: 'привет @[1]' }), 'привет @[1]', undefined],
    [
      'queued image first',
      exampleLocalMessage({ text: '', outgoingMedia: [image, doc] }),
      'Новое фото',
      'imageOutlined',
    ],
    ['queued document', exampleLocalMessage({ text: '', outgoingMedia: [doc] }), 'план.pdf', 'fileOutlined'],
    [
      'video attachment',
      exampleMessage({ text: '', attachment: attachment('video') }),
      'Новое видео',
      'playCircleOutlined',
    ],
    [
      'document without name',
      exampleMessage({ text: '', attachment: attachment('document', ' ') }),
      'Новый файл',
      'fileOutlined',
    ],
    ['nothing', exampleMessage({ text: '' }), 'Новое сообщение', undefined],
  ])('%s', (_, message, text, icon) => {
    expect(chatPreview(message)).toEqual({ text, icon });
  });

  it('sorts by a newer queued message, not by an older or a sent one', () => {
    const updatedAt = DateTime.utc(2025, 1, 1, 12);
    const later = DateTime.utc(2025, 1, 1, 13);
    const chat = (lastMessage: ReturnType<typeof exampleMessage>) =>
      new Chat({ id: 1, type: 'private', createdAt: updatedAt, updatedAt, lastMessage });
    expect(chatListActivityAt(chat(exampleLocalMessage({ createdAt: later })))).toBe(later);
    expect(chatListActivityAt(chat(exampleMessage({ createdAt: later })))).toBe(updatedAt);
    expect(chatListActivityAt(chat(exampleLocalMessage({ createdAt: DateTime.utc(2025, 1, 1, 11) })))).toBe(
      updatedAt,
    );
  });
});

describe('small labels', () => {
  it('builds the picker texts and the build number', () => {
    expect(mediaPickerAddLabel(3)).toBe('Добавить (3)');
    expect(mediaPickerPreviewIndex(2, 5)).toBe('2 из 5');
    expect(mediaPickerCounter(10, 2, 3, 1)).toBe('Фото: 2 из 10, видео: 1 из 3');
    expect(formatFourPartVersion(' 1.2.3 ', ' 45 ')).toBe('1.2.3.45');
    expect(formatFourPartVersion('', '45')).toBe('45');
    expect(formatFourPartVersion('1.2.3', ' ')).toBe('1.2.3');
  });
});

describe('formatGroupInvitationDescription', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['blank', ' \n\t ', undefined],
    ['line breaks and runs of spaces', 'Первая\r\nвторая\rтретья\tи    ещё  ', 'Первая вторая третья и ещё'],
    ['60 units unchanged', 'a'.repeat(60), 'a'.repeat(60)],
    ['61 units cut to 60', 'b'.repeat(61), `${'b'.repeat(60)}...`],
    ['pair at units 60-61 cut to 59', `${'c'.repeat(59)}😀d`, `${'c'.repeat(59)}...`],
  ])('%s', (_, input, out) => {
    expect(formatGroupInvitationDescription(input)).toBe(out);
  });
});
