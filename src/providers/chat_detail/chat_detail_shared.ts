// Small routines every aspect of the open chat uses on the shared state.
import { isHttpFailure } from '../../models/http_failure';
import { MessageSendStatus, type Message } from '../../models/message';
import { failureSafeText } from '../../utils/failure_text';
import type { ChatDetailState } from './chat_detail_state';

export function isSentMessage(message: Message): boolean {
  return message.sendStatus === MessageSendStatus.sent;
}

export function messageById(s: ChatDetailState, id: number): Message | undefined {
  return s.messages.find((m) => m.id === id);
}

/** Rewrites one message in the cache, only once a server page confirmed this load's history. */
export function cacheMessage(s: ChatDetailState, message: Message): void {
  if (s.history.detached || !s.history.historyConfirmed) return;
  void s.services.cache.upsertMessage(s.chatId, message);
}

/** A queued row whose cancellation is on its way is no longer shown. */
export function withoutPending(rows: readonly Message[]): Message[] {
  return rows.filter((m) => m.pendingCancel !== true);
}

/** The in-memory copy may carry newer receipts and reactions than the server's page. */
export function preferMemory(s: ChatDetailState, page: readonly Message[]): Message[] {
  const byId = new Map<number, Message>();
  for (const m of s.messages) if (!byId.has(m.id)) byId.set(m.id, m);
  return page.map((m) => byId.get(m.id) ?? m);
}

export function maxSentId(list: readonly Message[]): number | undefined {
  let max: number | undefined;
  for (const m of list) if (isSentMessage(m) && m.id >= 1 && (max === undefined || m.id > max)) max = m.id;
  return max;
}

export function resetOpenState(s: ChatDetailState): void {
  s.history.resetOpen();
  s.reads.resetOpen();
}

/** Settles the read anchor once per provider; later calls do nothing. */
export function finishReadAnchor(s: ChatDetailState): void {
  s.reads.settleReadAnchor();
}

export function httpStatusOf(error: unknown): number | undefined {
  return isHttpFailure(error) ? error.status : undefined;
}

/** An HTTP failure that never got a response (unreachable, time-out, dropped connection). */
export function isWithoutResponse(error: unknown): boolean {
  return isHttpFailure(error) && error.response === undefined;
}

/** Failures reach the console as their safe text only: never a request, header or body. */
export function printLoadError(error: unknown): void {
  console.error(`Error loading messages: ${failureSafeText(error)}`);
}

export function printChatInfoError(error: unknown): void {
  console.error(`Error loading chat info: ${failureSafeText(error)}`);
}

/** A route or caller value used as an id: only a positive safe integer counts. */
export function safeId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
