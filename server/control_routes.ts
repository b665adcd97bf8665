/*
 * Turns HTTP calls with JSON bodies into calls on a PeerControl and writes the outcome back as
 * JSON. The body is parsed first, then method and path together select one action, which checks
 * its fields before it touches the control object. Small helpers shape loose JSON into numbers,
 * request targets and faults, and throw when a required field is unusable. Those throws, like the
 * ones from PeerControl itself, end in a single catch that answers 400. No state is kept here:
 * whatever persists between calls lives in the control object.
 */
import type { ServerResponse } from 'node:http';
import type { PeerControl, HttpFault } from './control';
import { parseJsonObject, sendJson, type JsonObject } from './json_body';
import { socketFaultKinds } from './socket';
import { readSubscription } from './web_push';

/**
 * Never throws: a missing field or a numeric string such as "5" yields the fallback, so a mistyped
 * optional number goes unnoticed by the sender.
 */
function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * `method` and `times` are left out entirely when absent or of the wrong type, so only a bad
 * `path` is an error. The path is written without the "/api" prefix: the session tests arm
 * "/auth/logout" and then call "/api/auth/logout".
 */
function target(body: JsonObject): { path: string; method?: string; times?: number } {
  if (typeof body.path !== 'string' || !body.path.startsWith('/'))
    throw new Error('"path" must be an API path');
  return {
    path: body.path,
    ...(typeof body.method === 'string' ? { method: body.method } : {}),
    ...(typeof body.times === 'number' ? { times: body.times } : {}),
  };
}

/**
 * Builds a fresh object per kind, so stray fields in the request never reach the control object.
 * Only "reply" has a required field; its `body` is passed on unchecked and may be undefined.
 */
function fault(body: JsonObject): HttpFault {
  switch (body.kind) {
    case 'reply':
      if (typeof body.status !== 'number') throw new Error('"status" is required');
      return { kind: 'reply', status: body.status, body: body.body };
    case 'delay':
      return { kind: 'delay', ms: num(body.ms, 0) };
    case 'hang':
      return { kind: 'hang' };
    case 'drop':
      return { kind: 'drop' };
    case 'lostReply':
      return { kind: 'lostReply' };
    default:
      throw new Error('"kind" must be reply, delay, hang, drop or lostReply');
  }
}

/**
 * The control API over HTTP, under "/__control/", for tests that drive the peer from another
 * process (the browser tests). It mirrors the methods of PeerControl.
 */
export function handleControl(
  control: PeerControl,
  method: string,
  path: string,
  raw: Buffer,
  res: ServerResponse,
): void {
  // Parsing comes before the choice of action, so a body that fails to parse gets 400 even on an
  // unknown path.
  const body = parseJsonObject(raw);
  if (body == null) return sendJson(res, 400, { error: 'INVALID_JSON' });
  try {
    // The match is exact: a known path with the wrong method, or with a trailing slash, falls
    // through to the 404 at the end.
    const action = `${method} ${path}`;
    switch (action) {
      case 'GET /__control/log':
        // Request bodies are raw bytes, so they travel as base64; the reader must decode them
        // before comparing text.
        return sendJson(res, 200, {
          requests: control.requests.map((r) => ({
            method: r.method,
            target: r.target,
            headers: r.headers,
            body: r.body.toString('base64'),
            at: r.at,
          })),
          frames: control.frames,
        });
      case 'POST /__control/fault': {
        // Both `fault` and `target` run before anything is armed, so a 400 for a bad kind or path
        // leaves no fault behind.
        const f = fault(body);
        if (f.kind === 'reply') control.failNext(target(body), f.status, f.body);
        else control.arm(target(body), f);
        return sendJson(res, 200, { armed: true });
      }
      case 'POST /__control/socket-fault': {
        // Looking the kind up in the list, not just testing it, gives a value with the list's own
        // type, while `body.kind` stays unknown.
        const kind = socketFaultKinds.find((k) => k === body.kind);
        if (kind == null) throw new Error(`"kind" must be one of ${socketFaultKinds.join(', ')}`);
        control.socketFault(kind, num(body.times, 1));
        return sendJson(res, 200, { armed: true });
      }
      case 'POST /__control/socket-close':
        // 1000 is the WebSocket code for a normal closure, used when the caller names none.
        control.closeSockets(num(body.code, 1000), typeof body.reason === 'string' ? body.reason : '');
        return sendJson(res, 200, { closed: true });
      case 'POST /__control/socket-push': {
        if (typeof body.userId !== 'number') throw new Error('"userId" is required');
        const frame = body.frame;
        // `typeof` gives "object" for null and for arrays too, so both need their own test before
        // the cast below.
        if (frame == null || typeof frame !== 'object' || Array.isArray(frame))
          throw new Error('"frame" must be an object');
        return sendJson(res, 200, { sent: control.pushFrame(body.userId, frame as JsonObject) });
      }
      case 'POST /__control/version-policy':
        control.setVersionPolicy(body);
        return sendJson(res, 200, { policy: control.versionPolicy });
      case 'POST /__control/presence':
        // Strict, unlike the `on === true` switches further down: leaving the field out is an
        // error here, not "off".
        if (typeof body.on !== 'boolean') throw new Error('"on" must be true or false');
        control.setPresenceFrames(body.on);
        return sendJson(res, 200, { on: body.on });
      case 'POST /__control/drain':
        control.drain(num(body.retryAfter, 1000), num(body.jitter, 0));
        return sendJson(res, 200, { sent: true });
      case 'POST /__control/users': {
        const user = control.createUser({
          ...(typeof body.phone === 'string' ? { phone: body.phone } : {}),
          ...(typeof body.username === 'string' ? { username: body.username } : {}),
        });
        return sendJson(res, 200, { id: user.id, phone: user.phone, username: user.username });
      }
      case 'POST /__control/sessions': {
        if (typeof body.devicePublicKey !== 'string') throw new Error('"devicePublicKey" is required');
        const created = control.createSession({
          devicePublicKey: body.devicePublicKey,
          ...(typeof body.userId === 'number' ? { userId: body.userId } : {}),
        });
        // The session's fields lie flat beside the two ids and are spread last, so a field of the
        // same name would win.
        return sendJson(res, 200, {
          userId: created.user.id,
          deviceId: created.deviceId,
          ...created.session,
        });
      }
      case 'POST /__control/chats': {
        // Entries that aren't numbers are dropped without an error: [7, "8", 9] becomes [7, 9].
        const members = Array.isArray(body.memberIds)
          ? body.memberIds.filter((v) => typeof v === 'number')
          : [];
        const chat = control.createChat(members, body.type === 'group' ? 'group' : 'private');
        return sendJson(res, 200, { id: chat.id });
      }
      case 'POST /__control/unreachable':
        // Anything but a literal true switches it off, including an empty body or the string
        // "true".
        control.setUnreachable(body.on === true);
        return sendJson(res, 200, { unreachable: control.unreachable });
      case 'POST /__control/hold-all':
        control.setHoldAll(body.on === true);
        return sendJson(res, 200, { holding: control.holdingAll != null });
      case 'POST /__control/revoke-session':
        if (typeof body.sessionId !== 'string') throw new Error('"sessionId" is required');
        control.revokeSession(body.sessionId);
        return sendJson(res, 200, { revoked: true });
      case 'POST /__control/chats/seed': {
        const made = control.seedMessages(num(body.chatId, 0), num(body.senderId, 0), num(body.count, 0));
        return sendJson(res, 200, { ids: made.map((m) => m.id) });
      }
      case 'POST /__control/chats/rewrite': {
        // A missing list and an empty one stay distinct: without `keepIds` the option is omitted,
        // while [] or ["a"] is passed on as an empty list.
        const keepIds = Array.isArray(body.keepIds)
          ? body.keepIds.filter((v) => typeof v === 'number')
          : undefined;
        const historyRevision = control.rewriteHistory(
          num(body.chatId, 0),
          keepIds == null ? {} : { keepIds },
        );
        return sendJson(res, 200, { historyRevision });
      }
      case 'POST /__control/clock':
        control.setClockOffset(num(body.offsetMs, 0));
        return sendJson(res, 200, { offsetMs: num(body.offsetMs, 0) });
      case 'POST /__control/sms-code': {
        if (typeof body.phone !== 'string') throw new Error('"phone" is required');
        const code = control.lastSmsCode(body.phone);
        // Returned, not thrown, so a caller can tell "no code yet" (404) from a malformed request
        // (400).
        if (code == null) return sendJson(res, 404, { error: 'NO_CODE', phone: body.phone });
        return sendJson(res, 200, { phone: body.phone, code });
      }
      case 'POST /__control/delete-code': {
        if (typeof body.userId !== 'number') throw new Error('"userId" is required');
        const code = control.lastDeleteCode(body.userId);
        if (code == null) return sendJson(res, 404, { error: 'NO_CODE', userId: body.userId });
        return sendJson(res, 200, { userId: body.userId, code });
      }
      case 'GET /__control/posts':
        return sendJson(res, 200, { posts: control.posts() });
      case 'POST /__control/push-subscription': {
        const subscription = readSubscription(body.subscription);
        if (typeof body.userId !== 'number' || subscription == null)
          throw new Error('"userId" and a push "subscription" are required');
        const installationId = typeof body.installationId === 'string' ? body.installationId : 'control';
        control.webPush.register(body.userId, installationId, subscription);
        return sendJson(res, 200, { registered: true });
      }
      case 'POST /__control/push': {
        if (typeof body.userId !== 'number') throw new Error('"userId" is required');
        const data = body.data;
        if (data == null || typeof data !== 'object' || Array.isArray(data))
          throw new Error('"data" is required');
        const texts: Record<string, string> = {};
        // Keeps only string values: { "a": "x", "n": 1 } is sent as { "a": "x" }.
        for (const [key, value] of Object.entries(data)) if (typeof value === 'string') texts[key] = value;
        control.webPush.send(body.userId, {
          ...(typeof body.messageId === 'string' ? { messageId: body.messageId } : {}),
          data: texts,
        });
        // `sent` is the number of subscriptions the user has after the call, not a count of
        // confirmed deliveries.
        return sendJson(res, 200, { sent: control.webPush.subscriptionsOf(body.userId).length });
      }
      case 'GET /__control/push-log':
        return sendJson(res, 200, { pushes: control.webPush.log });
      case 'POST /__control/reset':
        control.reset();
        return sendJson(res, 200, { reset: true });
      default:
        return sendJson(res, 404, { error: 'NOT_FOUND' });
    }
  } catch (error) {
    // Also catches what PeerControl throws, which is how revoking an unknown session id becomes a
    // 400.
    sendJson(res, 400, {
      error: 'BAD_CONTROL_REQUEST',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
