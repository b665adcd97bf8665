// How one text attempt reaches the server: the socket command "message.send" when the socket is
// authorised, ready and trusted, else the HTTP send; what an acknowledgement means for the chat
// cache; and the one log line of the attempt.
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import type { JsonMap } from '../../models/json_read';
import { MessageSendStatus, type Message } from '../../models/message';
import { parseSyncSeq } from '../../models/sync_seq';
import { isSocketRequestException, SocketSendReadiness } from '../net/websocket/socket_request_exception';
import { maxFrameBytes, worstFrameBytes } from '../net/websocket/socket_command_book';
import type { OutboxCollaborators } from './outbox_collaborators';
import { outcomeLogWord, OutboxSettleOutcome, type TextSender } from './outbox_types';

/** How long an acknowledgement is waited for, and the command's own time-out. */
export const ackTimeoutMs = 8_000;
/** How long the socket must have been authorised before texts leave HTTP again. */
export const socketTrustMs = 60_000;
/** The readiness budget of an attempt, counted from its start. */
export const readinessBudgetMs = 5_000;
export const sendCommand = 'message.send';
/** The request path of the synthetic failures made from socket refusals. */
export const socketFailurePath = 'ws:message.send';

const protocolCodes: ReadonlySet<string> = new Set([
  'UNKNOWN_COMMAND',
  'CAPABILITY_DISABLED',
  'PROTOCOL_UNSUPPORTED',
]);

/** Socket refusal code → status of the synthetic failure and log reason. */
const refusals: Readonly<Record<string, readonly [number, string]>> = {
  SESSION_REQUIRED: [401, 'бизнес'],
  RATE_LIMIT: [429, 'rate_limit'],
  INTERNAL: [500, 'internal'],
  UPGRADE_REQUIRED: [426, 'бизнес'],
};

/** What the delivery needs of the outbox. */
export interface DeliveryHost {
  readonly c: OutboxCollaborators;
  socketHold: boolean;
  settle(
    chatId: number,
    localId: number,
    outcome: OutboxSettleOutcome,
    message: Message,
    options?: { sent?: Message; syncSeq?: bigint },
  ): Promise<void>;
  announceSent(chatId: number, localId: number, sent: Message): void;
  classifyFailure(
    chatId: number,
    message: Message,
    key: string,
    failure: unknown,
  ): Promise<OutboxSettleOutcome>;
}

/** One text send attempt. */
export class TextAttempt {
  /** A socket acknowledgement that came after the outbox's own time-out. */
  lateConfirm: Promise<Message> | undefined = undefined;
  logged = false;

  constructor(
    readonly chatId: number,
    readonly message: Message,
    readonly key: string,
    readonly replyToId: number | undefined,
    readonly sender: TextSender,
    readonly attempt: number,
    /** Wall-clock milliseconds when the attempt began. */
    readonly startedAt: number,
  ) {}
}

type SocketAnswer = { readonly frame: JsonMap } | { readonly error: unknown } | { readonly timedOut: true };

/** A socket refusal or a missing network as the failure every classifier reads. */
export function syntheticFailure(code: string, status?: number): HttpFailure {
  const request = { method: 'WS', path: socketFailurePath, uri: socketFailurePath, headers: {} };
  if (status === undefined) {
    return new HttpFailure({ kind: HttpFailureKind.connectionError, request, message: code });
  }
  return new HttpFailure({
    kind: HttpFailureKind.badResponse,
    request,
    response: { status, headers: {}, data: { error: code } },
    message: code,
  });
}

/** The "message.send" payload, keys in the order the server reads them. */
export function sendPayload(attempt: TextAttempt): JsonMap {
  const message = attempt.message;
  const payload: JsonMap = { chatId: attempt.chatId, text: message.text };
  if (attempt.replyToId !== undefined) payload['replyToId'] = attempt.replyToId;
  if (message.clientUploadId !== undefined) payload['clientUploadId'] = message.clientUploadId;
  if (message.mentions.length > 0) payload['mentions'] = message.mentions.map((m) => m.toWire());
  if (message.linkPreview !== undefined) payload['linkPreview'] = message.linkPreview.toJson();
  return payload;
}

/** A positive server id from an acknowledgement, read as a sync number is; absent otherwise. */
function ackId(value: unknown): number | undefined {
  const id = parseSyncSeq(value);
  if (id === undefined || id <= 0n || id > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(id);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class TextDelivery {
  constructor(private readonly _host: DeliveryHost) {}

  private get _c(): OutboxCollaborators {
    return this._host.c;
  }

  /** Chooses the way and sends; ends with the server's copy or the failure it settled from. */
  async deliver(attempt: TextAttempt): Promise<Message> {
    const socket = this._c.socket();
    if (this._c.knownOffline()) {
      const failure = syntheticFailure('OFFLINE');
      const outcome = await this._classify(attempt, failure);
      this._log(attempt, 'нет', 'нет_сети', outcome);
      throw failure;
    }
    if (socket.backgroundHeld) return this._viaHttp(attempt, 'фон');
    if (socket.isAuthorized && !socket.hasCapability(sendCommand))
      return this._viaHttp(attempt, 'нет_capability');
    const payload = sendPayload(attempt);
    if (worstFrameBytes(payload) > maxFrameBytes) return this._viaHttp(attempt, 'кадр');
    if (this._host.socketHold && socket.authorizedFor(socketTrustMs)) this._host.socketHold = false;
    if (this._host.socketHold) return this._viaHttp(attempt, 'удержание_http', false);
    const budget = readinessBudgetMs - (this._c.clock().now() - attempt.startedAt);
    // Known at once, the frame leaves in this same turn, before the screen's render of the tap.
    const readiness = socket.readinessNow() ?? (await socket.readyForSend(Math.max(0, budget)));
    switch (readiness) {
      case SocketSendReadiness.ready:
        return this._viaSocket(attempt, payload);
      case SocketSendReadiness.noCapability:
        return this._viaHttp(attempt, 'нет_capability');
      case SocketSendReadiness.background:
        return this._viaHttp(attempt, 'фон');
      case SocketSendReadiness.unavailable:
        return this._viaHttp(attempt, 'сокет_5с');
    }
  }

  private async _viaSocket(attempt: TextAttempt, payload: JsonMap): Promise<Message> {
    const socket = this._c.socket();
    const answer = await new Promise<SocketAnswer>((resolve) => {
      let done = false;
      const finish = (value: SocketAnswer): boolean => {
        if (done) return false;
        done = true;
        timer.cancel();
        resolve(value);
        return true;
      };
      const timer = this._c.timers().oneShot(ackTimeoutMs, () => void finish({ timedOut: true }));
      let request: Promise<JsonMap>;
      try {
        request = socket.request(sendCommand, payload, ackTimeoutMs);
      } catch (error) {
        finish({ error });
        return;
      }
      request.then(
        (frame) => {
          if (!finish({ frame })) this._lateSocketFrame(attempt, frame);
        },
        (error: unknown) => void finish({ error }),
      );
    });
    if ('frame' in answer) return this._onSocketFrame(attempt, answer.frame);
    const error = 'error' in answer ? answer.error : undefined;
    const code = isSocketRequestException(error) ? error.code : undefined;
    if (code === 'FRAME_TOO_LARGE') return this._viaHttp(attempt, 'кадр');
    if ('timedOut' in answer || code === 'COMMAND_TIMEOUT') {
      this._host.socketHold = true;
      try {
        socket.forceReconnect().catch(() => undefined);
      } catch {
        // The reconnect is a courtesy; the text goes by HTTP either way.
      }
      return this._viaHttp(attempt, 'ack_8с', false);
    }
    return this._viaHttp(attempt, socket.backgroundHeld ? 'фон' : 'транспорт');
  }

  /** An acknowledgement after the outbox stopped waiting: a confirmation is still taken. */
  private _lateSocketFrame(attempt: TextAttempt, frame: JsonMap): void {
    if (nonEmptyText(frame['error']) !== undefined) return;
    const id = ackId(frame['id']);
    if (id === undefined) return;
    const confirm = this._confirmSocket(attempt, id, parseSyncSeq(frame['syncSeq']));
    attempt.lateConfirm = confirm;
    confirm.catch(() => undefined);
  }

  private async _onSocketFrame(attempt: TextAttempt, frame: JsonMap): Promise<Message> {
    const error = nonEmptyText(frame['error']);
    if (error !== undefined) {
      if (protocolCodes.has(error)) return this._viaHttp(attempt, 'протокол');
      return this._socketRefusal(attempt, error);
    }
    const id = ackId(frame['id']);
    if (id !== undefined) return this._confirmSocket(attempt, id, parseSyncSeq(frame['syncSeq']));
    return this._socketRefusal(attempt, 'INTERNAL');
  }

  private async _socketRefusal(attempt: TextAttempt, code: string): Promise<Message> {
    const [status, reason] = refusals[code] ?? [400, 'бизнес'];
    const failure = syntheticFailure(code, status);
    const outcome = await this._classify(attempt, failure);
    this._log(attempt, 'socket', reason, outcome);
    throw failure;
  }

  private async _confirmSocket(
    attempt: TextAttempt,
    serverId: number,
    syncSeq: bigint | undefined,
  ): Promise<Message> {
    const sent = attempt.message.copyWith({ id: serverId, sendStatus: MessageSendStatus.sent });
    this._host.announceSent(attempt.chatId, attempt.message.id, sent);
    await this._host.settle(attempt.chatId, attempt.message.id, OutboxSettleOutcome.sent, attempt.message, {
      sent,
      ...(syncSeq !== undefined ? { syncSeq } : {}),
    });
    this._log(attempt, 'socket', 'сокет', OutboxSettleOutcome.sent);
    return sent;
  }

  /**
   * The HTTP send. `hold` (the default) keeps the following texts on HTTP until the socket has
   * been authorised for a while.
   */
  private async _viaHttp(attempt: TextAttempt, reason: string, hold = true): Promise<Message> {
    if (hold) this._host.socketHold = true;
    let sent: Message;
    try {
      const message = attempt.message;
      sent = await attempt.sender(attempt.chatId, message.text, {
        ...(attempt.replyToId !== undefined ? { replyToId: attempt.replyToId } : {}),
        ...(message.linkPreview !== undefined ? { linkPreview: message.linkPreview } : {}),
        ...(message.clientUploadId !== undefined ? { clientUploadId: message.clientUploadId } : {}),
      });
    } catch (failure) {
      // The socket acknowledged meanwhile: its confirmation is the attempt's result.
      if (attempt.lateConfirm !== undefined) return attempt.lateConfirm;
      const outcome = await this._classify(attempt, failure);
      this._log(attempt, 'http', reason, outcome);
      throw failure;
    }
    this._host.announceSent(attempt.chatId, attempt.message.id, sent);
    await this._host.settle(attempt.chatId, attempt.message.id, OutboxSettleOutcome.sent, attempt.message, {
      sent,
    });
    this._log(attempt, 'http', reason, OutboxSettleOutcome.sent);
    return sent;
  }

  private _classify(attempt: TextAttempt, failure: unknown): Promise<OutboxSettleOutcome> {
    return this._host.classifyFailure(attempt.chatId, attempt.message, attempt.key, failure);
  }

  /** At most one line per attempt, and only while start-up diagnostics are on. */
  private _log(attempt: TextAttempt, path: string, reason: string, outcome: OutboxSettleOutcome): void {
    if (attempt.logged) return;
    attempt.logged = true;
    const elapsed = Math.trunc(this._c.clock().now() - attempt.startedAt);
    let line =
      `чат=${attempt.chatId} путь=${path} причина=${reason} исход=${outcomeLogWord(outcome)}` +
      ` попытка=${attempt.attempt}`;
    if (outcome === OutboxSettleOutcome.sent) line += ` мс=${elapsed}`;
    void this._writeLog(line);
  }

  private async _writeLog(line: string): Promise<void> {
    try {
      if ((await this._c.diagnostics()) !== true) return;
      this._c.log().info('send', line);
    } catch {
      // The log line never fails the send.
    }
  }
}
