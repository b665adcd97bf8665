// The inline reply's pieces that need no service: the slot record kept in quick_reply_slot.json,
// the reply's target from a notification payload, and the text a failed send is reported with.
import { HttpFailure } from '../../models/http_failure';
import { SessionErrors } from '../session/session_errors';

const uploadIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const cyrillic = /\p{Script=Cyrillic}/u;
const generic = 'Не удалось выполнить действие. Попробуйте ещё раз.';

export class QuickReplySlot {
  constructor(
    readonly chatId: number,
    readonly text: string,
    readonly clientUploadId: string,
    readonly phase: 'sending' | 'sent',
    readonly at: number,
  ) {}

  /** No slot for anything but the exact shape: a broken file is simply overwritten by the next claim. */
  static parse(text: string): QuickReplySlot | null {
    if (text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    const { chatId, text: replyText, clientUploadId, phase, at } = v;
    if (typeof chatId !== 'number' || !Number.isFinite(chatId)) return null;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    if (typeof replyText !== 'string' || typeof clientUploadId !== 'string' || typeof phase !== 'string')
      return null;
    if (phase !== 'sending' && phase !== 'sent') return null;
    if (!uploadIdPattern.test(clientUploadId)) return null;
    return new QuickReplySlot(Math.trunc(chatId), replyText, clientUploadId, phase, Math.trunc(at));
  }

  encode(): string {
    return JSON.stringify({
      chatId: this.chatId,
      text: this.text,
      clientUploadId: this.clientUploadId,
      phase: this.phase,
      at: this.at,
    });
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** (chat id, recipient) from the payload; a payload that is no JSON is taken whole as the chat id. */
export function quickReplyTarget(payload: string | null): [string, string] {
  if (payload == null || payload === '') return ['', ''];
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return [payload, ''];
  }
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return ['', ''];
  const map = value as Record<string, unknown>;
  return [asText(map['chatId']), asText(map['recipientId'])];
}

export function quickReplyFailureText(error: unknown): string {
  if (!(error instanceof HttpFailure)) return generic;
  const status = error.status;
  if (
    status == null ||
    ['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'].includes(error.kind)
  )
    return 'Не удаётся связаться с сервером. Проверьте подключение и попробуйте ещё раз.';
  if (SessionErrors.isSessionEndError(error)) return 'Сессия истекла. Войдите снова.';
  if (status === 401) return generic;
  const body = error.response?.data;
  if (body != null && typeof body === 'object' && !Array.isArray(body)) {
    const map = body as Record<string, unknown>;
    const message = map['message'];
    if (typeof message === 'string' && message !== '') return message;
    const code = map['error'];
    if (typeof code === 'string' && code !== '' && cyrillic.test(code)) return code;
  }
  return generic;
}
