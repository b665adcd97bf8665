// "/startup-diagnostics/:runId": one stored start-up report in detail, and its text and JSON for
// the clipboard. Every value comes from a file on the device and is shown as plain text.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import type { StartupReport, StartupStage } from '../../services/diagnostics/startup_report';
import { useAppServices } from '../../views/app_services_context';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import styles from './startup_diag.module.css';
import {
  barFill,
  buildModeLabel,
  chatListReadyNote,
  checkpointKeysOf,
  checkpointLabel,
  clockLabel,
  comparabilityText,
  errorLines,
  launchTypeLabel,
  measurementNotes,
  msText,
  networkLabelText,
  orNoData,
  originLabel,
  platformLabel,
  processToRuntimeLabel,
  stageGroups,
  stageStatusLabel,
  startupReportJson,
  startupReportText,
  terminalLabel,
  transportWithVpn,
  vpnLabel,
} from './startup_diag_text';

/**
 * Turns the route parameter into one string id and hands it to StartupReportBody, which does the
 * reading and drawing.
 */
export default function StartupReportScreen(): ReactElement {
  const route = useRoute();
  const raw = route.params['runId'];
  // A missing parameter becomes '', which is then looked up like any other id; a value of another
  // type goes through String.
  const runId = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  // The key remounts the body when the route moves to another run, so loading and report start
  // afresh and the old report is not shown under the new id.
  return <StartupReportBody key={runId} runId={runId} />;
}

/**
 * The label doubles as the React key, so metrics that sit side by side under one parent need
 * different labels.
 */
function _metric(label: string, value: string): ReactNode {
  return (
    <div className={styles.metric} key={label}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Draws one stage, its fill worked out by barFill against the whole group. The index in the key
 * keeps rows apart when an id repeats: the same id at places 0 and 3 gets two different keys.
 */
function _bar(stage: StartupStage, group: readonly StartupStage[], index: number): ReactNode {
  const fill = barFill(stage, group);
  const fillClass = stage.status === 'error' ? `${styles.fill} ${styles.fillError}` : styles.fill;
  // The fill is a fraction, made a percentage for the width: 0.25 gives "25%". The raw fraction
  // also goes into data-fill.
  return (
    <div className={styles.bar} key={`${index}:${stage.id}`} data-stage={stage.id}>
      <div>{`${stage.id} · ${stageStatusLabel(stage.status)} · ${msText(stage.durationMs)}`}</div>
      <div className={styles.track}>
        <div className={fillClass} data-fill={fill} style={{ width: `${fill * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Called as a plain function, not as a component, so it must hold no hooks. A resume report leaves
 * out the chat list note, the process-to-runtime time and the process age. The Wi‑Fi line needs an
 * explicit true; an unknown value shows nothing.
 */
function _body(report: StartupReport, copyText: () => void, copyJson: () => void): ReactNode {
  const errors = errorLines(report);
  return (
    <div className={`${styles.list} ${styles.section}`}>
      <p className={styles.line}>{report.startedAt}</p>
      <p className={styles.summary}>{terminalLabel(report)}</p>
      <h2 className={styles.heading}>Контрольные точки</h2>
      {checkpointKeysOf(report).map((key) => (
        <div key={key}>
          {_metric(checkpointLabel(key, report.runZero), msText(report.checkpoints.get(key)))}
          {key === 'chatListReady' && !report.isResume && <p className={styles.note}>{chatListReadyNote}</p>}
        </div>
      ))}
      {!report.isResume && _metric(processToRuntimeLabel, msText(report.processToRuntimeMs))}
      {stageGroups(report).map((group) => (
        <section key={group.title} aria-label={group.title}>
          <h2 className={styles.heading}>{group.title}</h2>
          {group.stages.map((stage, index) => _bar(stage, group.stages, index))}
        </section>
      ))}
      <h2 className={styles.heading}>Ошибки</h2>
      <div data-testid="errors">
        {errors.length === 0 ? (
          <p className={styles.line}>Нет</p>
        ) : (
          errors.map((line, index) => (
            <p key={index} className={`${styles.line} ${styles.error}`}>
              {line}
            </p>
          ))
        )}
      </div>
      <h2 className={styles.heading}>Окружение</h2>
      {_metric('Платформа', platformLabel(report.platform))}
      {_metric('Модель', orNoData(report.deviceModel))}
      {_metric('ОС', orNoData(report.osVersion))}
      {_metric('Сборка', buildModeLabel(report.buildMode))}
      {_metric('Версия', orNoData(report.appVersion))}
      {_metric('Номер сборки', orNoData(report.buildNumber))}
      {_metric('Сеть', transportWithVpn(report.transport, report.vpn))}
      {_metric('VPN', vpnLabel(report.vpn))}
      {report.wifiWithoutInternet === true && <p className={styles.line}>Wi‑Fi без интернета</p>}
      {_metric('Метка', networkLabelText(report.networkLabel))}
      {_metric('Часы', clockLabel(report.clock))}
      {_metric('Ноль отсчёта', originLabel(report.timeOrigin, report.runZero))}
      {!report.isResume && _metric('Возраст процесса', msText(report.processAgeMs))}
      <p className={styles.note}>{comparabilityText}</p>
      <h2 className={styles.heading}>Границы измерения</h2>
      {measurementNotes.map((note) => (
        <p key={note} className={styles.note}>
          {note}
        </p>
      ))}
      <div className={styles.buttons}>
        <Button onClick={copyText}>Скопировать отчёт</Button>
        <Button variant="text" onClick={copyJson}>
          Скопировать JSON
        </Button>
      </div>
    </div>
  );
}

function StartupReportBody({ runId }: { runId: string }): ReactElement {
  const services = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  // Starts true because the effect runs only after the first render; with false, that render would
  // show the not-found text.
  const [loading, setLoading] = useState(true);
  const [report, setReport] = useState<StartupReport | undefined>(undefined);

  useEffect(() => {
    const _load = async () => {
      // A rejected read becomes undefined and ends in the not-found text. Without the catch,
      // loading would stay true and the spinner would never go.
      const read = await services.startupDiag.readReport(runId).catch(() => undefined);
      if (!view.mounted) return;
      // The report is set before loading ends, so no render in between can show the not-found text
      // for a report that was read.
      setReport(read);
      setLoading(false);
    };
    void _load();
  }, [services, runId, view]);

  // Takes a function, not a string, so the report text is built on the tap and not on every
  // render.
  const copy = async (text: () => string, done: string) => {
    try {
      // The text is built inside the try, so a builder that throws ends as quietly as a refused
      // write.
      await services.platform.clipboard.writeText(text());
    } catch {
      // A refused write is no success: no message.
      return;
    }
    // Reached only after the write has resolved; the page may have closed while it was pending.
    if (view.mounted) view.showMessageBar(done);
  };

  let body: ReactNode;
  // Loading is tested first because report is undefined during the read too.
  if (loading) {
    body = (
      <div className={styles.center}>
        <Spinner />
      </div>
    );
  } else if (report == null) {
    body = <p className={styles.center}>Запись не найдена</p>;
  } else {
    // Since report is a const, the null check above still holds inside both closures, which run
    // later, on a tap.
    body = _body(
      report,
      () => void copy(() => startupReportText(report), 'Отчёт скопирован'),
      () => void copy(() => startupReportJson(report), 'JSON скопирован'),
    );
  }
  // The title stays general until a report is there, and also when none is found. The spread
  // leaves onBack out altogether when there is no page to pop, rather than passing it as
  // undefined.
  return (
    <div className={styles.screen}>
      <AppBar
        title={report == null ? 'Диагностика запуска' : launchTypeLabel(report.launchType)}
        {...(router.canPop ? { onBack: () => void router.pop() } : {})}
      />
      {body}
    </div>
  );
}
