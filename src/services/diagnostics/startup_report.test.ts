/*
 * Pins the JSON format of a start-up report and the fallbacks used when a stored one is read. Two
 * fixtures, a process launch and a resume, are compared with golden texts in both directions, so a
 * change of key order or of a null-or-omitted rule fails here. The other reading tests build small
 * texts with `withKeys`, pass them through `read`, and check the resulting object or its rewritten
 * JSON. The last group covers the helpers that abort an open report, measure a stage, format a
 * time stamp and classify the network.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { parseJsonKeepingReals } from '../../models/json_read';
import {
  abortOpen,
  formatDeviceStamp,
  isStartupManualLabel,
  isWifiWithoutInternet,
  StartupFrames,
  StartupHttpSample,
  StartupJankFrame,
  StartupReport,
  StartupStage,
} from './startup_report';

/**
 * A process launch with nearly all optional fields filled. The second HTTP sample has no status or
 * category, which shows that those keys are left out rather than written as null. Each call builds
 * a new report, so a test may change its own copy.
 */
function processReport(): StartupReport {
  const frames = new StartupFrames();
  frames.frameCount = 240;
  frames.jankCount = 3;
  frames.budgetMicros = 16_666;
  frames.refreshRate = 120;
  frames.worstBuildMicros = 41_000;
  frames.worstRasterMicros = 12_500;
  frames.jank = [new StartupJankFrame(41_000, 9_000, 50_000), new StartupJankFrame(20_000, 12_500, 32_500)];
  return new StartupReport({
    id: '1709618822045-0a9f',
    status: 'completed',
    terminal: 'chat_list_ready',
    launchType: 'cold',
    coldThresholdMs: 15_000,
    processAgeMs: 412,
    runZero: 'engine',
    processToRuntimeMs: 180,
    clock: 'measured',
    timeOrigin: 'process',
    startedAt: '2024-03-05T09:07:02.045',
    platform: 'android',
    deviceModel: 'Pixel 7',
    osVersion: 'Android 14',
    buildMode: 'release',
    appVersion: '2.4.1',
    buildNumber: '512',
    transport: 'wifi',
    vpn: 'no',
    internetAtStart: 'unknown',
    internetObserved: 'online',
    wifiWithoutInternet: false,
    networkLabel: 'weak',
    backgroundBeforeTerminalMs: 950,
    checkpoints: new Map([
      ['nativeLaunch', 0],
      ['runtimeStart', 180],
      ['firstFrame', 640],
      ['chatListDataReady', 1210],
      ['chatListRendered', 1290],
      ['chatListReady', 1300],
    ]),
    stages: [
      new StartupStage({ id: 'auth_init', startMs: 200, endMs: 420, status: 'ok', beforeFirstFrame: true }),
      new StartupStage({
        id: 'get_profile',
        parent: 'auth_network',
        startMs: 700,
        endMs: 1100,
        status: 'error',
        errorCategory: 'http',
        httpStatus: 503,
        blocksChatList: true,
      }),
    ],
    http: [
      new StartupHttpSample({
        method: 'GET',
        path: '/api/users/:id',
        durationMs: 380,
        httpStatus: 503,
        errorCategory: 'http',
        beforeChatListReady: true,
      }),
      new StartupHttpSample({ method: 'POST', path: '/api/session', durationMs: 95 }),
    ],
    frames,
  });
}

// Byte for byte what a stored file holds; local storage never got ready, so its checkpoint is null.
const processJson =
  '{"formatVersion":1,"id":"1709618822045-0a9f","status":"completed","terminal":"chat_list_ready",' +
  '"launchType":"cold","coldThresholdMs":15000,"processAgeMs":412,"runZero":"engine",' +
  '"processToRuntimeMs":180,"clock":"measured","timeOrigin":"process",' +
  '"startedAt":"2024-03-05T09:07:02.045","platform":"android","deviceModel":"Pixel 7",' +
  '"osVersion":"Android 14","buildMode":"release","appVersion":"2.4.1","buildNumber":"512",' +
  '"transport":"wifi","vpn":"no","internetAtStart":"unknown","internetObserved":"online",' +
  '"wifiWithoutInternet":false,"networkLabel":"weak","bufferOverflow":false,"httpOverflow":false,' +
  '"backgroundBeforeTerminalMs":950,"checkpoints":{"nativeLaunch":0,"runtimeStart":180,' +
  '"firstFrame":640,"localStorageReady":null,"chatListDataReady":1210,"chatListRendered":1290,' +
  '"chatListReady":1300},"stages":[{"id":"auth_init","parent":null,"startMs":200,"endMs":420,' +
  '"status":"ok","beforeFirstFrame":true,"blocksChatList":false},{"id":"get_profile",' +
  '"parent":"auth_network","startMs":700,"endMs":1100,"status":"error","errorCategory":"http",' +
  '"httpStatus":503,"beforeFirstFrame":false,"blocksChatList":true}],"http":[{"method":"GET",' +
  '"path":"/api/users/:id","durationMs":380,"httpStatus":503,"errorCategory":"http",' +
  '"beforeChatListReady":true},{"method":"POST","path":"/api/session","durationMs":95,' +
  '"beforeChatListReady":false}],"frames":{"frameCount":240,"jankCount":3,"budgetMicros":16666,' +
  '"refreshRate":120,"worstBuildMicros":41000,"worstRasterMicros":12500,"jank":[{"buildMicros":41000,' +
  '"rasterMicros":9000,"totalMicros":50000},{"buildMicros":20000,"rasterMicros":12500,' +
  '"totalMicros":32500}]}}';

/**
 * The sparse counterpart: most optional fields are missing, so the golden text shows which of them
 * are written as null (`deviceModel`, `processAgeMs`) and which are omitted (`terminal`, `vpn`,
 * `wifiWithoutInternet`). Its `firstFrame` checkpoint belongs to the process set and must not be
 * written.
 */
function resumeReport(): StartupReport {
  const frames = new StartupFrames();
  frames.refreshRate = 59.94;
  return new StartupReport({
    id: '1709619000000-BEEF',
    status: 'open',
    launchType: 'resume',
    coldThresholdMs: 15_000,
    // A resume report never writes these two, even when set.
    runZero: 'engine',
    processToRuntimeMs: 7,
    clock: 'unavailable',
    timeOrigin: 'resume',
    startedAt: '2024-03-05T09:10:00.000',
    platform: 'android',
    buildMode: 'release',
    transport: 'mobile',
    vpn: undefined,
    internetAtStart: 'unknown',
    internetObserved: 'unknown',
    wifiWithoutInternet: undefined,
    checkpoints: new Map([['firstFrame', 5]]),
    stages: [new StartupStage({ id: 'resume_version', startMs: 3 })],
    frames,
  });
}

// No "backgroundMs" yet: the key is still written, as null; the process checkpoints are not.
const resumeJson =
  '{"formatVersion":1,"id":"1709619000000-BEEF","status":"open","launchType":"resume",' +
  '"coldThresholdMs":15000,"processAgeMs":null,"clock":"unavailable","timeOrigin":"resume",' +
  '"startedAt":"2024-03-05T09:10:00.000","platform":"android","deviceModel":null,"osVersion":null,' +
  '"buildMode":"release","appVersion":null,"buildNumber":null,"transport":"mobile",' +
  '"internetAtStart":"unknown","internetObserved":"unknown","bufferOverflow":false,' +
  '"httpOverflow":false,"backgroundBeforeTerminalMs":null,"backgroundMs":null,' +
  '"checkpoints":{"nextFrame":null},"stages":[{"id":"resume_version","parent":null,"startMs":3,' +
  '"endMs":null,"status":"incomplete","beforeFirstFrame":false,"blocksChatList":false}],"http":[],' +
  '"frames":{"frameCount":0,"jankCount":0,"budgetMicros":33333,"refreshRate":59.94,' +
  '"worstBuildMicros":0,"worstRasterMicros":0,"jank":[]}}';

/**
 * The special parser matters: plain `JSON.parse` turns 12.0 and 12 into the same number, while the
 * reader has to reject the first where an integer is required.
 */
function read(text: string): StartupReport | undefined {
  return StartupReport.fromJson(parseJsonKeepingReals(text));
}

/**
 * `JSON.stringify` keeps the insertion order of these keys, so comparing its text also checks the
 * order in which `toJson` adds them.
 */
function written(report: StartupReport): string {
  return JSON.stringify(report.toJson());
}

/**
 * A minimal report file with `extra` merged over it. A text "§12.0" stands for the number written
 * as 12.0, which JSON.stringify cannot produce.
 */
function withKeys(extra: Record<string, unknown>): string {
  // The pattern removes the quotes together with the mark: `"§12.0"` in the encoded text becomes a
  // bare `12.0`. Since `extra` is spread last, it could also replace the id.
  return JSON.stringify({ id: '1-abcd', ...extra }).replace(/"§([^"]+)"/g, '$1');
}

describe('StartupReport JSON', () => {
  it.each([
    ['process', processReport, processJson],
    ['resume', resumeReport, resumeJson],
  ])('writes the %s report byte for byte and reads it back to the same text', (_, make, golden) => {
    const report = make();
    expect(written(report)).toBe(golden);
    const back = read(golden);
    expect(back).toBeDefined();
    // The texts are compared, not the objects, because reading back loses what was never written:
    // the resume fixture holds `runZero` and a `firstFrame` time in memory, and the report read
    // from its text has neither.
    expect(written(back!)).toBe(golden);
  });

  it('reads the resume report as a resume with its background time', () => {
    const back = read(resumeJson.replace('"backgroundMs":null', '"backgroundMs":4200'))!;
    expect(back.isResume).toBe(true);
    expect(back.backgroundMs).toBe(4200);
    expect(processReport().isResume).toBe(false);
  });

  // `runZero` forces `processToRuntimeMs` to be written, as null if it has no value. A
  // `processToRuntimeMs` on its own is written without `runZero`, and with neither set both keys
  // disappear.
  it.each([
    [
      'engine zero without a process start',
      { runZero: 'engine' },
      '"runZero":"engine","processToRuntimeMs":null',
    ],
    ['a process start without the engine zero', { processToRuntimeMs: 33 }, '"processToRuntimeMs":33'],
    ['neither', {}, ''],
  ])('a process report with %s', (_, fields, expected) => {
    const report = processReport();
    // The fixture sets both fields, so they are cleared before the case puts back its own.
    report.runZero = undefined;
    report.processToRuntimeMs = undefined;
    Object.assign(report, fields);
    const json = written(report);
    // Anchoring on the neighbouring keys proves that nothing else stands between them. For the
    // second case the text is `"processAgeMs":412,"processToRuntimeMs":33,"clock"`; for the empty
    // one the extra comma is dropped as well.
    expect(json).toContain(`"processAgeMs":412,${expected}${expected === '' ? '' : ','}"clock"`);
    expect(json).not.toContain('backgroundMs"');
  });

  it('writes the whole checkpoint set of its kind, dropping names of the other kind', () => {
    // The real 2.0 is no integer, so `firstFrame` loses its time but keeps its name in the map.
    // Reading filters no names; that happens on writing.
    const report = read(withKeys({ checkpoints: { nextFrame: 9, custom: 4, firstFrame: '§2.0' } }))!;
    expect([...report.checkpoints]).toEqual([
      ['nextFrame', 9],
      ['custom', 4],
      ['firstFrame', undefined],
    ]);
    // Without a `launchType` the report reads as "unknown", which is not a resume, so the seven
    // process keys are written. `nextFrame` and `custom` are dropped although they had times.
    expect(written(report)).toContain(
      '"checkpoints":{"nativeLaunch":null,"runtimeStart":null,"firstFrame":null,"localStorageReady":null,' +
        '"chatListDataReady":null,"chatListRendered":null,"chatListReady":null}',
    );
  });
});

describe('StartupReport.fromJson fallbacks', () => {
  it('gives the defaults of every key of a report that holds only its id', () => {
    const report = read(withKeys({}))!;
    expect(report).toMatchObject({
      status: 'open',
      launchType: 'unknown',
      coldThresholdMs: 15_000,
      clock: 'unavailable',
      timeOrigin: 'runtime',
      startedAt: '',
      platform: 'other',
      buildMode: 'debug',
      transport: 'unknown',
      internetAtStart: 'unknown',
      internetObserved: 'unknown',
      bufferOverflow: false,
      httpOverflow: false,
      stages: [],
      http: [],
    });
    expect(report.checkpoints.size).toBe(0);
    // These fields have no default: they must stay undefined so that a missing value can be told
    // from a recorded one.
    expect([
      report.terminal,
      report.processAgeMs,
      report.vpn,
      report.wifiWithoutInternet,
      report.networkLabel,
      report.backgroundMs,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(report.frames).toEqual(new StartupFrames());
    // Spelled out as numbers because the comparison with a fresh `StartupFrames` above would still
    // pass if the defaults themselves changed.
    expect([report.frames.budgetMicros, report.frames.refreshRate]).toEqual([33_333, 60]);
  });

  // The id is the one key without a fallback. It must be a non-empty text in a top-level object,
  // and the number 12 is not converted to "12".
  it.each([
    ['a top-level array', '[{"id":"1-abcd"}]'],
    ['a top-level number', '12'],
    ['null', 'null'],
    ['an empty id', '{"id":""}'],
    ['a numeric id', '{"id":12}'],
    ['no id', '{"status":"open"}'],
  ])('gives no report for %s', (_, text) => {
    expect(read(text)).toBeUndefined();
  });

  // A value of the wrong type costs only its own key, never the report. Numbers are not rounded
  // and texts are not converted. 9007199254740993 is 2 to the 53rd plus 1, above the largest safe
  // integer 9007199254740991; it is passed as marked text because a JavaScript number cannot hold
  // it exactly.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof StartupReport, unknown>>]>([
    ['"buildNumber" as a number', { buildNumber: 5 }, { buildNumber: undefined }],
    ['"coldThresholdMs" written as a real', { coldThresholdMs: '§12.0' }, { coldThresholdMs: 15_000 }],
    ['"processAgeMs" with a fraction', { processAgeMs: '§3.5' }, { processAgeMs: undefined }],
    [
      '"processAgeMs" beyond the safe range',
      { processAgeMs: '§9007199254740993' },
      { processAgeMs: undefined },
    ],
    ['flags that are not JSON true', { bufferOverflow: 'true', httpOverflow: 1 }, { bufferOverflow: false }],
    ['"wifiWithoutInternet" as a text', { wifiWithoutInternet: 'yes' }, { wifiWithoutInternet: undefined }],
    ['"status" as a number', { status: 3 }, { status: 'open' }],
    ['"stages" as an object', { stages: { id: 'x' } }, { stages: [] }],
  ])('reads %s as its fallback', (_, extra, expected) => {
    expect(read(withKeys(extra))).toMatchObject(expected);
  });

  it('keeps only the stage entries that read, each falling back per key', () => {
    // `id` and an integer `startMs` are required, so the first five entries are dropped: a
    // fraction, a real, a text, an array and one without an id. "d", "e" and "f" survive. In "e"
    // the end 7.5, the numeric parent, the real 404.0 and the numeric category each fall back
    // alone, which leaves status "ok" beside a null end, since the reader does not reconcile the
    // two.
    const stages = [
      { id: 'a', startMs: 3.5, endMs: 9 },
      { id: 'b', startMs: '§12.0' },
      'not an object',
      ['id', 'c'],
      { startMs: 4 },
      { id: 'd', startMs: 5 },
      { id: 'e', startMs: 6, endMs: 7.5, parent: 1, status: 'ok', httpStatus: '§404.0', errorCategory: 2 },
      { id: 'f', startMs: 8, endMs: 20, status: 'error', beforeFirstFrame: true, blocksChatList: 'yes' },
    ];
    const report = read(withKeys({ stages }))!;
    expect(report.stages.map((s) => s.toJson())).toEqual([
      {
        id: 'd',
        parent: null,
        startMs: 5,
        endMs: null,
        status: 'incomplete',
        beforeFirstFrame: false,
        blocksChatList: false,
      },
      {
        id: 'e',
        parent: null,
        startMs: 6,
        endMs: null,
        status: 'ok',
        beforeFirstFrame: false,
        blocksChatList: false,
      },
      {
        id: 'f',
        parent: null,
        startMs: 8,
        endMs: 20,
        status: 'error',
        beforeFirstFrame: true,
        blocksChatList: false,
      },
    ]);
  });

  it('keeps only the HTTP samples that read', () => {
    // Only the last entry has a text method, a text path and an integer duration. Its status "200"
    // is a text and its category is null, so both keys vanish on writing, and the flag 1 counts as
    // false because only JSON true sets it.
    const http = [
      { method: 'GET', path: '/a', durationMs: 12.5 },
      { method: 'GET', durationMs: 3 },
      { method: 1, path: '/b', durationMs: 3 },
      null,
      {
        method: 'PUT',
        path: '/c',
        durationMs: 4,
        httpStatus: '200',
        errorCategory: null,
        beforeChatListReady: 1,
      },
    ];
    const report = read(withKeys({ http }))!;
    expect(report.http.map((h) => h.toJson())).toEqual([
      { method: 'PUT', path: '/c', durationMs: 4, beforeChatListReady: false },
    ]);
  });

  it('reads frames per key: integers or the fresh value, any number as the refresh rate', () => {
    // `frameCount` 10.0 is a real and falls back to 0, while `refreshRate` accepts any number, so
    // 90.0 is kept as 90. The -1 survives because the reader checks the type and not the range. Of
    // the four jank entries only the first has all three integers.
    const text = withKeys({
      frames: {
        frameCount: '§10.0',
        jankCount: 2,
        budgetMicros: 'x',
        refreshRate: '§90.0',
        worstBuildMicros: -1,
        jank: [
          { buildMicros: 1, rasterMicros: 2, totalMicros: 3 },
          { buildMicros: 1, rasterMicros: 2 },
          { buildMicros: 1, rasterMicros: 2, totalMicros: '§3.0' },
          7,
        ],
      },
    });
    expect(read(text)!.frames.toJson()).toEqual({
      frameCount: 0,
      jankCount: 2,
      budgetMicros: 33_333,
      refreshRate: 90,
      worstBuildMicros: -1,
      worstRasterMicros: 0,
      jank: [{ buildMicros: 1, rasterMicros: 2, totalMicros: 3 }],
    });
    // An array is not taken for an object here, so the whole block falls back to fresh values. The
    // text "75" on the next line is likewise not converted, and the rate stays at 60.
    expect(read(withKeys({ frames: [1, 2] }))!.frames).toEqual(new StartupFrames());
    expect(read(withKeys({ frames: { refreshRate: '75' } }))!.frames.refreshRate).toBe(60);
  });
});

describe('report helpers', () => {
  it('abortOpen keeps closed stages, and marks open or still-running ones incomplete with their end', () => {
    // The stages cover each mix of end and status. A stage stays as it is only if it has an end
    // and also a closing status: "ended running" lacks the second and "unended ok" the first.
    const report = read(
      withKeys({
        status: 'open',
        terminal: 'chat_list_ready',
        stages: [
          { id: 'failed', startMs: 1, endMs: 5, status: 'error' },
          { id: 'timed', startMs: 1, endMs: 5, status: 'timeout' },
          { id: 'ended running', startMs: 1, endMs: 9, status: 'running' },
          { id: 'unended ok', startMs: 2, status: 'ok' },
          { id: 'unended', startMs: 3 },
        ],
      }),
    )!;
    // Changes the report in place and returns nothing, so the checks below look at the same
    // object.
    abortOpen(report);
    expect([report.status, report.terminal]).toEqual(['aborted', undefined]);
    // The end 9 of "ended running" stays although its status becomes "incomplete". `?? null` makes
    // a missing end visible as null in the expected rows.
    expect(report.stages.map((s) => [s.id, s.status, s.endMs ?? null])).toEqual([
      ['failed', 'error', 5],
      ['timed', 'timeout', 5],
      ['ended running', 'incomplete', 9],
      ['unended ok', 'incomplete', null],
      ['unended', 'incomplete', null],
    ]);
  });

  it('gives a stage duration only with an end, never below 0', () => {
    expect(new StartupStage({ id: 'a', startMs: 10, endMs: 25 }).durationMs).toBe(15);
    // 4 minus 10 would be -6, which is clamped to 0. Without an end the result is undefined and
    // not 0, so an unfinished stage cannot pass for an instant one.
    expect(new StartupStage({ id: 'a', startMs: 10, endMs: 4 }).durationMs).toBe(0);
    expect(new StartupStage({ id: 'a', startMs: 10 }).durationMs).toBeUndefined();
  });

  // The first case checks the padding: month 3 becomes "03" and 45 milliseconds become "045". In
  // the second, three more hours carry 22:59 on 31 December over into the next day, month and
  // year.
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 2, 45), '2024-03-05T09:07:02.045'],
    // Written in the device's zone (the tests run in Moscow, three hours ahead of UTC).
    [DateTime.utc(2024, 12, 31, 22, 59, 59, 999), '2025-01-01T01:59:59.999'],
  ])('formatDeviceStamp(%s) is %s', (time, expected) => {
    expect(formatDeviceStamp(time)).toBe(expected);
  });

  it('tells Wi-Fi without internet and the five manual labels', () => {
    // Both conditions are needed, and "unknown" does not count as offline: a run that never
    // learned its state must not be reported as Wi-Fi without internet.
    expect(isWifiWithoutInternet('offline', 'wifi')).toBe(true);
    expect(isWifiWithoutInternet('unknown', 'wifi')).toBe(false);
    expect(isWifiWithoutInternet('offline', 'mobile')).toBe(false);
    expect(['good', 'weak', 'blackhole', 'airplane', 'none'].every(isStartupManualLabel)).toBe(true);
    // The match is exact and case-sensitive, and values that are not texts are refused without an
    // error. "offline" is a value of `internetObserved`, not a label that a user can set.
    expect(['', 'Good', 'offline', null, undefined, 1].some(isStartupManualLabel)).toBe(false);
  });
});
