// The Russian labels of start-up report values and the plain-text forms of one report and of the
// whole journal. Pure functions: the screens and the clipboard export share them, so what the user
// reads on screen and what is pasted elsewhere say the same.
import type { StartupReport, StartupStage } from '../../services/diagnostics/startup_report';

/**
 * Turns the codes and optional numbers of a report into text in two layers. Small functions
 * translate one value each, with a fixed fallback for values they do not know, and
 * startupReportText stacks their results line by line. startupJournalExport then joins those texts
 * and appends the same reports as JSON. Nothing is stored between calls and no report is changed.
 * Missing measurements share the text below, so they never read as zero.
 */
export const noData = 'нет данных';

/** The process checkpoints in report order; a resume report has only "nextFrame". */
export const _checkpointKeys = [
  'nativeLaunch',
  'runtimeStart',
  'firstFrame',
  'localStorageReady',
  'chatListDataReady',
  'chatListRendered',
  'chatListReady',
] as const;

/**
 * Kept out of _checkpointKeys because the two sets exclude each other: checkpointKeysOf returns
 * either this key alone or the whole process list.
 */
export const resumeKey = 'nextFrame';

/**
 * Printed in every report text just before the measurement notes, so a pasted report carries its
 * own limits on comparison.
 */
export const comparabilityText =
  'Сопоставлять можно только одинаковые платформу, модель, ОС, тип сборки, тип запуска и сеть. ' +
  'Автоматического предупреждения о регрессии нет.';

/**
 * Follows the chatListReady line in process reports; a resume report does not have that checkpoint
 * and so goes without the note.
 */
export const chatListReadyNote = 'Ориентир, не провал: 1 с на S24 FE и 1,5 с на A51.';

/**
 * Has its own label because the value comes from processToRuntimeMs, not from the checkpoint map,
 * and so has no key in _checkpointKeys.
 */
export const processToRuntimeLabel = 'От старта процесса до старта среды приложения';

/**
 * Spread one per line at the end of each report text. The process report test compares the full
 * text, so an edit here also needs the expected text changed.
 */
export const measurementNotes: readonly string[] = [
  'Старт процесса — Process.getStartElapsedRealtime или sysctl KERN_PROC p_starttime, иначе «недоступно».',
  'Ноль этого прогона — текущий вход в движок, не первый Activity на всю жизнь процесса.',
  'От старта процесса до старта среды приложения — отдельная строка: до запуска кода приложения мог быть чёрный экран.',
  'ApplicationStartInfo не используется.',
  'Первый кадр — первый отчёт движка о таймингах кадра, а не обратный вызов после построения кадра.',
  'Длительности монотонные.',
  'Дата в списке — часы устройства, не измерение.',
  'Время от нажатия на иконку до старта процесса не измеряется.',
  'Файл этого прогона пишется после первого кадра.',
  'Порядок ожидания запуска эта диагностика не меняет.',
];

/** The network-label choices in the order the screen lists them; null is "no label". */
export const labelChoices: readonly (string | null)[] = [
  null,
  'good',
  'weak',
  'blackhole',
  'airplane',
  'none',
];

/**
 * The loose comparison catches both null and undefined but lets 0 through: 0 gives "0 мс",
 * undefined gives "нет данных".
 */
export function msText(value: number | undefined | null): string {
  return value == null ? noData : `${value} мс`;
}

export function networkLabelText(label: string | undefined | null): string {
  switch (label) {
    case 'good':
      return 'Хорошая сеть';
    case 'weak':
      return 'Слабая сеть';
    case 'blackhole':
      return 'Связь есть, пакеты не доходят';
    case 'airplane':
      return 'Режим полёта';
    case 'none':
      return 'Без сети';
    // Takes null, which is the "no label" choice, and also undefined and any unknown string.
    default:
      return 'Не задана';
  }
}

/**
 * Maps the transport first and then adds the VPN suffix, so an unknown transport can carry it too.
 * "mobile" with "yes" gives "Мобильная сеть, VPN"; with "no", "unknown" or undefined it stays
 * "Мобильная сеть".
 */
export function transportWithVpn(transport: string | undefined, vpn: string | undefined): string {
  const base =
    transport === 'wifi'
      ? 'Wi‑Fi'
      : transport === 'mobile'
        ? 'Мобильная сеть'
        : transport === 'none'
          ? 'Без сети'
          : transport === 'other'
            ? 'Другая сеть'
            : 'Сеть неизвестна';
  return vpn === 'yes' ? `${base}, VPN` : base;
}

/**
 * Timeouts, cancelled stages and failed HTTP samples do not count here, although errorLines lists
 * them. A report can therefore have error lines under a normal title.
 */
export function reportTitleIsError(report: StartupReport): boolean {
  return report.status === 'aborted' || report.stages.some((stage) => stage.status === 'error');
}

export function checkpointLabel(key: string, runZero: string | undefined): string {
  switch (key) {
    case 'nativeLaunch':
      // With an engine run zero this checkpoint is the current entry into the engine, so naming
      // the Activity or AppDelegate would mislead.
      return runZero === 'engine' ? 'Текущий вход в движок' : 'Вход в Activity или AppDelegate';
    case 'runtimeStart':
      return 'Старт среды приложения';
    case 'firstFrame':
      return 'Первый кадр';
    case 'localStorageReady':
      return 'Локальная база';
    case 'chatListDataReady':
      return 'Данные списка';
    case 'chatListRendered':
      return 'Список нарисован';
    case 'chatListReady':
      return 'Список готов';
    case 'nextFrame':
      return 'Следующий кадр';
    default:
      // An unknown key is shown raw, so a checkpoint without a label stays visible and
      // recognisable.
      return key;
  }
}

/**
 * The order of the checks matters: an engine run zero decides before the time origin is looked at,
 * so "process" with "engine" reads "текущий вход в движок". Any other origin counts as the start
 * of the runtime.
 */
export function originLabel(timeOrigin: string, runZero: string | undefined): string {
  if (runZero === 'engine') return 'текущий вход в движок';
  if (timeOrigin === 'process') return 'старт процесса';
  if (timeOrigin === 'resume') return 'возврат из фона';
  return 'старт среды приложения';
}

export function clockLabel(clock: string): string {
  return clock === 'measured' ? 'измерены' : 'недоступны';
}

export function terminalLabel(report: StartupReport): string {
  // Must precede the switch: an aborted report may still hold a terminal value, and showing
  // "Список готов" for it would be wrong.
  if (report.status === 'aborted') return 'Оборван';
  switch (report.terminal) {
    case 'chat_list_ready':
      return 'Список готов';
    case 'logged_out':
      return 'Нет входа';
    case 'restoring':
      return 'Восстановление сессии';
    case 'update_required':
      return 'Нужно обновление';
    case 'resume_settled':
      return 'Возврат обработан';
    default:
      return 'Нет данных';
  }
}

export function launchTypeLabel(launchType: string): string {
  switch (launchType) {
    case 'cold':
      return 'Холодный';
    case 'warm':
      return 'Тёплый';
    case 'resume':
      return 'Возврат из фона';
    // Any launch type outside the three known ones reads as clocks being unavailable.
    default:
      return 'Часы недоступны';
  }
}

export function stageStatusLabel(status: string): string {
  switch (status) {
    case 'ok':
      return 'готово';
    case 'error':
      return 'ошибка';
    case 'timeout':
      return 'таймаут';
    case 'cancelled':
      return 'отменено';
    // Covers "incomplete" and every unknown status, so a stage is called ready only when its
    // status is exactly "ok".
    default:
      return 'не завершён';
  }
}

export function platformLabel(platform: string): string {
  return platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : 'Другая';
}

/**
 * Anything other than "release" and "profile" is shown as Debug.
 */
export function buildModeLabel(mode: string): string {
  return mode === 'release' ? 'Release' : mode === 'profile' ? 'Profile' : 'Debug';
}

/**
 * Keeps "unknown", a recorded answer, apart from a missing value: the first reads "неизвестно",
 * the second "нет данных".
 */
export function vpnLabel(vpn: string | undefined): string {
  switch (vpn) {
    case 'yes':
      return 'да';
    case 'no':
      return 'нет';
    case 'unknown':
      return 'неизвестно';
    default:
      return noData;
  }
}

/**
 * Only null and undefined are replaced; an empty string passes through as it is.
 */
export function orNoData(value: string | undefined | null): string {
  return value == null ? noData : value;
}

/** The checkpoint keys a report is shown with. */
export function checkpointKeysOf(report: StartupReport): readonly string[] {
  return report.isResume ? [resumeKey] : _checkpointKeys;
}

/** The network text of a report: transport, VPN and the user's label when there is one. */
export function networkText(report: StartupReport): string {
  // The label is added only when one is set, unlike the "Метка" line of the full report, which
  // prints "Не задана". For "wifi", "yes" and "weak" the result is "Wi‑Fi, VPN, Слабая сеть".
  const base = transportWithVpn(report.transport, report.vpn);
  return report.networkLabel == null ? base : `${base}, ${networkLabelText(report.networkLabel)}`;
}

/** The lines of "Ошибки": stages not "ok", then HTTP samples with a category or a non-2xx status. */
export function errorLines(report: StartupReport): string[] {
  const lines = report.stages
    .filter((stage) => stage.status !== 'ok')
    .map((stage) => `${stage.id}: ${stageStatusLabel(stage.status)}`);
  for (const sample of report.http) {
    const status = sample.httpStatus;
    // Either sign is enough: a category fails a sample even with status 200, and a status outside
    // 200..299 fails it without a category. A sample with neither is not listed.
    const failed = sample.errorCategory != null || (status != null && (status < 200 || status > 299));
    if (!failed) continue;
    // The status code wins over the category when both exist, so a categorised sample with status
    // 500 ends in "500".
    lines.push(`${sample.method} ${sample.path}: ${status ?? sample.errorCategory ?? ''}`);
  }
  return lines;
}

export interface StageGroup {
  readonly title: string;
  readonly stages: readonly StartupStage[];
}

/** "До кадра", "Удерживали список", "После списка", in report order; empty groups left out. */
export function stageGroups(report: StartupReport): StageGroup[] {
  // The three filters split the stages without overlap: beforeFirstFrame is tested first, so a
  // stage that also blocks the chat list appears only under "До кадра". Each filter keeps the
  // order of report.stages.
  const before = report.stages.filter((s) => s.beforeFirstFrame);
  const holding = report.stages.filter((s) => !s.beforeFirstFrame && s.blocksChatList);
  const after = report.stages.filter((s) => !s.beforeFirstFrame && !s.blocksChatList);
  return [
    { title: 'До кадра', stages: before },
    { title: 'Удерживали список', stages: holding },
    { title: 'После списка', stages: after },
  ].filter((group) => group.stages.length > 0);
}

/** A stage's share of its group's longest duration, 0..1; 0 when either is missing or under 1 ms. */
export function barFill(stage: StartupStage, group: readonly StartupStage[]): number {
  const duration = stage.durationMs;
  // The leading 0 keeps the maximum at 0 for an empty group, where Math.max would give -Infinity.
  // Stages without a duration count as 0 and cannot raise it.
  const longest = Math.max(0, ...group.map((s) => s.durationMs ?? 0));
  // Returns before the division, since 0 / 0 would be NaN and useless as a bar width.
  if (duration == null || longest < 1) return 0;
  // The clamp matters when the stage is not part of the group or has a negative duration. A normal
  // case is 100 ms against a longest of 200 ms, giving 0.5.
  return Math.min(1, Math.max(0, duration / longest));
}

/**
 * Without the m flag, $ matches only the end of the whole string, so blank lines inside the text
 * survive.
 */
function trimTrailing(text: string): string {
  return text.replace(/\s+$/u, '');
}

const yesNo = (value: boolean): string => (value ? 'да' : 'нет');

/**
 * Collects the lines in the order they are read, with an empty string for each blank line, and
 * joins them at the end. The order is part of the format: the tests compare complete texts.
 */
export function startupReportText(report: StartupReport): string {
  const lines: string[] = [
    'Диагностика запуска',
    `Запуск: ${launchTypeLabel(report.launchType)}`,
    `Итог: ${terminalLabel(report)}`,
    `Статус: ${report.status}`,
    `Дата: ${report.startedAt}`,
    `Платформа: ${platformLabel(report.platform)}`,
    `Модель: ${orNoData(report.deviceModel)}`,
    `ОС: ${orNoData(report.osVersion)}`,
    `Сборка: ${buildModeLabel(report.buildMode)}`,
    `Версия: ${orNoData(report.appVersion)}`,
    `Номер сборки: ${orNoData(report.buildNumber)}`,
    `Сеть: ${transportWithVpn(report.transport, report.vpn)}`,
    `VPN: ${vpnLabel(report.vpn)}`,
    `Метка: ${networkLabelText(report.networkLabel)}`,
    `Интернет в начале: ${report.internetAtStart}`,
    `Интернет по наблюдениям: ${report.internetObserved}`,
  ];
  // The strict comparison prints the line only for a definite true; an undecided value adds
  // nothing.
  if (report.wifiWithoutInternet === true) lines.push('Wi‑Fi без интернета');
  lines.push(
    `Часы: ${clockLabel(report.clock)}`,
    `Ноль отсчёта: ${originLabel(report.timeOrigin, report.runZero)}`,
    `Возраст процесса: ${msText(report.processAgeMs)}`,
    `Порог холодного старта: ${report.coldThresholdMs} мс`,
    `Фон до итога: ${msText(report.backgroundBeforeTerminalMs)}`,
  );
  // Only a return from background has this length, so a process report omits the line instead of
  // showing "нет данных".
  if (report.isResume) lines.push(`Длительность фона: ${msText(report.backgroundMs)}`);
  lines.push(
    `Переполнение этапов: ${yesNo(report.bufferOverflow)}`,
    `Переполнение HTTP: ${yesNo(report.httpOverflow)}`,
    '',
    'Контрольные точки',
  );
  for (const key of checkpointKeysOf(report)) {
    // A checkpoint that was not reached is absent from the map, get returns undefined and the line
    // reads "нет данных". All expected keys are therefore printed, reached or not.
    lines.push(`${checkpointLabel(key, report.runZero)}: ${msText(report.checkpoints.get(key))}`);
    if (key === 'chatListReady' && !report.isResume) lines.push(chatListReadyNote);
  }
  // The time from process start to runtime describes a fresh launch, so it is left out for a
  // resume.
  if (!report.isResume) lines.push(`${processToRuntimeLabel}: ${msText(report.processToRuntimeMs)}`);
  lines.push('', 'Этапы');
  for (const stage of report.stages) {
    lines.push(`${stage.id}: ${stageStatusLabel(stage.status)}, ${msText(stage.durationMs)}`);
  }
  lines.push('', 'HTTP');
  // Only the HTTP section gets a placeholder when empty; the stages section then shows just its
  // heading.
  if (report.http.length === 0) lines.push(noData);
  // Every sample is listed here, successful or not; errorLines is the filtered view. A sample
  // without a status reads "нет кода".
  for (const sample of report.http) {
    lines.push(
      `${sample.method} ${sample.path}: ${sample.durationMs} мс, ${sample.httpStatus ?? 'нет кода'}`,
    );
  }
  const frames = report.frames;
  lines.push(
    '',
    `Кадры: ${frames.frameCount}, дёрганий: ${frames.jankCount}, частота: ${frames.refreshRate}`,
    '',
    comparabilityText,
    ...measurementNotes,
  );
  // Each line gets its own newline and the trim removes the last one, so the journal can place the
  // text without a stray gap.
  return trimTrailing(lines.map((line) => `${line}\n`).join(''));
}

export function startupReportJson(report: StartupReport): string {
  return JSON.stringify(report.toJson());
}

export function startupJournalJson(reports: readonly StartupReport[]): string {
  return JSON.stringify(reports.map((report) => report.toJson()));
}

/**
 * For an empty list the loop adds nothing, and the result is the three header lines, a blank line,
 * the format line and "[]".
 */
export function startupJournalExport(reports: readonly StartupReport[]): string {
  const parts: string[] = [
    'Журнал диагностики запуска',
    `Записей: ${reports.length}`,
    'Порядок: как в списке, новые сверху.',
  ];
  // The blank line and "---" come before each report, so the first one is also set apart from the
  // header.
  for (const report of reports) parts.push('', '---', startupReportText(report));
  // JSON.stringify without indentation escapes line breaks inside strings, so the array takes
  // exactly one line, the last of the export.
  parts.push('', 'JSON formatVersion 1', startupJournalJson(reports));
  return trimTrailing(parts.join('\n'));
}
