// The app-wide diagnostic log the user can open, copy and send to support. Memory only: the most
// recent entries in a ring, every message cleaned of tokens and phone numbers before it is kept.
import { builtInstance } from '../../platform/built_instance';
import { HttpFailure } from '../../models/http_failure';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CorePlatform } from '../../platform/platform';
import { systemClock } from '../../platform/system_timers';
import { ServerConfig } from '../../utils/server_config';

export type ClientLogLevel = 'I' | 'W' | 'E';

/** The area tags in use; callers pass them as literal texts. */
export type ClientLogTag =
  'app' | 'auth' | 'catchup' | 'http' | 'net' | 'push' | 'send' | 'share' | 'startup' | 'ui';

const noLabel = '—';
const messageLimit = 500;

export class ClientLogEntry {
  /**
   * @param time epoch milliseconds; a fractional part carries microseconds.
   */
  constructor(
    readonly time: number,
    readonly level: ClientLogLevel,
    readonly tag: string,
    readonly message: string,
  ) {}

  get line(): string {
    return `${formatLocalTime(this.time)} ${this.level}/${this.tag}: ${this.message}`;
  }
}

export interface ClientLogOptions {
  readonly capacity?: number;
  /** Current wall time in epoch milliseconds; the system's clock when absent. */
  readonly clock?: () => number;
  /** The platform the dump names while the start-up step has named none; "web" when absent. */
  readonly platformKind?: CorePlatform['kind'];
  /** Where each added line is echoed for developers; null turns the echo off. */
  readonly echo?: ((text: string) => void) | null;
  /** The build the dump and the technical reasons name; one of the log's own when absent. */
  readonly identity?: BuildIdentity;
}

/** What the log says ran: the build label and the operating system's name, set once at start-up. */
export class BuildIdentity {
  /** Package version "+" build number; absent until the start-up step has read it. */
  label: string | undefined = undefined;
  /** The operating system's name for the dump; the web build has no other to give. */
  platformName: string | undefined = undefined;
}

export class ClientLog extends ChangeNotifier {
  private static _instance: ClientLog | null = null;

  static get instance(): ClientLog {
    return builtInstance(ClientLog._instance, 'ClientLog');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: ClientLog | null): void {
    ClientLog._instance = value;
  }

  readonly enabled = true;
  readonly capacity: number;
  readonly clock: () => number;
  readonly identity: BuildIdentity;
  private readonly _platformKind: string;
  private readonly _echo: ((text: string) => void) | null;
  private readonly _entries: ClientLogEntry[] = [];
  // The copy handed out by `entries`, kept until the log changes so readers see a stable object.
  private _snapshot: readonly ClientLogEntry[] | null = null;

  constructor(options: ClientLogOptions = {}) {
    super();
    this.capacity = options.capacity ?? 500;
    this.clock = options.clock ?? (() => systemClock.now());
    this._platformKind = options.platformKind ?? 'web';
    this._echo = options.echo === undefined ? debugEcho : options.echo;
    this.identity = options.identity ?? new BuildIdentity();
  }

  info(tag: ClientLogTag, message: string): void {
    this._add('I', tag, message);
  }

  warn(tag: ClientLogTag, message: string): void {
    this._add('W', tag, message);
  }

  error(tag: ClientLogTag, message: string, options: { error?: unknown } = {}): void {
    const text = options.error !== undefined ? `${message}: ${textOf(options.error)}` : message;
    this._add('E', tag, text);
  }

  /** Oldest first; the same frozen array until the log changes. */
  get entries(): readonly ClientLogEntry[] {
    return (this._snapshot ??= Object.freeze([...this._entries]));
  }

  clear(): void {
    if (this._entries.length === 0) return;
    this._entries.length = 0;
    this._snapshot = null;
    this.notifyListeners();
  }

  dump(): string {
    const lines = [
      'МИРДАЛ — журнал клиента',
      `Сборка: ${this.identity.label ?? noLabel}`,
      `Платформа: ${this._platformName()}`,
      `Хост: ${safeHost()}`,
      'TLS: true',
      `CLIENT_LOG: ${this.enabled ? 'true' : 'false'}`,
      `Время: ${formatLocalTime(this._now())}`,
      '---',
    ];
    let text = lines.map((line) => line + '\n').join('');
    for (const entry of this._entries) text += entry.line + '\n';
    return text;
  }

  private _add(level: ClientLogLevel, tag: string, message: string): void {
    const cleaned = ClientLog._cut(ClientLog.sanitize(String(message)), messageLimit);
    this._entries.push(new ClientLogEntry(this._now(), level, tag, cleaned));
    while (this._entries.length > this.capacity) this._entries.shift();
    this._snapshot = null;
    try {
      this._echo?.(`📋 [${tag}] ${cleaned}`);
    } catch {
      // The echo is a convenience; a broken console must not break logging.
    }
    this.notifyListeners();
  }

  private _now(): number {
    try {
      return this.clock();
    } catch {
      return systemClock.now();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Support texts.

  private static _jwt: RegExp | null = null;
  private static _phone: RegExp | null = null;

  static get _jwtPattern(): RegExp {
    return (ClientLog._jwt ??= /eyJ[\w-]+\.[\w-]+\.[\w-]+/g);
  }

  static get _phonePattern(): RegExp {
    return (ClientLog._phone ??= /\+?\d[\d\s\-()]{8,}\d/g);
  }

  /** Token-like runs become "[jwt]", then phone-like runs "[phone]". */
  static sanitize(text: string): string {
    return text.replace(ClientLog._jwtPattern, '[jwt]').replace(ClientLog._phonePattern, '[phone]');
  }

  static maskPhone(phone: string): string {
    const digits = phone.replace(/[^0-9]/g, '');
    if (digits.length < 10) return '[phone]';
    return `+7 *** ***-**-${digits.slice(-2)}`;
  }

  /** Two lines that a user can quote to support under a sign-in error. */
  technicalReason(error: unknown): string {
    const hostLine = `Хост: ${safeHost()}${tlsMark()} · Сборка: ${this.identity.label ?? noLabel}`;
    if (error instanceof HttpFailure) {
      const status = error.response?.status;
      const body = error.response?.data;
      const rawCode =
        body != null && typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>)['error']
          : undefined;
      const code = typeof rawCode === 'string' ? ClientLog._cut(ClientLog.sanitize(rawCode), 60) : undefined;
      const s = status == null ? noLabel : code == null ? String(status) : `${status} (${code})`;
      const detail =
        error.detail != null ? error.detail : error.error != null ? textOf(error.error) : undefined;
      const m = detail == null ? noLabel : ClientLog._cut(ClientLog.sanitize(detail), 200);
      return `Тип: ${error.kind} · HTTP: ${s} · Сообщение: ${m}\n${hostLine}`;
    }
    const m = ClientLog._cut(ClientLog.sanitize(textOf(error)), 200);
    return `Тип: ${typeNameOf(error)} · Сообщение: ${m}\n${hostLine}`;
  }

  /** The first `n` UTF-16 code units and "…" when the text is longer. */
  static _cut(text: string, n: number): string {
    return text.length <= n ? text : text.slice(0, n) + '…';
  }

  _platformName(): string {
    if (this.identity.platformName != null) return this.identity.platformName;
    return this._platformKind;
  }
}

function debugEcho(text: string): void {
  console.debug(text);
}

/** " (TLS)" only for an API reached over TLS; a plain-http host is not called one. */
function tlsMark(): string {
  try {
    return ServerConfig.secure ? ' (TLS)' : ' (без TLS)';
  } catch {
    return '';
  }
}

function safeHost(): string {
  try {
    return ServerConfig.host;
  } catch {
    return noLabel;
  }
}

/** The error's text form; never throws, whatever the object does. */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return '?';
    }
  }
}

function typeNameOf(error: unknown): string {
  try {
    if (error === null) return 'Null';
    if (typeof error === 'object' || typeof error === 'function') {
      const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
      if (typeof name === 'string' && name !== '') return name;
      return 'Object';
    }
    const kind = typeof error;
    return kind.charAt(0).toUpperCase() + kind.slice(1);
  } catch {
    return 'Object';
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local time as 2025-03-14T09:05:07.123, with three more digits only when the microsecond part is
 * not zero; no zone suffix.
 */
export function formatLocalTime(epochMs: number): string {
  // Round to whole microseconds first, so a fraction that rounds up carries into the millisecond.
  const totalMicros = Math.round(epochMs * 1000);
  const whole = Math.floor(totalMicros / 1000);
  const micros = totalMicros - whole * 1000;
  const d = new Date(whole);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}
