import { describe, expect, it } from 'vitest';
import type { SqlValue } from './platform';
import {
  ValueWriter,
  finishReply,
  packRequestBlobs,
  replyFromWire,
  type SqlRequest,
  type SqlWireReply,
  type WireRows,
  type WireValues,
} from './sql_protocol';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('BLOBs of a request', () => {
  it('lie in one fresh buffer, in every place a request holds parameters; the caller keeps its own', () => {
    const a = bytes(1, 2, 3);
    const b = bytes(9);
    // A view into a larger buffer must give only its own bytes.
    const slice = new Uint8Array(new Uint8Array([7, 7, 5, 6, 7]).buffer, 2, 2);
    const request: SqlRequest = {
      op: 'steps',
      conn: 1,
      steps: {
        begin: true,
        commit: true,
        steps: [
          { kind: 'step', sql: 'S1', params: [1, a, 'x'] },
          { kind: 'exec', sql: 'E' },
          { kind: 'batch', batch: { kind: 'many', sql: 'M', paramRows: [[b], [null]] } },
          {
            kind: 'batch',
            batch: { kind: 'list', statements: [{ sql: 'L' }, { sql: 'L2', params: [slice] }] },
          },
        ],
      },
    };
    const { request: packed, transfer } = packRequestBlobs(request);
    expect(transfer).toHaveLength(1);
    const steps = packed.op === 'steps' ? packed.steps.steps : [];
    const first = steps[0]!.kind === 'step' ? steps[0]!.params : [];
    const many =
      steps[2]!.kind === 'batch' && steps[2]!.batch.kind === 'many' ? steps[2]!.batch.paramRows : [];
    const list =
      steps[3]!.kind === 'batch' && steps[3]!.batch.kind === 'list' ? steps[3]!.batch.statements : [];
    const blobs = [first[1], many[0]![0], list[1]!.params![0]] as Uint8Array[];
    expect(blobs.map((v) => v.buffer)).toEqual([transfer[0], transfer[0], transfer[0]]);
    expect(blobs.map((v) => [...v])).toEqual([[1, 2, 3], [9], [5, 6]]);
    expect([first[0], first[2], many[1]![0], list[0]!.params]).toEqual([1, 'x', null, []]);
    expect(steps[1]).toEqual({ kind: 'exec', sql: 'E' });
    // Moving the buffer away leaves the caller's arrays as they were.
    structuredClone(null, { transfer });
    expect([a.byteLength, b.byteLength, slice.byteLength]).toEqual([3, 1, 2]);
    expect(request.steps.steps[0]).toEqual({ kind: 'step', sql: 'S1', params: [1, a, 'x'] });
  });

  it('sends a request without BLOBs as it is, with nothing to transfer', () => {
    const request: SqlRequest = { op: 'all', conn: 1, sql: 'Q', params: [1, 'a', null, 5n] };
    expect(packRequestBlobs(request)).toEqual({ request, transfer: [] });
  });
});

/** The values as the worker writes them, row after row, into `out`; the rows' travelling form. */
function write(out: ValueWriter, columns: string[], values: SqlValue[]): WireRows {
  const at = out.position;
  const text = out.textCount;
  for (const v of values) {
    if (v === null) out.null();
    else if (typeof v === 'number') out.number(v);
    else if (typeof v === 'bigint') out.bigint(v);
    else if (typeof v === 'string') out.text(v);
    else out.blob(v, 0, v.byteLength);
  }
  return { columns, count: columns.length === 0 ? 0 : values.length / columns.length, at, text };
}

const queryResult = (rows: WireRows) => ({ rows, changes: 0, lastInsertRowid: 0 });

/** The reply as the page gets it: sent as the worker sends it, through a real message clone. */
function received(out: ValueWriter, result: SqlWireReply): { result: SqlWireReply; values?: WireValues } {
  const sent = finishReply(out, result);
  return structuredClone(sent, { transfer: sent.values === undefined ? [] : [sent.values.buffer] });
}

describe('rows of a reply', () => {
  it.each([
    ['null', null],
    ['zero', 0],
    ['a negative integer', -7],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ['an integer beyond 2^53', 9007199254740993n],
    ['a negative integer beyond 2^53', -9223372036854775808n],
    ['a real', 1.5],
    ['an infinite real', -Infinity],
    ['an empty text', ''],
    ['a text beyond ASCII', 'Привет, мир 👍🏽 ✓'],
    ['a text with a NUL inside', 'a\u0000b'],
    ['an empty BLOB', new Uint8Array(0)],
    ['a BLOB', bytes(0, 1, 254, 255, 128)],
  ] as const)('keep %s as it was, among values of the other kinds', (_kind, value: SqlValue) => {
    const out = new ValueWriter();
    const rows = write(out, ['before', 'v', 'after'], ['x', value, 5, null, value, bytes(3)]);
    const sent = received(out, rows);
    expect(replyFromWire({ op: 'all', conn: 1, sql: 'Q', params: [] }, sent.result, sent.values)).toEqual([
      { before: 'x', v: value, after: 5 },
      { before: null, v: value, after: bytes(3) },
    ]);
  });

  it('of many rows come back whole through a buffer that grew many times; BLOBs are views of it', () => {
    const out = new ValueWriter(64);
    const values: SqlValue[] = [];
    for (let i = 0; i < 2000; i++) {
      values.push(i, i % 3 === 0 ? null : `строка ${i}`, new Uint8Array(i % 40).fill(i % 251));
    }
    const rows = write(out, ['id', 't', 'b'], values);
    const sent = received(out, rows);
    const got = replyFromWire({ op: 'all', conn: 1, sql: 'Q', params: [] }, sent.result, sent.values);
    const expected = [];
    for (let k = 0; k < values.length; k += 3)
      expected.push({ id: values[k], t: values[k + 1], b: values[k + 2] });
    expect(got).toEqual(expected);
    const blobs = (got as { b: Uint8Array }[]).map((r) => r.b).filter((b) => b.byteLength > 0);
    expect(new Set(blobs.map((b) => b.buffer))).toEqual(new Set([sent.values!.buffer]));
  });

  it('of a query without any row come back empty; counts alone and nothing travel as they are', () => {
    const out = new ValueWriter();
    const none = write(out, ['a', 'b'], []);
    const sent = received(out, none);
    // Only the few bytes that say so: no buffer the size of the recent reads.
    expect(sent.values!.buffer.byteLength).toBeLessThan(1024);
    expect(replyFromWire({ op: 'all', conn: 1, sql: 'Q', params: [] }, sent.result, sent.values)).toEqual([]);
    const counts = { changes: 3, lastInsertRowid: 9 };
    const writes = received(new ValueWriter(), counts);
    expect(writes).toEqual({ result: counts, values: undefined });
    const many: SqlRequest = {
      op: 'batch',
      conn: 1,
      inTransaction: false,
      batch: { kind: 'many', sql: 'M', paramRows: [[1]] },
    };
    expect(replyFromWire(many, writes.result, writes.values)).toEqual(counts);
  });

  it('of a batch are read from where each statement put them, whatever came before', () => {
    const out = new ValueWriter(64);
    // A query whose rows go nowhere (a deferred read of a transaction) still wrote its values.
    write(out, ['dropped'], ['gone', bytes(1, 2), 7]);
    const first = write(out, ['id', 'data'], [1, bytes(10, 11, 12), 2, new Uint8Array(0)]);
    const second = write(out, ['s', 'b'], ['t', new Uint8Array(70 * 1024).fill(4)]);
    const empty = write(out, ['x'], []);
    const sent = received(out, [
      queryResult(first),
      queryResult(second),
      { rows: empty, changes: 2, lastInsertRowid: 7 },
      queryResult(empty),
    ]);
    const request: SqlRequest = {
      op: 'batch',
      conn: 1,
      inTransaction: false,
      batch: { kind: 'list', statements: [{ sql: 'A' }, { sql: 'B' }, { sql: 'C' }, { sql: 'D' }] },
    };
    expect(replyFromWire(request, sent.result, sent.values)).toEqual([
      {
        rows: [
          { id: 1, data: bytes(10, 11, 12) },
          { id: 2, data: new Uint8Array(0) },
        ],
        changes: 0,
        lastInsertRowid: 0,
      },
      { rows: [{ s: 't', b: new Uint8Array(70 * 1024).fill(4) }], changes: 0, lastInsertRowid: 0 },
      { rows: [], changes: 2, lastInsertRowid: 7 },
      { rows: [], changes: 0, lastInsertRowid: 0 },
    ]);
  });

  it.each([
    ['a plain text', { kind: 'exec', sql: 'E' }, () => null, null],
    [
      'a statement',
      { kind: 'step', sql: 'Q', params: [] },
      (out: ValueWriter) => queryResult(write(out, ['a', 'b'], [1, 9007199254740993n, null, 'x'])),
      {
        rows: [
          { a: 1, b: 9007199254740993n },
          { a: null, b: 'x' },
        ],
        changes: 0,
        lastInsertRowid: 0,
      },
    ],
    [
      'a batch over many rows',
      { kind: 'batch', batch: { kind: 'many', sql: 'M', paramRows: [[1], [2]] } },
      () => ({ changes: 2, lastInsertRowid: 4 }),
      { changes: 2, lastInsertRowid: 4 },
    ],
    [
      'a batch list',
      { kind: 'batch', batch: { kind: 'list', statements: [{ sql: 'Q' }] } },
      (out: ValueWriter) => [queryResult(write(out, ['n'], [3]))],
      [{ rows: [{ n: 3 }], changes: 0, lastInsertRowid: 0 }],
    ],
  ] as const)('of a transaction message: the last step, %s, is made back', (_case, last, wire, expected) => {
    const request = {
      op: 'steps',
      conn: 1,
      steps: { begin: true, commit: false, steps: [{ kind: 'step', sql: 'W', params: [1] }, last] },
    } as unknown as SqlRequest;
    const out = new ValueWriter();
    // The earlier step was a read too: its values lie ahead of the last step's.
    write(out, ['w'], [bytes(1), 'w']);
    const sent = received(out, wire(out));
    expect(replyFromWire(request, sent.result, sent.values)).toEqual(expected);
  });
});
