// The start-up diagnostics on the device: the recording switch, the network label of the next
// launch, and one JSON file per recorded run in "startup_diag" under the support folder, at most 100
// of them. Nothing here leaves the device. Apart from the two preference writes, no operation
// fails to its caller: reads give neutral answers and a save that fails is dropped.
import { parseJsonKeepingReals } from '../../models/json_read';
import type { CorePlatform } from '../../platform/platform';
import { abortOpen, isStartupManualLabel, StartupReport, type StartupManualLabel } from './startup_report';

export const startupDiagEnabledKey = 'startup_diag_enabled';
export const startupDiagNextLabelKey = 'startup_diag_next_label';
export const startupDiagFolderName = 'startup_diag';
export const maxStoredReports = 100;

// The only road from a report id to a file name: digits, "-", four hexadecimal digits. An id that
// does not match (say one edited into a file by hand) is never turned into a path.
const SAFE_ID = /^[0-9]+-[0-9a-fA-F]{4}$/;

export function isSafeReportId(id: string): boolean {
  return SAFE_ID.test(id);
}

const reportSuffix = '.json';
const tmpSuffix = '.json.tmp';

/** The id a report file is named by; absent for temporary files and names that are no safe id. */
function idFromName(name: string): string | undefined {
  if (!name.endsWith(reportSuffix) || name.endsWith(tmpSuffix)) return undefined;
  const id = name.slice(0, -reportSuffix.length);
  return isSafeReportId(id) ? id : undefined;
}

function byStartedAt(a: StartupReport, b: StartupReport): number {
  // Plain text order: the stamps have fixed widths, so this is time order.
  return a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0;
}

export type StartupDiagPlatform = Pick<CorePlatform, 'preferences' | 'files'>;

export class StartupDiagStore {
  private readonly _platform: StartupDiagPlatform;
  /** Every save, and the sweep at start, waits for the one before it. */
  private _chain: Promise<void> = Promise.resolve();
  /** Reports whose next-launch label has been taken off the preferences in this process. */
  private readonly _labelConsumed = new Set<string>();
  /** Reports this process has written: they are live, never stale. */
  private readonly _written = new Set<string>();

  /** The facets are read on use, so a store made early touches no folder before it writes. */
  constructor(platform: StartupDiagPlatform) {
    this._platform = platform;
  }

  private get _prefs(): CorePlatform['preferences'] {
    return this._platform.preferences;
  }

  private get _files(): CorePlatform['files'] {
    return this._platform.files;
  }

  /** Whether launches are recorded; false when unset or on any failure. */
  async isEnabled(): Promise<boolean> {
    try {
      return (await this._prefs.getBool(startupDiagEnabledKey)) === true;
    } catch {
      return false;
    }
  }

  /** Stores the switch; a failure reaches the caller, so the screen can show the old value again. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this._prefs.setBool(startupDiagEnabledKey, enabled);
  }

  /** The label for the next launch; absent when unset, not one of the five, or on any failure. */
  async peekLabel(): Promise<StartupManualLabel | undefined> {
    try {
      const value = await this._prefs.getString(startupDiagNextLabelKey);
      return isStartupManualLabel(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Stores one of the five labels; anything else removes the key. A failure reaches the caller, as
   * for the switch.
   */
  async setLabel(label: string | null | undefined): Promise<void> {
    if (isStartupManualLabel(label)) await this._prefs.setString(startupDiagNextLabelKey, label);
    else await this._prefs.remove(startupDiagNextLabelKey);
  }

  /**
   * Queues a write of the report behind the earlier ones. When its turn comes the switch is read
   * again (writes still queued when recording is switched off are dropped) and the report is
   * written as it is at that moment. Completes when this write is done, whatever happened.
   */
  save(report: StartupReport, labelled: boolean): Promise<void> {
    return this._queue(async () => {
      if (!(await this.isEnabled())) return;
      await this._write(report, labelled);
    });
  }

  /** Runs the body when every earlier turn is done; completes when it is, whatever happened. */
  private _queue(body: () => Promise<void>): Promise<void> {
    const turn = this._chain.then(body).catch(() => {
      // A lost diagnostics write must never disturb the launch it describes.
    });
    this._chain = turn;
    return turn;
  }

  /** The report of a safe id, when its file reads as one. */
  async readReport(id: string): Promise<StartupReport | undefined> {
    if (!isSafeReportId(id)) return undefined;
    const folder = await this._ensureDir();
    if (folder == null) return undefined;
    return this._readFile(this._reportPath(folder, id));
  }

  /** Every readable report, the running launch's included, newest `startedAt` first. */
  async listReports(): Promise<StartupReport[]> {
    const folder = await this._ensureDir();
    if (folder == null) return [];
    let names: string[];
    try {
      names = await this._reportFileNames(folder);
    } catch {
      return [];
    }
    const read = await Promise.all(names.map((name) => this._readFile(this._files.join(folder, name))));
    const reports = read.filter((r): r is StartupReport => r !== undefined);
    return reports.sort((a, b) => byStartedAt(b, a));
  }

  /**
   * Deletes every report file and every temporary one. The running launch is not told: its next
   * write makes its file again.
   */
  async clearHistory(): Promise<void> {
    const folder = await this._ensureDir();
    if (folder == null) return;
    try {
      for (const entry of await this._files.list(folder)) {
        if (entry.kind !== 'file') continue;
        if (!entry.name.endsWith(reportSuffix) && !entry.name.endsWith(tmpSuffix)) continue;
        await this._files.deleteFile(entry.path).catch(() => {});
      }
    } catch {
      // Nothing listed, nothing deleted.
    }
  }

  /**
   * At start: deletes temporary files an interrupted write left and marks the reports an earlier
   * process left open as aborted. It takes its turn with the saves: a write of this process in
   * flight has a temporary file too, and deleting it would lose that write.
   */
  abortStale(): Promise<void> {
    return this._queue(() => this._sweepStale());
  }

  private async _sweepStale(): Promise<void> {
    const folder = await this._ensureDir();
    if (folder == null) return;
    let entries;
    try {
      entries = await this._files.list(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      try {
        if (entry.name.endsWith(tmpSuffix)) {
          await this._files.deleteFile(entry.path);
          continue;
        }
        if (!entry.name.endsWith(reportSuffix)) continue;
        const report = await this._readFile(entry.path);
        if (report?.status !== 'open') continue;
        const id = idFromName(entry.name);
        // A report this process wrote is the running launch, not a stale one; rewriting it here
        // would also race the save chain on the same temporary file.
        if (id === undefined || this._written.has(id)) continue;
        abortOpen(report);
        await this._files.writeAtomic(this._reportPath(folder, id), JSON.stringify(report.toJson()));
      } catch {
        // This file stays as it is.
      }
    }
  }

  private async _write(report: StartupReport, labelled: boolean): Promise<void> {
    const folder = await this._ensureDir();
    if (folder == null) return;
    const id = report.id;
    if (!isSafeReportId(id)) return;
    await this._trim(folder, id);
    this._written.add(id);
    // The new content is moved onto the old file in one step, so a crash leaves one of the two.
    await this._files.writeAtomic(this._reportPath(folder, id), JSON.stringify(report.toJson()));
    if (labelled && report.networkLabel !== undefined && !this._labelConsumed.has(id)) {
      try {
        await this._prefs.remove(startupDiagNextLabelKey);
        this._labelConsumed.add(id);
      } catch {
        // Tried again at this report's next write.
      }
    }
  }

  /**
   * Before the first write of a new report: when 100 or more ".json" files are stored, deletes the
   * finished reports with the oldest `startedAt` until the new one makes 100. Open reports and
   * files that are no safe id or do not read are never deleted, though they count.
   */
  private async _trim(folder: string, id: string): Promise<void> {
    if (await this._files.exists(this._reportPath(folder, id))) return;
    const names = await this._reportFileNames(folder);
    if (names.length < maxStoredReports) return;
    const paths = names
      .map(idFromName)
      .filter((nameId): nameId is string => nameId !== undefined && nameId !== id)
      .map((nameId) => this._reportPath(folder, nameId));
    const read = await Promise.all(paths.map(async (path) => ({ path, report: await this._readFile(path) })));
    const candidates = read.filter(
      (c): c is { path: string; report: StartupReport } =>
        c.report !== undefined && c.report.status !== 'open',
    );
    candidates.sort((a, b) => byStartedAt(a.report, b.report));
    let toDelete = names.length - (maxStoredReports - 1);
    for (const candidate of candidates) {
      if (toDelete <= 0) break;
      try {
        await this._files.deleteFile(candidate.path);
        toDelete -= 1;
      } catch {
        // Not deleted, so not counted: the next oldest goes instead.
      }
    }
  }

  /** The names of the folder's ".json" files (temporary ones end otherwise). */
  private async _reportFileNames(folder: string): Promise<string[]> {
    return (await this._files.list(folder))
      .filter((e) => e.kind === 'file' && e.name.endsWith(reportSuffix))
      .map((e) => e.name);
  }

  private async _readFile(path: string): Promise<StartupReport | undefined> {
    try {
      return StartupReport.fromJson(parseJsonKeepingReals(await this._files.readText(path)));
    } catch {
      return undefined;
    }
  }

  private _reportPath(folder: string, id: string): string {
    return this._files.join(folder, id + reportSuffix);
  }

  /** The report folder, made with its parents when missing; absent when it cannot be had. */
  private async _ensureDir(): Promise<string | undefined> {
    try {
      const folder = this._files.join(this._files.dirs.support, startupDiagFolderName);
      await this._files.mkdirs(folder);
      return folder;
    } catch {
      return undefined;
    }
  }
}
