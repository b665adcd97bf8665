/*
 * Pins the exact Russian wording and the layout of the report and journal texts, plus the rules
 * for choosing labels, grouping stages and scaling bars. Whole texts are compared with fixtures
 * that describe one process launch and one return from background. The smaller tables feed known,
 * unknown and missing values through the label functions, so a changed fallback shows up as well
 * as a changed word.
 */
import { describe, expect, it } from 'vitest';
import { StartupReport, StartupStage } from '../../services/diagnostics/startup_report';
import {
  emptyJournalText,
  processCase,
  processCaseText,
  resumeCase,
  resumeCaseText,
} from '../../test_support/startup_diag_cases';
import {
  barFill,
  checkpointLabel,
  errorLines,
  launchTypeLabel,
  msText,
  networkLabelText,
  originLabel,
  reportTitleIsError,
  stageGroups,
  stageStatusLabel,
  startupJournalExport,
  startupJournalJson,
  startupReportJson,
  startupReportText,
  terminalLabel,
  transportWithVpn,
} from './startup_diag_text';

describe('the report texts', () => {
  it('a process report reads line for line as written out', () => {
    // toBe compares the whole string, so a moved line, an extra blank line or trailing whitespace
    // fails as surely as a changed word.
    expect(startupReportText(processCase())).toBe(processCaseText);
  });

  it('a resume report keeps the process-age line and adds the background length', () => {
    // The background length is the line that only a resume report gets; the process age is printed
    // for both kinds, as "нет данных" when it is missing.
    const text = startupReportText(resumeCase());
    expect(text).toBe(resumeCaseText);
    expect(text).toContain('Возраст процесса: нет данных');
    expect(text).toContain('Длительность фона: 61000 мс');
  });

  it('the journal of no reports is the header and an empty JSON array, exactly', () => {
    expect(startupJournalExport([])).toBe(emptyJournalText);
  });

  it('the journal holds each report text in list order, then the JSON that reads back', () => {
    // The resume report comes first on purpose: the export must keep the order it is given and not
    // sort by kind.
    const reports = [resumeCase(), processCase()];
    const journal = startupJournalExport(reports);
    expect(journal).toBe(
      [
        'Журнал диагностики запуска',
        'Записей: 2',
        'Порядок: как в списке, новые сверху.',
        '',
        '---',
        resumeCaseText,
        '',
        '---',
        processCaseText,
        '',
        'JSON formatVersion 1',
        startupJournalJson(reports),
      ].join('\n'),
    );
    // The JSON part has to survive a round trip through StartupReport.fromJson. The optional r?.id
    // makes an element that came back empty show up as a wrong id in the comparison instead of a
    // thrown TypeError.
    const back = (JSON.parse(startupJournalJson(reports)) as unknown[]).map((j) => StartupReport.fromJson(j));
    expect(back.map((r) => r?.id)).toEqual([resumeCase().id, processCase().id]);
    expect(startupReportJson(processCase())).toBe(JSON.stringify(processCase().toJson()));
  });
});

describe('the value labels', () => {
  // Zero is a real measurement and prints as "0 мс"; only a missing value becomes "нет данных".
  it.each([
    [undefined, 'нет данных'],
    [0, '0 мс'],
    [1300, '1300 мс'],
  ])('msText(%s) is %s', (value, text) => expect(msText(value)).toBe(text));

  it('network labels, transports and VPN', () => {
    // "other" is a transport but not a network label, so here it falls to the same text as
    // undefined.
    const labels = ['good', 'weak', 'blackhole', 'airplane', 'none', 'other', undefined].map(
      networkLabelText,
    );
    expect(labels).toEqual([
      'Хорошая сеть',
      'Слабая сеть',
      'Связь есть, пакеты не доходят',
      'Режим полёта',
      'Без сети',
      'Не задана',
      'Не задана',
    ]);
    // "eth" stands for a transport the code does not know, which reads differently from the known
    // "other".
    expect(['wifi', 'mobile', 'none', 'other', 'eth'].map((t) => transportWithVpn(t, 'no'))).toEqual([
      'Wi‑Fi',
      'Мобильная сеть',
      'Без сети',
      'Другая сеть',
      'Сеть неизвестна',
    ]);
    // Only "yes" adds the VPN suffix; "unknown" must not look like a confirmed VPN.
    expect(transportWithVpn('mobile', 'yes')).toBe('Мобильная сеть, VPN');
    expect(transportWithVpn('mobile', 'unknown')).toBe('Мобильная сеть');
  });

  it('checkpoints and the time origin follow the run zero', () => {
    // The run zero changes the text of nativeLaunch alone, and a key without a label comes back
    // unchanged.
    expect(checkpointLabel('nativeLaunch', 'engine')).toBe('Текущий вход в движок');
    expect(checkpointLabel('nativeLaunch', 'activity')).toBe('Вход в Activity или AppDelegate');
    expect(checkpointLabel('something_else', undefined)).toBe('something_else');
    // An engine run zero wins over the time origin, so "process" reads as process start only when
    // runZero is something else.
    expect(originLabel('process', 'engine')).toBe('текущий вход в движок');
    expect(originLabel('process', undefined)).toBe('старт процесса');
    expect(originLabel('resume', undefined)).toBe('возврат из фона');
  });

  it('launch type and stage status fall back for unknown values', () => {
    expect(['cold', 'warm', 'resume', 'x'].map(launchTypeLabel)).toEqual([
      'Холодный',
      'Тёплый',
      'Возврат из фона',
      'Часы недоступны',
    ]);
    expect(['ok', 'error', 'timeout', 'cancelled', 'incomplete'].map(stageStatusLabel)).toEqual([
      'готово',
      'ошибка',
      'таймаут',
      'отменено',
      'не завершён',
    ]);
  });

  it('an aborted report is "Оборван" and an error title whatever its terminal', () => {
    const report = processCase();
    // Aborted is checked before the terminal. Once the status is "completed" the terminal is read
    // again, and the unknown "mystery" falls to "Нет данных".
    report.status = 'aborted';
    expect(terminalLabel(report)).toBe('Оборван');
    expect(reportTitleIsError(report)).toBe(true);
    report.status = 'completed';
    report.terminal = 'mystery';
    expect(terminalLabel(report)).toBe('Нет данных');
  });
});

describe('errors and stage bars', () => {
  it('a timeout without an error keeps a normal title; non-2xx and categorised samples are listed', () => {
    const report = processCase();
    // The title turns to error only for an aborted report or a stage with status "error". The
    // timed-out stage is still listed below.
    expect(reportTitleIsError(report)).toBe(false);
    // Stages come first, then HTTP samples. 304 is listed because it lies outside 200..299, and
    // the POST sample shows its category because it has no status code.
    expect(errorLines(report)).toEqual([
      'chat_list_load: таймаут',
      'socket: не завершён',
      'GET /users/:id: 304',
      'POST /session: timeout',
    ]);
  });

  it('groups keep report order and leave empty ones out', () => {
    expect(stageGroups(processCase()).map((g) => [g.title, g.stages.map((s) => s.id)])).toEqual([
      ['До кадра', ['auth_init']],
      ['Удерживали список', ['chat_list_load']],
      ['После списка', ['socket']],
    ]);
    // The resume case has stages in the last group only, so the two empty headings must not
    // appear.
    expect(stageGroups(resumeCase()).map((g) => g.title)).toEqual(['После списка']);
  });

  it('fills are shares of the longest; a group whose longest took 0 ms has only empty fills', () => {
    const long = new StartupStage({ id: 'a', startMs: 0, endMs: 200, status: 'ok' });
    const half = new StartupStage({ id: 'b', startMs: 0, endMs: 100, status: 'ok' });
    const open = new StartupStage({ id: 'c', startMs: 0 });
    const group = [long, half, open];
    // The longest is 200 ms, so the fills are 200/200 = 1 and 100/200 = 0.5; the stage without an
    // end gets 0.
    expect(group.map((s) => barFill(s, group))).toEqual([1, 0.5, 0]);
    // One stage ends when it starts and the other ends before it starts. Neither may yield NaN or
    // a negative width.
    const zero = [
      new StartupStage({ id: 'z', startMs: 5, endMs: 5, status: 'ok' }),
      new StartupStage({ id: 'y', startMs: 9, endMs: 3, status: 'error' }),
    ];
    expect(zero.map((s) => barFill(s, zero))).toEqual([0, 0]);
  });
});
