/*
 * Sends SQL requests and replies through their travelling form and compares what arrives with what
 * was sent. Requests go two ways: with their BLOBs gathered into one buffer, or packed whole into
 * a buffer and a list of texts, with worthPacking choosing. Replies are written value by value
 * into a ValueWriter, closed by finishReply and turned back into rows by replyFromWire, which
 * needs the request to know the result's shape. Most trips use structuredClone with a transfer
 * list, so buffers are really detached from the sender, as between threads. All values must be
 * written before finishReply is called.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from './platform';
import {
  ValueWriter,
  finishReply,
  packRequest,
  packRequestBlobs,
  replyFromWire,
  unpackRequest,
  worthPacking,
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
    // Parameters can sit in a single step, in the rows of a "many" batch and in the statements of
    // a "list" batch, while an exec step has none. One BLOB lies in each of the three places, so a
    // place the packer skipped would show.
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
    // The conditionals here and below narrow the unions for the type checker. A step of another
    // kind gives an empty list, and the lookups or comparisons after it then fail the test.
    const steps = packed.op === 'steps' ? packed.steps.steps : [];
    const first = steps[0]!.kind === 'step' ? steps[0]!.params : [];
    const many =
      steps[2]!.kind === 'batch' && steps[2]!.batch.kind === 'many' ? steps[2]!.batch.paramRows : [];
    const list =
      steps[3]!.kind === 'batch' && steps[3]!.batch.kind === 'list' ? steps[3]!.batch.statements : [];
    const blobs = [first[1], many[0]![0], list[1]!.params![0]] as Uint8Array[];
    expect(blobs.map((v) => v.buffer)).toEqual([transfer[0], transfer[0], transfer[0]]);
    // The last BLOB is the view at offset 2 of [7, 7, 5, 6, 7], so 5 and 6 arrive and the sevens
    // around them must not.
    expect(blobs.map((v) => [...v])).toEqual([[1, 2, 3], [9], [5, 6]]);
    // Values that are no BLOBs pass unchanged, and the statement "L", which had no parameters, now
    // has an empty list.
    expect([first[0], first[2], many[1]![0], list[0]!.params]).toEqual([1, 'x', null, []]);
    expect(steps[1]).toEqual({ kind: 'exec', sql: 'E' });
    // Moving the buffer away leaves the caller's arrays as they were.
    structuredClone(null, { transfer });
    // A transferred buffer is detached, and views of it then report a length of 0. The full
    // lengths 3, 1 and 2 show that the caller's arrays were copied from, not moved.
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
  // Both positions are taken before the first value is written, because they tell the reader where
  // this query starts in the value bytes and among the texts. That lets several queries share one
  // writer.
  const at = out.position;
  const text = out.textCount;
  for (const v of values) {
    if (v === null) out.null();
    else if (typeof v === 'number') out.number(v);
    else if (typeof v === 'bigint') out.bigint(v);
    else if (typeof v === 'string') out.text(v);
    else out.blob(v, 0, v.byteLength);
  }
  // Six values under three columns make 2 rows. Without columns the division would give NaN or
  // Infinity, so the count is set to 0 there.
  return { columns, count: columns.length === 0 ? 0 : values.length / columns.length, at, text };
}

/**
 * A statement inside a batch or a transaction answers with rows and counts together, while a plain
 * "all" request gets the rows alone.
 */
const queryResult = (rows: WireRows) => ({ rows, changes: 0, lastInsertRowid: 0 });

/** The reply as the page gets it: sent as the worker sends it, through a real message clone. */
function received(out: ValueWriter, result: SqlWireReply): { result: SqlWireReply; values?: WireValues } {
  const sent = finishReply(out, result);
  // A reply of counts alone has no values, so there is no buffer to name in the transfer list.
  // When there is one, it is moved, and the writer's side can't read it afterwards.
  return structuredClone(sent, { transfer: sent.values === undefined ? [] : [sent.values.buffer] });
}

describe('rows of a reply', () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold exactly, so it has to come
  // back as a bigint. Number.MAX_SAFE_INTEGER, 2^53 - 1, still comes back as a number.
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
    // Six values make two rows, with the tested value in the middle of both. If it were read with
    // a wrong length or kind, the values after it would shift and the comparison would fail.
    const rows = write(out, ['before', 'v', 'after'], ['x', value, 5, null, value, bytes(3)]);
    const sent = received(out, rows);
    expect(replyFromWire({ op: 'all', conn: 1, sql: 'Q', params: [] }, sent.result, sent.values)).toEqual([
      { before: 'x', v: value, after: 5 },
      { before: null, v: value, after: bytes(3) },
    ]);
  });

  it('of many rows come back whole through a buffer that grew many times; BLOBs are views of it', () => {
    // The small starting size forces the writer to grow during the 2000 rows, and what was written
    // earlier must survive each move to a larger buffer.
    const out = new ValueWriter(64);
    const values: SqlValue[] = [];
    for (let i = 0; i < 2000; i++) {
      // BLOB lengths run from 0 to 39 and start over, while the fill byte starts over at 251. The
      // two cycles are out of step, so a BLOB taken from the wrong place is unlikely to match.
      // Every third row has a null in place of its text.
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
    // A Set tells buffers apart by identity. One copy per row would leave many entries here, while
    // views of the received buffer leave a single one.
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
    // Nothing was written to this writer, so finishReply gives no values at all, unlike the query
    // above, which has columns but no rows.
    const writes = received(new ValueWriter(), counts);
    expect(writes).toEqual({ result: counts, values: undefined });
    const many: SqlRequest = {
      op: 'batch',
      conn: 1,
      inTransaction: false,
      batch: { kind: 'many', sql: 'M', paramRows: [[1]] },
    };
    // A "many" batch answers with total counts and no rows, so the result passes through without
    // any reading of values.
    expect(replyFromWire(many, writes.result, writes.values)).toEqual(counts);
  });

  it('of a batch are read from where each statement put them, whatever came before', () => {
    const out = new ValueWriter(64);
    // A query whose rows go nowhere (a deferred read of a transaction) still wrote its values.
    write(out, ['dropped'], ['gone', bytes(1, 2), 7]);
    const first = write(out, ['id', 'data'], [1, bytes(10, 11, 12), 2, new Uint8Array(0)]);
    // At 70 KiB this BLOB is far larger than the 64 bytes the writer began with, so the buffer is
    // replaced after the first query was written. The positions kept in `first` must still hold in
    // the new one.
    const second = write(out, ['s', 'b'], ['t', new Uint8Array(70 * 1024).fill(4)]);
    // One empty rows object serves two results below: a write that changed 2 rows and a query that
    // found nothing. They differ in their counts alone.
    const empty = write(out, ['x'], []);
    const sent = received(out, [
      queryResult(first),
      queryResult(second),
      { rows: empty, changes: 2, lastInsertRowid: 7 },
      queryResult(empty),
    ]);
    // Results are matched to statements by position, so the four statements stand for the four
    // results sent above.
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

  // The columns are the case's name, the last step, a function that makes the worker's result, and
  // the rows or counts expected. The result comes from a function because its values must be
  // written after those of the earlier step, into the same writer.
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
    // The kind of the last step decides how the reply is read. The write before it gets no answer,
    // even though it carries parameters.
    const request = {
      op: 'steps',
      conn: 1,
      steps: { begin: true, commit: false, steps: [{ kind: 'step', sql: 'W', params: [1] }, last] },
    } as unknown as SqlRequest;
    const out = new ValueWriter();
    // The earlier step was a read too: its values lie ahead of the last step's.
    write(out, ['w'], [bytes(1), 'w']);
    // The call to wire happens here, after the dropped row was written, so the rows it makes start
    // past that row's values. A reader that began at the front would return the earlier row.
    const sent = received(out, wire(out));
    expect(replyFromWire(request, sent.result, sent.values)).toEqual(expected);
  });
});

/** The request as the worker gets it: packed, moved through a real message clone, read back. */
function delivered(request: SqlRequest): SqlRequest {
  const packed = packRequest(request);
  // packRequest gives null for a request it can't take. Throwing here names the cause instead of
  // failing on a property of null in the next line.
  if (packed === null) throw new Error('the request was not packed');
  const moved = structuredClone(packed, { transfer: [packed.buffer] });
  // Length 0 shows that the buffer was moved to the other side and not copied.
  expect(packed.buffer.byteLength).toBe(0);
  return unpackRequest(moved);
}

describe('a packed request', () => {
  const sql = 'SELECT * FROM t WHERE a = ? AND b = ?';
  // The rows of the first "many" batch hold 2, 0 and 3 parameters, so the count has to travel with
  // each row. Listed statements all state their parameters here, because an absent list comes back
  // as an empty one; the next test covers that. The connection number 70000 needs more than 16
  // bits.
  it.each<[string, SqlRequest]>([
    ['a query with a BLOB', { op: 'all', conn: 3, sql, params: [bytes(1), 'два'] }],
    ['a write with a BLOB', { op: 'run', conn: 70000, sql: 'UPDATE t SET b = ?', params: [bytes()] }],
    [
      'a batch over many rows',
      {
        op: 'batch',
        conn: 2,
        inTransaction: true,
        batch: {
          kind: 'many',
          sql: 'INSERT INTO t VALUES (?, ?)',
          paramRows: [[1, bytes(1)], [], [2, 'x', null]],
        },
      },
    ],
    [
      'a batch over no rows',
      { op: 'batch', conn: 2, inTransaction: false, batch: { kind: 'many', sql: 'I', paramRows: [] } },
    ],
    [
      'a batch list',
      {
        op: 'batch',
        conn: 1,
        inTransaction: false,
        batch: {
          kind: 'list',
          statements: [
            { sql: 'A', params: [1] },
            { sql: 'B', params: [] },
          ],
        },
      },
    ],
    [
      'an empty batch list',
      { op: 'batch', conn: 1, inTransaction: true, batch: { kind: 'list', statements: [] } },
    ],
    ...[
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ].map(([begin, commit]): [string, SqlRequest] => [
      `a transaction message, begin ${begin} and commit ${commit}`,
      {
        op: 'steps',
        conn: 4,
        steps: {
          begin: begin!,
          commit: commit!,
          steps: [
            { kind: 'step', sql: 'S', params: [bytes(5, 6), 2] },
            { kind: 'exec', sql: 'PRAGMA x; PRAGMA y' },
            { kind: 'batch', batch: { kind: 'many', sql: 'M', paramRows: [[1], [bytes()]] } },
            { kind: 'batch', batch: { kind: 'list', statements: [{ sql: 'L', params: ['l'] }] } },
            { kind: 'step', sql: 'T', params: [] },
          ],
        },
      },
    ]),
  ])('comes back as it was sent: %s', (_case, request) => {
    expect(delivered(request)).toEqual(request);
  });

  it('gives a listed statement without parameters an empty list, as the engine reads it', () => {
    // Only the first statement changes on the way, from no list to an empty one. runBatchSync
    // treats the two alike, since it puts an empty list in place of a missing one.
    const request: SqlRequest = {
      op: 'batch',
      conn: 1,
      inTransaction: false,
      batch: { kind: 'list', statements: [{ sql: 'A' }, { sql: 'B', params: [7] }] },
    };
    expect(delivered(request)).toEqual({
      ...request,
      batch: {
        kind: 'list',
        statements: [
          { sql: 'A', params: [] },
          { sql: 'B', params: [7] },
        ],
      },
    });
  });

  // The two 64-bit limits are -2^63 and 2^63 - 1, the ends of what SQLite stores as an integer.
  // Minus zero is listed because storing it as an integer would lose its sign.
  it.each([
    ['null', null],
    ['zero', 0],
    ['minus zero', -0],
    ['a negative integer', -7],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ['an integer beyond 2^53', 9007199254740993n],
    ['the smallest 64-bit integer', -9223372036854775808n],
    ['the largest 64-bit integer', 9223372036854775807n],
    ['a real', 1.5],
    ['an infinite real', -Infinity],
    ['not a number', NaN],
    ['an empty text', ''],
    ['a text beyond ASCII', 'Привет, мир 👍🏽 ✓'],
    ['a text with a NUL inside', 'a\u0000b'],
    ['an empty BLOB', new Uint8Array(0)],
    ['a BLOB', bytes(0, 1, 254, 255, 128)],
  ] as const)('keeps %s as it was, among parameters of the other kinds', (_kind, value: SqlValue) => {
    const params: SqlValue[] = ['x', value, 5, null, value, bytes(3), 'y'];
    const got = delivered({ op: 'run', conn: 1, sql: 'Q', params });
    // toEqual tells minus zero from zero and takes NaN for NaN.
    expect(got).toEqual({ op: 'run', conn: 1, sql: 'Q', params });
  });

  it('carries a sync page of rows whole; its BLOBs are views of the one buffer; the caller keeps its own', () => {
    // BLOB lengths run from 0 to 699 and start over, so empty and larger ones mix in one request,
    // with null and non-ASCII text between them.
    const paramRows = Array.from({ length: 2000 }, (_, i): SqlValue[] => [
      i,
      i % 3 === 0 ? null : `строка ${i}`,
      new Uint8Array(i % 700).fill(i % 251),
    ]);
    const request: SqlRequest = {
      op: 'steps',
      conn: 1,
      steps: {
        begin: true,
        commit: true,
        steps: [{ kind: 'batch', batch: { kind: 'many', sql: 'INSERT INTO m VALUES (?, ?, ?)', paramRows } }],
      },
    };
    const packed = packRequest(request)!;
    // Sized once from the parameters: the buffer never grew to twice what it holds.
    const payload = paramRows.reduce((n, row) => n + (row[2] as Uint8Array).byteLength, 0);
    // The lengths 0 to 699 run twice, then 0 to 599 once, which makes 669,000 bytes. With 64 more
    // allowed for each of the 2000 rows, the buffer must stay below 797,000.
    expect(packed.buffer.byteLength).toBeLessThan(payload + 2000 * 64);
    const got = unpackRequest(structuredClone(packed, { transfer: [packed.buffer] }));
    expect(got).toEqual(request);
    const step = got.op === 'steps' ? got.steps.steps[0] : undefined;
    const rows = step?.kind === 'batch' && step.batch.kind === 'many' ? step.batch.paramRows : [];
    const buffers = new Set(rows.map((row) => (row[2] as Uint8Array).buffer));
    // Empty BLOBs are counted here too, unlike in the reply test, so they must also be views of
    // the one received buffer.
    expect(buffers.size).toBe(1);
    // The lengths are checked after the transfer, when a BLOB that had been moved along would
    // report 0.
    expect(paramRows.every((row, i) => (row[2] as Uint8Array).byteLength === i % 700)).toBe(true);
  });

  // 2^63 is one more than the largest signed 64-bit integer and -2^63 - 1 one less than the
  // smallest. A null answer refuses the whole request, even though the BLOB beside the bigint
  // could be packed.
  it.each<[string, SqlRequest]>([
    ['one without statements', { op: 'close', conn: 1 }],
    ['a bigint beyond 64 bits', { op: 'run', conn: 1, sql: 'Q', params: [bytes(), 2n ** 63n] }],
    ['a bigint below 64 bits', { op: 'all', conn: 1, sql: 'Q', params: [bytes(), -(2n ** 63n) - 1n] }],
    [
      'a value that is no SQL value',
      {
        op: 'steps',
        conn: 1,
        steps: { begin: false, commit: false, steps: [{ kind: 'step', sql: 'Q', params: [true as never] }] },
      },
    ],
  ])('is not made of %s: it travels as it is', (_case, request) => {
    expect(packRequest(request)).toBeNull();
  });

  it('that is cut short or holds an unknown kind is refused, not run in part', () => {
    const packed = packRequest({ op: 'all', conn: 1, sql: 'Q', params: [1, bytes()] })!;
    // This is a view, so a write through it changes the packed request itself. The cut copy made
    // next by slice has its own bytes and is not touched by it.
    const bytesOf = new Uint8Array(packed.buffer);
    // The op, the connection, the SQL text's kind, the count, then the first parameter's kind.
    const cut = { buffer: packed.buffer.slice(0, 9), texts: packed.texts };
    expect(() => unpackRequest(cut)).toThrow(RangeError);
    // Byte 10 holds the first parameter's kind, after the fields listed above, and 99 is no kind
    // the reader knows.
    bytesOf[10] = 99;
    expect(() => unpackRequest(packed)).toThrow(RangeError);
    expect(() => unpackRequest({ buffer: new ArrayBuffer(8), texts: [] })).toThrow(RangeError);
  });
});

describe('whether a request goes packed', () => {
  // Three values a row, so 22 rows make 66 values, whether they sit in one batch or in 22 separate
  // steps. The requests that are not packed hold 3 values, 5 values or none.
  const row = (i: number): SqlValue[] => [i, bytes(i), 'x'];
  it.each<[string, SqlRequest, boolean]>([
    ['a single statement, BLOB or not', { op: 'run', conn: 1, sql: 'Q', params: [1, bytes(1), 'a'] }, false],
    [
      'a window read of a few statements',
      {
        op: 'batch',
        conn: 1,
        inTransaction: false,
        batch: {
          kind: 'list',
          statements: [
            { sql: 'A', params: [1] },
            { sql: 'B', params: [1, 1, 100, null] },
          ],
        },
      },
      false,
    ],
    [
      'a page of rows',
      {
        op: 'batch',
        conn: 1,
        inTransaction: false,
        batch: { kind: 'many', sql: 'I', paramRows: Array.from({ length: 22 }, (_, i) => row(i)) },
      },
      true,
    ],
    [
      'a transaction whose rows are spread over its steps',
      {
        op: 'steps',
        conn: 1,
        steps: {
          begin: true,
          commit: true,
          steps: Array.from({ length: 22 }, (_, i) => ({ kind: 'step' as const, sql: 'I', params: row(i) })),
        },
      },
      true,
    ],
    ['one without statements', { op: 'list' }, false],
  ])('%s', (_case, request, packed) => {
    expect(worthPacking(request)).toBe(packed);
  });
});
