// "/startup-diagnostics": the recording switch, the label for the next launch, the stored reports
// newest first, the journal export and clearing the history. The list is read on opening and
// after clearing; it does not follow the recorder's later writes.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import type { StartupReport } from '../../services/diagnostics/startup_report';
import { useAppServices } from '../../views/app_services_context';
import { AppBar } from '../../views/widgets/app_bar';
import { ListTile } from '../../views/widgets/list_tile';
import { Spinner } from '../../views/widgets/spinner';
import { SwitchTile } from '../../views/widgets/switch_tile';
import { useConfirm } from '../group/use_confirm';
import styles from './startup_diag.module.css';
import {
  buildModeLabel,
  labelChoices,
  launchTypeLabel,
  msText,
  networkLabelText,
  networkText,
  noData,
  reportTitleIsError,
  startupJournalExport,
} from './startup_diag_text';

/**
 * Shows the stored launch reports and changes the recorder's settings through the startupDiag
 * store and the app services. Opening runs one load that fills the switch, the label and the list
 * together. The switch and the label then change on screen at once and go back if the write fails.
 * Clearing and exporting read the store again instead of relying on the list in state. After each
 * wait the code checks view.mounted before touching the page, since the user may have left
 * meanwhile.
 */
const messageMs = 4000;

export default function StartupDiagnosticsScreen(): ReactElement {
  const services = useAppServices();
  const store = services.startupDiag;
  const router = useRouter();
  const view = usePageViewContext();
  const confirm = useConfirm();
  const [loading, setLoading] = useState(true);
  const [enabled, setEnabledShown] = useState(false);
  const [label, setLabelShown] = useState<string | null>(null);
  const [reports, setReports] = useState<readonly StartupReport[]>([]);
  // Holds the chosen label outside the render cycle, so a handler reads the latest choice even
  // before the page has been redrawn with it.
  const shownLabel = useRef<string | null>(null);

  // Each read has its own fallback, so one failing read costs only its own value: the switch shows
  // off, the label shows none or the list is empty. No failure can leave the spinner up.
  const _load = useCallback(async () => {
    const on = await store.isEnabled().catch(() => false);
    const next = await store.peekLabel().catch(() => undefined);
    const list = await store.listReports().catch(() => []);
    // One check after the last await covers all the setters below, because nothing waits between
    // them.
    if (!view.mounted) return;
    setEnabledShown(on);
    // The ref and the state must move together: the state draws the mark and the ref is what
    // _setLabel restores. Undefined becomes null here, since the choices are compared with === and
    // null is the "no label" entry.
    shownLabel.current = next ?? null;
    setLabelShown(next ?? null);
    setReports(list);
    // Nothing sets loading back to true, so the reload after clearing keeps the page visible
    // instead of flashing the spinner.
    setLoading(false);
  }, [store, view]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _setEnabled = async (value: boolean) => {
    // Shown before the write ends so the switch answers the tap at once; a rejected write flips it
    // back below.
    setEnabledShown(value);
    try {
      await services.setStartupRecording(value);
    } catch {
      if (view.mounted) setEnabledShown(!value);
    }
  };

  const _setLabel = async (choice: string | null) => {
    // Read before the ref is overwritten, otherwise a failed write would have nothing to go back
    // to.
    const previous = shownLabel.current;
    shownLabel.current = choice;
    setLabelShown(choice);
    try {
      await store.setLabel(choice);
    } catch {
      if (!view.mounted) return;
      shownLabel.current = previous;
      setLabelShown(previous);
    }
  };

  const _clear = async () => {
    // The question appears through confirm.dialog at the end of the page; without that element in
    // the tree the user would have nothing to answer.
    const yes = await confirm.ask({
      title: 'Очистить историю диагностики?',
      text: 'Записанные запуски будут удалены с устройства.',
      confirm: 'Очистить',
    });
    if (!yes || !view.mounted) return;
    // A failure is swallowed here because the reload below shows the outcome: reports that were
    // not deleted stay in the list.
    await store.clearHistory().catch(() => {});
    if (view.mounted) await _load();
  };

  const _exportJournal = async () => {
    try {
      // Read afresh, so reports stored since the page was opened are exported too, even though the
      // list on screen does not show them.
      const list = await store.listReports();
      // Leaving the page during the read cancels the export, and the clipboard keeps what it had.
      if (!view.mounted) return;
      await services.platform.clipboard.writeText(startupJournalExport(list));
    } catch {
      if (view.mounted)
        view.showMessageBar('Не удалось скопировать журнал', undefined, { durationMs: messageMs });
      // Ends the export for a failed read and a refused clipboard write alike, so the success
      // message below cannot follow the error.
      return;
    }
    if (view.mounted) view.showMessageBar('Журнал скопирован', undefined, { durationMs: messageMs });
  };

  const _row = (report: StartupReport) => {
    // The two kinds of report record their first drawn frame under different keys; the wrong one
    // would always read "нет данных".
    const frameKey = report.isResume ? 'nextFrame' : 'firstFrame';
    // Gives, for example, "нет данных · Wi‑Fi · Release" for a report without a model. The last
    // part is added only when wifiWithoutInternet is exactly true.
    const second =
      `${report.deviceModel ?? noData} · ${networkText(report)} · ${buildModeLabel(report.buildMode)}` +
      (report.wifiWithoutInternet === true ? ' · Wi‑Fi без интернета' : '');
    const third = `Кадр: ${msText(report.checkpoints.get(frameKey))} · Список: ${msText(
      report.checkpoints.get('chatListReady'),
    )}`;
    // Shared by the visible title and the label, where the start time is added so that rows of the
    // same launch type can be told apart.
    const title = launchTypeLabel(report.launchType);
    return (
      <li key={report.id} data-report-id={report.id}>
        <ListTile
          title={<span className={reportTitleIsError(report) ? styles.error : undefined}>{title}</span>}
          label={`${title}, ${report.startedAt}`}
          subtitle={<span className={styles.subtitle}>{`${report.startedAt}\n${second}\n${third}`}</span>}
          onClick={() => void router.push(`/startup-diagnostics/${report.id}`)}
        />
      </li>
    );
  };

  // Until the first load ends only the app bar and the spinner are shown, so the user cannot tap a
  // switch or label that does not yet show its stored value.
  return (
    <div className={styles.screen}>
      <AppBar title="Диагностика запуска" {...(router.canPop ? { onBack: () => void router.pop() } : {})} />
      {loading ? (
        <div className={styles.center}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.list}>
          <SwitchTile title="Записывать запуски" checked={enabled} onChange={(v) => void _setEnabled(v)} />
          {!enabled && (
            <p className={styles.hint}>
              Запись выключена. История на устройстве сохранится, пока её не очистить.
            </p>
          )}
          <ListTile
            title="Выгрузить журнал"
            subtitle="Все сохранённые запуски в буфер: текст и JSON. С устройства не отправляется."
            label="Выгрузить журнал"
            onClick={() => void _exportJournal()}
          />
          <h2 className={styles.heading}>Метка следующего запуска</h2>
          <p className={styles.hint}>
            Метка встанет на следующий холодный или тёплый запуск и снимется. Возврат из фона её не забирает.
          </p>
          <ul role="radiogroup" aria-label="Метка следующего запуска" className={styles.plain}>
            {labelChoices.map((choice) => {
              // Strict equality also marks the "no label" row, where both sides are null. A stored
              // label outside labelChoices leaves every row unmarked.
              const selected = choice === label;
              const text = networkLabelText(choice);
              return (
                <li key={choice ?? 'unset'} role="radio" aria-checked={selected} aria-label={text}>
                  <ListTile
                    title={text}
                    label={text}
                    trailing={selected ? <span className={styles.check}>✓</span> : undefined}
                    onClick={() => void _setLabel(choice)}
                  />
                </li>
              );
            })}
          </ul>
          <hr className={styles.divider} />
          {reports.length === 0 ? (
            <ListTile title="Записей пока нет" />
          ) : (
            <ul aria-label="Записанные запуски" className={styles.plain}>
              {reports.map(_row)}
            </ul>
          )}
          <ListTile
            title={<span className={styles.error}>Очистить историю</span>}
            label="Очистить историю"
            onClick={() => void _clear()}
          />
        </div>
      )}
      {confirm.dialog}
    </div>
  );
}
