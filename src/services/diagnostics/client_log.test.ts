import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureInit } from '../../models/http_failure';
import { ServerConfig } from '../../utils/server_config';
import { ClientLog, formatLocalTime } from './client_log';

// 2025-03-14 09:05:07.123 local (Moscow) time.
const fixedMs = new Date(2025, 2, 14, 9, 5, 7, 123).getTime();

function quietLog(clock: () => number = () => fixedMs): ClientLog {
  return new ClientLog({ clock, echo: null });
}

beforeEach(() => {
  ServerConfig.configure({ apiHost: 'api.example.org' });
});

describe('ClientLog ring and cut', () => {
  it('keeps 500 code units whole and cuts the 501st with an ellipsis', () => {
    const log = quietLog();
    log.info('app', 'a'.repeat(500));
    log.info('app', 'b'.repeat(501));
    expect(log.entries[0]!.message).toBe('a'.repeat(500));
    expect(log.entries[1]!.message).toBe('b'.repeat(500) + '…');
  });

  it('cleans before cutting, so a token straddling the cut is still hidden', () => {
    const log = quietLog();
    const jwt = 'eyJhbGciOi.eyJzdWIiOjF9.c2lnbmF0dXJl';
    log.warn('auth', 'x'.repeat(490) + jwt);
    expect(log.entries[0]!.message).toBe('x'.repeat(490) + '[jwt]');
  });

  it('drops the oldest entry at the 501st addition, oldest first', () => {
    const log = quietLog();
    for (let i = 0; i < 501; i++) log.info('net', `n${i}`);
    const entries = log.entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]!.message).toBe('n1');
    expect(entries[499]!.message).toBe('n500');
  });

  it('hands out the same frozen copy until the log changes', () => {
    const log = quietLog();
    log.info('app', 'one');
    const first = log.entries;
    expect(log.entries).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    log.info('app', 'two');
    expect(log.entries).not.toBe(first);
    expect(first).toHaveLength(1);
  });

  it('notifies on each addition and on clear, but not when clearing an empty log', () => {
    const log = quietLog();
    let calls = 0;
    log.addListener(() => calls++);
    log.clear();
    expect(calls).toBe(0);
    log.error('send', 'fail', { error: new TypeError('bad +7 (900) 000-00-00') });
    expect(calls).toBe(1);
    expect(log.entries[0]!.message).toBe('fail: TypeError: bad [phone]');
    log.clear();
    expect(calls).toBe(2);
    expect(log.entries).toHaveLength(0);
  });

  it('echoes the cleaned line to the console sink', () => {
    const echoed: string[] = [];
    const log = new ClientLog({ clock: () => fixedMs, echo: (t) => echoed.push(t) });
    log.info('push', 'token eyJa.b.c');
    expect(echoed).toEqual(['📋 [push] token [jwt]']);
  });

  it('survives an error object whose text form throws', () => {
    const log = quietLog();
    const hostile = {
      toString(): string {
        throw new Error('no');
      },
    };
    log.error('app', 'oops', { error: hostile });
    expect(log.entries[0]!.message).toBe('oops: [object Object]');
  });
});

describe('ClientLog.sanitize', () => {
  it.each([
    ['token', 'Bearer eyJhbGci.eyJzdWIi.sig-_x end', 'Bearer [jwt] end'],
    ['digits inside a token stay part of it', 'eyJ1234567890.12345678901.123456789012', '[jwt]'],
    ['formatted phone', 'call +7 (900) 000-00-00 now', 'call [phone] now'],
    ['13-digit time stamp', 'ts=1700000000000', 'ts=[phone]'],
    ['date with time keeps the minutes', '2024-01-01 12:30', '[phone]:30'],
    ['nine digits are not a phone', 'id 123456789', 'id 123456789'],
    ['phone across a line break', '8 900\n123 45 67', '[phone]'],
    ['no eyJ, no token', 'abc.def.ghi', 'abc.def.ghi'],
  ])('%s', (_name, input, expected) => {
    expect(ClientLog.sanitize(input)).toBe(expected);
  });
});

describe('ClientLog.maskPhone', () => {
  it.each([
    ['+7 900 123-45-67', '+7 *** ***-**-67'],
    ['8 (900) 123 45 89', '+7 *** ***-**-89'],
    ['123456789', '[phone]'],
    ['', '[phone]'],
  ])('%s', (input, expected) => {
    expect(ClientLog.maskPhone(input)).toBe(expected);
  });
});

describe('ClientLog lines and dump', () => {
  it('writes local time with microseconds only when they are not zero', () => {
    expect(formatLocalTime(fixedMs)).toBe('2025-03-14T09:05:07.123');
    expect(formatLocalTime(fixedMs + 0.456)).toBe('2025-03-14T09:05:07.123456');
    // A fraction that rounds up to the next millisecond carries into it.
    expect(formatLocalTime(fixedMs + 0.9996)).toBe('2025-03-14T09:05:07.124');
    expect(formatLocalTime(fixedMs + 876.9999)).toBe('2025-03-14T09:05:08.000');
  });

  it('dumps the header and every line with a fixed clock', () => {
    const log = quietLog();
    log.identity.label = '1.4.2+57';
    log.identity.platformName = 'android';
    log.warn('net', 'route lost');
    log.info('http', 'GET /chats 200');
    expect(log.dump()).toBe(
      'МИРДАЛ — журнал клиента\n' +
        'Сборка: 1.4.2+57\n' +
        'Платформа: android\n' +
        'Хост: api.example.org:443\n' +
        'TLS: true\n' +
        'CLIENT_LOG: true\n' +
        'Время: 2025-03-14T09:05:07.123\n' +
        '---\n' +
        '2025-03-14T09:05:07.123 W/net: route lost\n' +
        '2025-03-14T09:05:07.123 I/http: GET /chats 200\n',
    );
  });

  it('names the platform it was made for until the start-up step names one, else "web"', () => {
    const log = new ClientLog({ clock: () => fixedMs, echo: null, platformKind: 'node' });
    expect(log.dump()).toContain('Платформа: node\n');
    log.identity.platformName = 'android';
    expect(log.dump()).toContain('Платформа: android\n');
    expect(quietLog().dump()).toContain('Платформа: web\n');
  });

  it('ends an empty dump with the separator line and prints a dash without a build label', () => {
    const dump = quietLog().dump();
    expect(dump).toContain('Сборка: —\n');
    expect(dump.endsWith('---\n')).toBe(true);
  });
});

describe('ClientLog.technicalReason', () => {
  const request = {
    method: 'POST',
    path: '/auth/verify',
    uri: 'https://x/auth/verify',
    headers: {},
  };
  const failure = (init: Partial<HttpFailureInit>) =>
    new HttpFailure({ kind: 'badResponse', request, ...init });
  const hostLine = 'Хост: api.example.org:443 (TLS) · Сборка: 9.9+1';
  let log: ClientLog;

  beforeEach(() => {
    log = quietLog();
    log.identity.label = '9.9+1';
  });

  it.each([
    [
      'no response',
      failure({ kind: 'connectionError', error: new Error('ECONNREFUSED') }),
      'Тип: connectionError · HTTP: — · Сообщение: Error: ECONNREFUSED',
    ],
    [
      'status and code',
      failure({
        response: {
          status: 403,
          headers: {},
          data: { error: 'ACCOUNT_ALREADY_ON_DEVICE', message: 'Занято' },
        },
      }),
      'Тип: badResponse · HTTP: 403 (ACCOUNT_ALREADY_ON_DEVICE) · Сообщение: —',
    ],
    [
      'status without a text code, message preferred over the cause',
      failure({
        response: { status: 500, headers: {}, data: { error: 42 } },
        message: 'boom',
        error: new Error('x'),
      }),
      'Тип: badResponse · HTTP: 500 · Сообщение: boom',
    ],
    [
      'code cut to 60 and message cleaned',
      failure({
        response: { status: 400, headers: {}, data: { error: 'E'.repeat(70) } },
        message: 'for +7 900 123 45 67',
      }),
      `Тип: badResponse · HTTP: 400 (${'E'.repeat(60)}…) · Сообщение: for [phone]`,
    ],
  ])('an HTTP failure: %s', (_name, error, firstLine) => {
    expect(log.technicalReason(error)).toBe(`${firstLine}\n${hostLine}`);
  });

  it('names the type of any other error and cuts its text to 200', () => {
    expect(log.technicalReason(new RangeError('r'.repeat(250)))).toBe(
      `Тип: RangeError · Сообщение: RangeError: ${'r'.repeat(188)}…\n${hostLine}`,
    );
    expect(log.technicalReason('plain')).toBe(`Тип: String · Сообщение: plain\n${hostLine}`);
  });

  it('does not call a plain-http host TLS', () => {
    ServerConfig.configure({ apiHost: '127.0.0.1:8787' });
    expect(log.technicalReason('plain').split('\n')[1]).toBe(
      'Хост: 127.0.0.1:8787 (без TLS) · Сборка: 9.9+1',
    );
  });
});
