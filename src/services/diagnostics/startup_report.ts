// One recorded run of the app, a launch of the process or a return from the background, and its
// JSON form (format version 1). The recorder keeps one live report per run and changes it in place;
// the store writes it as one file and reads it back. The writer keeps the exact key order and
// the "always" and "when present" rules below; the reader never throws and falls back per key, so
// a file edited by hand or written by another build still reads as far as it can.
import type { DateTime } from '../../models/date_time';
import { isJsonInteger, isJsonObject, jsonNumberOrAbsent, type JsonMap } from '../../models/json_read';

export const startupReportFormatVersion = 1;

/** The process checkpoints, in the order they are written. */
export const processCheckpointKeys = [
  'nativeLaunch',
  'runtimeStart',
  'firstFrame',
  'localStorageReady',
  'chatListDataReady',
  'chatListRendered',
  'chatListReady',
] as const;

/** The only checkpoint of a return from the background. */
export const resumeCheckpointKey = 'nextFrame';

/** The network labels a user can set for the next launch. */
export const startupManualLabels = ['good', 'weak', 'blackhole', 'airplane', 'none'] as const;
export type StartupManualLabel = (typeof startupManualLabels)[number];

export function isStartupManualLabel(value: unknown): value is StartupManualLabel {
  return typeof value === 'string' && (startupManualLabels as readonly string[]).includes(value);
}

/** The stage statuses that close a stage; any other is still running. */
const closedStageStatuses: readonly string[] = ['ok', 'error', 'timeout', 'cancelled'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integer(value: unknown): number | undefined {
  return isJsonInteger(value) ? value || 0 : undefined;
}

function flag(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A span of start-up work; times are whole milliseconds on the run's time axis. */
export class StartupStage {
  id: string;
  parent: string | undefined;
  startMs: number;
  endMs: number | undefined;
  /** "incomplete", "ok", "error", "timeout" or "cancelled". */
  status: string;
  errorCategory: string | undefined;
  httpStatus: number | undefined;
  beforeFirstFrame: boolean;
  blocksChatList: boolean;

  constructor(init: {
    id: string;
    startMs: number;
    parent?: string | undefined;
    endMs?: number | undefined;
    status?: string;
    errorCategory?: string | undefined;
    httpStatus?: number | undefined;
    beforeFirstFrame?: boolean;
    blocksChatList?: boolean;
  }) {
    this.id = init.id;
    this.parent = init.parent;
    this.startMs = init.startMs;
    this.endMs = init.endMs;
    this.status = init.status ?? 'incomplete';
    this.errorCategory = init.errorCategory;
    this.httpStatus = init.httpStatus;
    this.beforeFirstFrame = init.beforeFirstFrame ?? false;
    this.blocksChatList = init.blocksChatList ?? false;
  }

  /** End minus start, never below 0; absent while the stage has no end. */
  get durationMs(): number | undefined {
    return this.endMs === undefined ? undefined : Math.max(0, this.endMs - this.startMs);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      parent: this.parent ?? null,
      startMs: this.startMs,
      endMs: this.endMs ?? null,
      status: this.status,
    };
    if (this.errorCategory !== undefined) json.errorCategory = this.errorCategory;
    if (this.httpStatus !== undefined) json.httpStatus = this.httpStatus;
    json.beforeFirstFrame = this.beforeFirstFrame;
    json.blocksChatList = this.blocksChatList;
    return json;
  }

  /** Absent unless an object with a text "id" and an integer "startMs". */
  static fromJson(value: unknown): StartupStage | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value.id);
    const startMs = integer(value.startMs);
    if (id === undefined || startMs === undefined) return undefined;
    return new StartupStage({
      id,
      startMs,
      parent: text(value.parent),
      endMs: integer(value.endMs),
      status: text(value.status) ?? 'incomplete',
      errorCategory: text(value.errorCategory),
      httpStatus: integer(value.httpStatus),
      beforeFirstFrame: value.beforeFirstFrame === true,
      blocksChatList: value.blocksChatList === true,
    });
  }
}

/** One HTTP request of the run, in the order they finished. */
export class StartupHttpSample {
  method: string;
  /** The request path as a template. */
  path: string;
  durationMs: number;
  httpStatus: number | undefined;
  errorCategory: string | undefined;
  beforeChatListReady: boolean;

  constructor(init: {
    method: string;
    path: string;
    durationMs: number;
    httpStatus?: number | undefined;
    errorCategory?: string | undefined;
    beforeChatListReady?: boolean;
  }) {
    this.method = init.method;
    this.path = init.path;
    this.durationMs = init.durationMs;
    this.httpStatus = init.httpStatus;
    this.errorCategory = init.errorCategory;
    this.beforeChatListReady = init.beforeChatListReady ?? false;
  }

  toJson(): JsonMap {
    const json: JsonMap = { method: this.method, path: this.path, durationMs: this.durationMs };
    if (this.httpStatus !== undefined) json.httpStatus = this.httpStatus;
    if (this.errorCategory !== undefined) json.errorCategory = this.errorCategory;
    json.beforeChatListReady = this.beforeChatListReady;
    return json;
  }

  /** Absent unless an object with a text "method" and "path" and an integer "durationMs". */
  static fromJson(value: unknown): StartupHttpSample | undefined {
    if (!isJsonObject(value)) return undefined;
    const method = text(value.method);
    const path = text(value.path);
    const durationMs = integer(value.durationMs);
    if (method === undefined || path === undefined || durationMs === undefined) return undefined;
    return new StartupHttpSample({
      method,
      path,
      durationMs,
      httpStatus: integer(value.httpStatus),
      errorCategory: text(value.errorCategory),
      beforeChatListReady: value.beforeChatListReady === true,
    });
  }
}

/** One of the slowest frames, in microseconds. */
export class StartupJankFrame {
  constructor(
    readonly buildMicros: number,
    readonly rasterMicros: number,
    readonly totalMicros: number,
  ) {}

  toJson(): JsonMap {
    return { buildMicros: this.buildMicros, rasterMicros: this.rasterMicros, totalMicros: this.totalMicros };
  }

  static fromJson(value: unknown): StartupJankFrame | undefined {
    if (!isJsonObject(value)) return undefined;
    const build = integer(value.buildMicros);
    const raster = integer(value.rasterMicros);
    const total = integer(value.totalMicros);
    if (build === undefined || raster === undefined || total === undefined) return undefined;
    return new StartupJankFrame(build, raster, total);
  }
}

/** The frame statistics of a run; a fresh object holds the values before any frame was counted. */
export class StartupFrames {
  frameCount = 0;
  jankCount = 0;
  budgetMicros = 33_333;
  /** Written as an integer when whole, else as a real. */
  refreshRate = 60;
  worstBuildMicros = 0;
  worstRasterMicros = 0;
  /** The slowest frames, slowest first, at most 15. */
  jank: StartupJankFrame[] = [];

  toJson(): JsonMap {
    return {
      frameCount: this.frameCount,
      jankCount: this.jankCount,
      budgetMicros: this.budgetMicros,
      refreshRate: this.refreshRate,
      worstBuildMicros: this.worstBuildMicros,
      worstRasterMicros: this.worstRasterMicros,
      jank: this.jank.map((j) => j.toJson()),
    };
  }

  /** Each value that is missing or of another type keeps its fresh value. */
  static read(value: unknown): StartupFrames {
    const frames = new StartupFrames();
    if (!isJsonObject(value)) return frames;
    frames.frameCount = integer(value.frameCount) ?? frames.frameCount;
    frames.jankCount = integer(value.jankCount) ?? frames.jankCount;
    frames.budgetMicros = integer(value.budgetMicros) ?? frames.budgetMicros;
    frames.refreshRate = jsonNumberOrAbsent(value.refreshRate) ?? frames.refreshRate;
    frames.worstBuildMicros = integer(value.worstBuildMicros) ?? frames.worstBuildMicros;
    frames.worstRasterMicros = integer(value.worstRasterMicros) ?? frames.worstRasterMicros;
    if (Array.isArray(value.jank)) {
      for (const entry of value.jank as unknown[]) {
        const frame = StartupJankFrame.fromJson(entry);
        if (frame !== undefined) frames.jank.push(frame);
      }
    }
    return frames;
  }
}

/** What a report is made with: the required fields, then those that default. */
export interface StartupReportInit {
  id: string;
  status: string;
  launchType: string;
  coldThresholdMs: number;
  clock: string;
  timeOrigin: string;
  startedAt: string;
  platform: string;
  buildMode: string;
  transport: string;
  vpn: string | undefined;
  internetAtStart: string;
  internetObserved: string;
  wifiWithoutInternet: boolean | undefined;
  terminal?: string | undefined;
  processAgeMs?: number | undefined;
  runZero?: string | undefined;
  processToRuntimeMs?: number | undefined;
  deviceModel?: string | undefined;
  osVersion?: string | undefined;
  appVersion?: string | undefined;
  buildNumber?: string | undefined;
  networkLabel?: string | undefined;
  bufferOverflow?: boolean;
  httpOverflow?: boolean;
  backgroundBeforeTerminalMs?: number | undefined;
  backgroundMs?: number | undefined;
  checkpoints?: Map<string, number | undefined>;
  stages?: StartupStage[];
  http?: StartupHttpSample[];
  frames?: StartupFrames;
}

export class StartupReport {
  /** Wall-clock milliseconds, "-", four hexadecimal digits; also the file name. */
  id: string;
  /** "open" while recording, "completed" after the seal, "aborted" when a process left it open. */
  status: string;
  /** Where the run ended; absent while open and when aborted. */
  terminal: string | undefined;
  /** "cold", "warm", "resume" or "unknown". */
  launchType: string;
  coldThresholdMs: number;
  processAgeMs: number | undefined;
  /** "engine" when the zero of the time axis is the current entry into the engine. */
  runZero: string | undefined;
  processToRuntimeMs: number | undefined;
  /** "measured" or "unavailable". */
  clock: string;
  /** "process", "runtime" or "resume". */
  timeOrigin: string;
  /** Local wall-clock time of the start, `formatDeviceStamp`. */
  startedAt: string;
  platform: string;
  deviceModel: string | undefined;
  osVersion: string | undefined;
  /** "release", "profile" or "debug". */
  buildMode: string;
  appVersion: string | undefined;
  buildNumber: string | undefined;
  /** "wifi", "mobile", "other", "none" or "unknown". */
  transport: string;
  vpn: string | undefined;
  internetAtStart: string;
  internetObserved: string;
  wifiWithoutInternet: boolean | undefined;
  networkLabel: string | undefined;
  bufferOverflow: boolean;
  httpOverflow: boolean;
  backgroundBeforeTerminalMs: number | undefined;
  backgroundMs: number | undefined;
  /** Checkpoint name to its time; a name may be kept without a time. */
  checkpoints: Map<string, number | undefined>;
  /** In the order they began. */
  stages: StartupStage[];
  /** In the order they finished. */
  http: StartupHttpSample[];
  frames: StartupFrames;

  constructor(init: StartupReportInit) {
    this.id = init.id;
    this.status = init.status;
    this.terminal = init.terminal;
    this.launchType = init.launchType;
    this.coldThresholdMs = init.coldThresholdMs;
    this.processAgeMs = init.processAgeMs;
    this.runZero = init.runZero;
    this.processToRuntimeMs = init.processToRuntimeMs;
    this.clock = init.clock;
    this.timeOrigin = init.timeOrigin;
    this.startedAt = init.startedAt;
    this.platform = init.platform;
    this.deviceModel = init.deviceModel;
    this.osVersion = init.osVersion;
    this.buildMode = init.buildMode;
    this.appVersion = init.appVersion;
    this.buildNumber = init.buildNumber;
    this.transport = init.transport;
    this.vpn = init.vpn;
    this.internetAtStart = init.internetAtStart;
    this.internetObserved = init.internetObserved;
    this.wifiWithoutInternet = init.wifiWithoutInternet;
    this.networkLabel = init.networkLabel;
    this.bufferOverflow = init.bufferOverflow ?? false;
    this.httpOverflow = init.httpOverflow ?? false;
    this.backgroundBeforeTerminalMs = init.backgroundBeforeTerminalMs;
    this.backgroundMs = init.backgroundMs;
    this.checkpoints = init.checkpoints ?? new Map<string, number | undefined>();
    this.stages = init.stages ?? [];
    this.http = init.http ?? [];
    this.frames = init.frames ?? new StartupFrames();
  }

  get isResume(): boolean {
    return this.launchType === 'resume';
  }

  /** The format-1 object, keys in their fixed order; encode it with `JSON.stringify` as it is. */
  toJson(): JsonMap {
    const resume = this.isResume;
    const json: JsonMap = { formatVersion: startupReportFormatVersion, id: this.id, status: this.status };
    if (this.terminal !== undefined) json.terminal = this.terminal;
    json.launchType = this.launchType;
    json.coldThresholdMs = this.coldThresholdMs;
    json.processAgeMs = this.processAgeMs ?? null;
    if (!resume) {
      if (this.runZero !== undefined) json.runZero = this.runZero;
      if (this.runZero !== undefined || this.processToRuntimeMs !== undefined) {
        json.processToRuntimeMs = this.processToRuntimeMs ?? null;
      }
    }
    json.clock = this.clock;
    json.timeOrigin = this.timeOrigin;
    json.startedAt = this.startedAt;
    json.platform = this.platform;
    json.deviceModel = this.deviceModel ?? null;
    json.osVersion = this.osVersion ?? null;
    json.buildMode = this.buildMode;
    json.appVersion = this.appVersion ?? null;
    json.buildNumber = this.buildNumber ?? null;
    json.transport = this.transport;
    if (this.vpn !== undefined) json.vpn = this.vpn;
    json.internetAtStart = this.internetAtStart;
    json.internetObserved = this.internetObserved;
    if (this.wifiWithoutInternet !== undefined) json.wifiWithoutInternet = this.wifiWithoutInternet;
    if (this.networkLabel !== undefined) json.networkLabel = this.networkLabel;
    json.bufferOverflow = this.bufferOverflow;
    json.httpOverflow = this.httpOverflow;
    json.backgroundBeforeTerminalMs = this.backgroundBeforeTerminalMs ?? null;
    if (resume) json.backgroundMs = this.backgroundMs ?? null;
    const checkpoints: JsonMap = {};
    for (const key of resume ? [resumeCheckpointKey] : processCheckpointKeys) {
      checkpoints[key] = this.checkpoints.get(key) ?? null;
    }
    json.checkpoints = checkpoints;
    json.stages = this.stages.map((s) => s.toJson());
    json.http = this.http.map((h) => h.toJson());
    json.frames = this.frames.toJson();
    return json;
  }

  /**
   * A report from a decoded JSON value, each key falling back on its own; absent when the value is
   * not an object or has no non-empty text "id". Never throws.
   */
  static fromJson(value: unknown): StartupReport | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value.id);
    if (id === undefined || id === '') return undefined;
    const checkpoints = new Map<string, number | undefined>();
    if (isJsonObject(value.checkpoints)) {
      for (const [key, time] of Object.entries(value.checkpoints)) checkpoints.set(key, integer(time));
    }
    return new StartupReport({
      id,
      status: text(value.status) ?? 'open',
      terminal: text(value.terminal),
      launchType: text(value.launchType) ?? 'unknown',
      coldThresholdMs: integer(value.coldThresholdMs) ?? 15_000,
      processAgeMs: integer(value.processAgeMs),
      runZero: text(value.runZero),
      processToRuntimeMs: integer(value.processToRuntimeMs),
      clock: text(value.clock) ?? 'unavailable',
      timeOrigin: text(value.timeOrigin) ?? 'runtime',
      startedAt: text(value.startedAt) ?? '',
      platform: text(value.platform) ?? 'other',
      deviceModel: text(value.deviceModel),
      osVersion: text(value.osVersion),
      buildMode: text(value.buildMode) ?? 'debug',
      appVersion: text(value.appVersion),
      buildNumber: text(value.buildNumber),
      transport: text(value.transport) ?? 'unknown',
      vpn: text(value.vpn),
      internetAtStart: text(value.internetAtStart) ?? 'unknown',
      internetObserved: text(value.internetObserved) ?? 'unknown',
      wifiWithoutInternet: flag(value.wifiWithoutInternet),
      networkLabel: text(value.networkLabel),
      bufferOverflow: value.bufferOverflow === true,
      httpOverflow: value.httpOverflow === true,
      backgroundBeforeTerminalMs: integer(value.backgroundBeforeTerminalMs),
      backgroundMs: integer(value.backgroundMs),
      checkpoints,
      stages: readEach(value.stages, (e) => StartupStage.fromJson(e)),
      http: readEach(value.http, (e) => StartupHttpSample.fromJson(e)),
      frames: StartupFrames.read(value.frames),
    });
  }
}

/** The entries of a list that read; anything but a list gives an empty one. */
function readEach<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value as unknown[]) {
    const item = read(entry);
    if (item !== undefined) out.push(item);
  }
  return out;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The device's local time as 2024-03-05T09:07:02.045: the year unpadded, every other part of fixed
 * width and no zone, so the texts sort in time order as plain text.
 */
export function formatDeviceStamp(time: DateTime): string {
  const t = time.toLocal();
  return (
    `${t.year}-${pad(t.month, 2)}-${pad(t.day, 2)}` +
    `T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`
  );
}

export function isWifiWithoutInternet(internetObserved: string, transport: string): boolean {
  return transport === 'wifi' && internetObserved === 'offline';
}

/**
 * Marks a report that an earlier process left open: "aborted", no terminal, and every stage without
 * an end or with a status that does not close it "incomplete" (an end it has stays).
 */
export function abortOpen(report: StartupReport): void {
  report.status = 'aborted';
  report.terminal = undefined;
  for (const stage of report.stages) {
    if (stage.endMs === undefined || !closedStageStatuses.includes(stage.status)) stage.status = 'incomplete';
  }
}
