// What a chat notification carries and where a tap on it leads: its id, tag and tap payload, and
// the checks that keep push data from choosing what the app fetches or opens.
import type { PushMessage } from '../../platform/push_notifications';
import { fnv1a32Value } from '../../utils/fnv1a';

const maxNotificationId = 0x7fffffff;

/** The chat id from 1 to 2147483647; otherwise the message id's 31-bit hash, the same everywhere. */
export function bannerId(chatIdText: string, messageIdText: string): number {
  if (/^-?[0-9]+$/.test(chatIdText)) {
    const id = Number(chatIdText);
    if (Number.isSafeInteger(id) && id >= 1 && id <= maxNotificationId) return id;
  }
  return fnv1a32Value(messageIdText) & maxNotificationId;
}

/** {"chatId", "recipientId" when the push has it, "kind" when non-empty}, in that order. */
export function tapPayload(message: PushMessage): string {
  const data = message.data;
  const payload: Record<string, string> = { chatId: data['chatId'] ?? '' };
  if (data['recipientId'] !== undefined) payload.recipientId = data['recipientId'];
  const kind = data['kind'];
  if (kind !== undefined && kind !== '') payload.kind = kind;
  return JSON.stringify(payload);
}

/**
 * The route a chat tap opens. Push data must not pick an arbitrary place in the app: only a
 * positive decimal chat id opens its chat.
 */
export function chatLocation(chatId: string): string | null {
  if (!/^[0-9]+$/.test(chatId)) return null;
  const id = Number(chatId);
  return Number.isSafeInteger(id) && id > 0 ? `/chat/${id}` : null;
}

/** Paths whose bytes are fetched without signing: the public pictures. */
const unsignedMediaPrefixes = ['/api/media/avatars/', '/api/media/groups/'];

export type AvatarSource =
  { readonly kind: 'unsigned'; readonly url: string } | { readonly kind: 'signed'; readonly path: string };

/**
 * An avatar URL from a push or a profile, moved onto the API origin from its first "/api/media/".
 * The path is resolved first (dot segments, "%2e"), and only a result still under "/api/media/"
 * is fetched: "/api/media/x/../../auth/devices" would otherwise become a signed call of another
 * API. Encoded slashes are refused outright, as a server may decode them into segments.
 */
export function avatarSource(url: string, apiOrigin: string): AvatarSource | null {
  const at = url.indexOf('/api/media/');
  if (at < 0) return null;
  let resolved: URL;
  try {
    resolved = new URL(url.slice(at), apiOrigin);
  } catch {
    return null;
  }
  const path = resolved.pathname;
  if (resolved.origin !== new URL(apiOrigin).origin) return null;
  if (!path.startsWith('/api/media/') || /%2f|%5c|\\/i.test(path)) return null;
  const full = `${resolved.origin}${path}${resolved.search}`;
  if (unsignedMediaPrefixes.some((prefix) => path.startsWith(prefix))) return { kind: 'unsigned', url: full };
  // The signed client takes the path below "/api".
  return { kind: 'signed', path: `${path.slice('/api'.length)}${resolved.search}` };
}
