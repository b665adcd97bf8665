// The catch-up engine's log lines: a fixed key=value form in Russian, so support can read a run's
// story at a glance and tests can match it exactly.
import type { ClientLog } from '../diagnostics/client_log';

/** The four counts of a revision check; each absent count is 0. */
export interface CatchupCounts {
  readonly anomalies?: number;
  readonly behind?: number;
  readonly histories?: number;
  readonly noCursor?: number;
}

/** Outcomes ("исход="). */
export const CatchupOutcome = {
  ran: 'запущен',
  stopped: 'остановлен',
  skipped: 'пропущен',
} as const;

/** Reasons ("причина="). */
export const CatchupReason = {
  runUnderWay: 'прогон уже идёт',
  offline: 'нет сети',
  noChat: 'нет чата',
  noResponse: 'нет ответа',
  cancelled: 'отмена',
  http401: 'http 401',
  http426: 'http 426',
  http429: 'http 429',
  http5xx: 'http 5xx',
  http4xx: 'http 4xx',
  internal: 'внутренний сбой',
  incompatible: 'несовместимый ответ',
} as const;

export function _countText(counts: CatchupCounts = {}): string {
  return (
    `отстающих=${counts.behind ?? 0} без_курсора=${counts.noCursor ?? 0} ` +
    `историй=${counts.histories ?? 0} аномалий=${counts.anomalies ?? 0}`
  );
}

/** "источник=<source> <text> <counts>" as a warning with the tag "catchup". */
export function _logWarn(source: string, text: string, counts: CatchupCounts = {}, log: ClientLog): void {
  log.warn('catchup', `источник=${source} ${text} ${_countText(counts)}`);
}
