// The peer's Web Push sender. It keeps each user's push subscriptions and sends, for every socket
// frame that a phone would also get as a push, the push's data map, encrypted (aes128gcm) and
// signed with the peer's VAPID key.
import webpush from 'web-push';
import { generateVapidKeys, type VapidKeys } from './vapid_keys';

export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface SentPush {
  readonly userId: number;
  readonly endpoint: string;
  readonly messageId: string;
  readonly data: Record<string, string>;
  /** The push service's status; 0 when it could not be reached. */
  status: number;
  readonly at: number;
}

/** What a push says, as the client reads it. */
export interface PushEnvelope {
  readonly messageId?: string;
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export function readSubscription(value: unknown): PushSubscriptionJson | null {
  if (value == null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const keys = v.keys as Record<string, unknown> | undefined;
  if (typeof v.endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string')
    return null;
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!b64url.test(keys.p256dh) || !b64url.test(keys.auth)) return null;
  return { endpoint: v.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

const maxLog = 500;

export class PeerWebPush {
  readonly keys: VapidKeys;
  /** User id → installation id → subscription. */
  private readonly _subscriptions = new Map<number, Map<string, PushSubscriptionJson>>();
  readonly log: SentPush[] = [];
  private _next = 1;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(keys?: VapidKeys) {
    this.keys = keys ?? generateVapidKeys();
  }

  /** One subscription per user and installation; an endpoint another user held moves to this one. */
  register(userId: number, installationId: string, subscription: PushSubscriptionJson): void {
    for (const [owner, byInstallation] of this._subscriptions) {
      for (const [installation, held] of byInstallation) {
        if (held.endpoint === subscription.endpoint && (owner !== userId || installation !== installationId))
          byInstallation.delete(installation);
      }
      if (byInstallation.size === 0) this._subscriptions.delete(owner);
    }
    let byInstallation = this._subscriptions.get(userId);
    if (byInstallation == null)
      this._subscriptions.set(userId, (byInstallation = new Map<string, PushSubscriptionJson>()));
    byInstallation.set(installationId, subscription);
  }

  subscriptionsOf(userId: number): PushSubscriptionJson[] {
    return [...(this._subscriptions.get(userId)?.values() ?? [])];
  }

  private _drop(endpoint: string): void {
    for (const [owner, byInstallation] of this._subscriptions) {
      for (const [installation, held] of byInstallation)
        if (held.endpoint === endpoint) byInstallation.delete(installation);
      if (byInstallation.size === 0) this._subscriptions.delete(owner);
    }
  }

  /** Sends the envelope to every subscription of the user; never throws. */
  send(userId: number, envelope: PushEnvelope): void {
    for (const subscription of this.subscriptionsOf(userId)) {
      const sending = this._sendOne(userId, subscription, envelope);
      this._inFlight.add(sending);
      void sending.finally(() => this._inFlight.delete(sending));
    }
  }

  /** Resolves once every push sent so far has been answered. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private async _sendOne(userId: number, subscription: PushSubscriptionJson, envelope: PushEnvelope) {
    const messageId = envelope.messageId ?? `peer-${this._next++}`;
    const entry: SentPush = {
      userId,
      endpoint: subscription.endpoint,
      messageId,
      data: { ...envelope.data },
      status: 0,
      at: Date.now(),
    };
    this.log.push(entry);
    if (this.log.length > maxLog) this.log.shift();
    const payload = JSON.stringify({
      messageId,
      data: envelope.data,
      ...(envelope.notification != null ? { notification: envelope.notification } : {}),
    });
    try {
      const request = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: 'mailto:push@mirdal.invalid', ...this.keys },
        TTL: 60,
        contentEncoding: 'aes128gcm',
      });
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body == null ? null : new Uint8Array(request.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      await answer.arrayBuffer().catch(() => undefined);
      entry.status = answer.status;
      // The browser dropped the subscription: nothing will reach it again.
      if (answer.status === 404 || answer.status === 410) this._drop(subscription.endpoint);
    } catch {
      entry.status = 0;
    }
  }
}

type Frame = Record<string, unknown>;

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function put(data: Record<string, string>, key: string, value: unknown): void {
  const t = text(value);
  if (t !== undefined) data[key] = t;
}

/** The push a phone would get for a socket frame to `userId`; none for frames that have no push. */
export function pushForFrame(
  userId: number,
  frame: Frame,
  nameOf: (userId: number) => string | undefined,
): PushEnvelope | null {
  const data: Record<string, string> = {};
  switch (frame['type']) {
    case 'new_message': {
      const message = frame['message'] as Frame | undefined;
      const sender = message?.['sender'] as Frame | undefined;
      const senderId = typeof sender?.['id'] === 'number' ? sender['id'] : undefined;
      // The sender's own devices hear of their message over the socket only.
      if (senderId === userId) return null;
      put(data, 'chatId', frame['chatId']);
      put(data, 'messageId', message?.['id']);
      put(data, 'senderId', senderId);
      data.chatType = frame['chatType'] === 'group' ? 'group' : 'private';
      put(data, 'title', senderId == null ? undefined : nameOf(senderId));
      put(data, 'body', message?.['text']);
      break;
    }
    case 'message_reaction': {
      const actorId = typeof frame['actorId'] === 'number' ? frame['actorId'] : undefined;
      if (actorId === userId) return null;
      data.kind = 'reaction';
      put(data, 'chatId', frame['chatId']);
      put(data, 'messageId', frame['messageId']);
      put(data, 'senderId', actorId);
      put(data, 'title', actorId == null ? undefined : nameOf(actorId));
      data.body = 'Реакция на сообщение';
      break;
    }
    case 'group_invitation':
      data.kind = 'group_invite';
      put(data, 'groupId', frame['chatId']);
      put(data, 'inviteId', frame['inviteId']);
      put(data, 'badge', frame['badge']);
      data.title = 'Приглашение в группу';
      data.body = 'Вас пригласили в группу';
      break;
    case 'badge_sync':
      data.kind = 'badge_sync';
      put(data, 'badge', frame['badge']);
      break;
    default:
      return null;
  }
  data.recipientId = String(userId);
  return { data };
}
