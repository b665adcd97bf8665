// Fixed Russian texts for presence, typing, names, chat-list rows, the media picker, the build
// number and invitation descriptions.
import type { Chat } from '../models/chat';
import type { DateTime } from '../models/date_time';
import type { Message } from '../models/message';
import { DateFormatter, isSurrogatePairAt } from './date_formatter';
import { firstGrapheme } from './grapheme';

// Built on first use: the first of the browser's locale objects loads its locale data, which a
// start that shows no "минут назад" need not wait for.
let russianPlural: Intl.PluralRules | undefined;

function minutesWord(n: number): string {
  russianPlural ??= new Intl.PluralRules('ru');
  switch (russianPlural.select(n)) {
    case 'one':
      return 'минуту';
    case 'few':
      return 'минуты';
    default:
      return 'минут';
  }
}

export class PresenceFormatter {
  private constructor() {}

  /** `now` is the current time on the caller's clock. */
  static format(isOnline: boolean, lastSeenAt: DateTime | null | undefined, now: DateTime): string {
    if (isOnline) return 'онлайн';
    if (lastSeenAt == null) return 'был(а) недавно';
    const elapsedMs = now.differenceInMilliseconds(lastSeenAt);
    const seconds = Math.floor(elapsedMs / 1000);
    if (seconds < 60) return 'был(а) только что';
    const minutes = Math.floor(seconds / 60);
    if (minutes < 60) return `был(а) ${minutes} ${minutesWord(minutes)} назад`;
    const time = DateFormatter.formatTime(lastSeenAt);
    if (DateFormatter.isToday(lastSeenAt, now)) return `был(а) сегодня в ${time}`;
    if (DateFormatter.isYesterday(lastSeenAt, now)) return `был(а) вчера в ${time}`;
    return `был(а) ${DateFormatter.formatDate(lastSeenAt)} в ${time}`;
  }
}

export function groupTypingLabel(names: readonly string[]): string {
  const shown = names.map((name) => name.trim()).filter((name) => name !== '');
  if (shown.length === 0) return 'печатает...';
  if (shown.length === 1) return `${shown[0]} печатает...`;
  return `${shown.join(', ')} печатают...`;
}

/** The alias the user gave someone, when it is not blank; else the fallback (their username). */
export function displayLabel(
  aliases: ReadonlyMap<number, string>,
  userId: number | null | undefined,
  fallback: string,
): string {
  if (userId == null) return fallback;
  const alias = aliases.get(userId);
  return alias != null && alias.trim() !== '' ? alias : fallback;
}

/** The letter of an avatar without a picture: the first grapheme, upper-cased, or "?". */
export function avatarLetter(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed).toUpperCase();
}

export type ChatPreviewIcon = 'imageOutlined' | 'playCircleOutlined' | 'fileOutlined';

export interface ChatPreview {
  readonly text: string;
  /** Absent for a text preview. */
  readonly icon: ChatPreviewIcon | undefined;
}

function typedPreview(type: string, fileName: string | null | undefined): ChatPreview {
  switch (type) {
    case 'image':
      return { text: 'Новое фото', icon: 'imageOutlined' };
    case 'video':
      return { text: 'Новое видео', icon: 'playCircleOutlined' };
    case 'document': {
      const name = (fileName ?? '').trim();
      return { text: name === '' ? 'Новый файл' : name, icon: 'fileOutlined' };
    }
    default:
      return { text: 'Новое сообщение', icon: undefined };
  }
}

export function chatPreview(message: Message | null | undefined): ChatPreview {
  if (message == null) return { text: 'Нет сообщений', icon: undefined };
  if (message.text !== '') return { text: message.text, icon: undefined };
  const queued = message.outgoingMedia[0];
  if (queued !== undefined) return typedPreview(queued.type, queued.fileName);
  if (message.attachment !== undefined) {
    return typedPreview(message.attachment.type, message.attachment.fileName);
  }
  return { text: 'Новое сообщение', icon: undefined };
}

/** When a chat last changed, for sorting the list: a newer queued message of ours counts too. */
export function chatListActivityAt(chat: Chat): DateTime {
  const last = chat.lastMessage;
  if (last !== undefined && last.id < 0 && last.createdAt.isAfter(chat.updatedAt)) return last.createdAt;
  return chat.updatedAt;
}

export function mediaPickerAddLabel(n: number): string {
  return `Добавить (${n})`;
}

export function mediaPickerPreviewIndex(i: number, n: number): string {
  return `${i} из ${n}`;
}

export function mediaPickerCounter(
  photoLimit: number,
  photoCount: number,
  videoLimit: number,
  videoCount: number,
): string {
  return `Фото: ${photoCount} из ${photoLimit}, видео: ${videoCount} из ${videoLimit}`;
}

export function formatFourPartVersion(version: string, buildNumber: string): string {
  const v = version.trim();
  const b = buildNumber.trim();
  if (v === '') return b;
  if (b === '') return v;
  return `${v}.${b}`;
}

const lineBreaks = /\r\n|\n|\r|\t/g;
const repeatedSpaces = / {2,}/g;
const descriptionLimit = 60;

/** A group description on one line, cut to 60 UTF-16 units and "..."; absent when blank. */
export function formatGroupInvitationDescription(description: string | null | undefined): string | undefined {
  if (description == null) return undefined;
  const text = description.replace(lineBreaks, ' ').replace(repeatedSpaces, ' ').trim();
  if (text === '') return undefined;
  if (text.length <= descriptionLimit) return text;
  const cut = isSurrogatePairAt(text, descriptionLimit - 1) ? descriptionLimit - 1 : descriptionLimit;
  return `${text.slice(0, cut)}...`;
}
