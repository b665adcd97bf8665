// Messages between the page and the SQLite worker. A reply's rows travel in one buffer that is
// moved to the page, never copied: every value's kind, its number or its BLOB bytes, and after
// them how the rows lie; its texts go in one list beside it. A request with statements travels
// the same way the other way round: its shape and parameters in one buffer moved to the worker,
// its texts in a list.
import type { SqlRow, SqlRunResult, SqlStatementResult, SqlValue } from './platform';
import type {
  EngineBatchResult,
  EngineStatementResult,
  EngineStepResult,
  SqlBatch,
  SqlBatchResult,
  SqlStep,
  SqlStepResult,
  SqlSteps,
} from './sql_connection';

export type SqlRequest =
  | { readonly op: 'open'; readonly name: string }
  | { readonly op: 'all'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'run'; readonly conn: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'exec'; readonly conn: number; readonly sql: string }
  | {
      readonly op: 'batch';
      readonly conn: number;
      readonly batch: SqlBatch;
      readonly inTransaction: boolean;
    }
  | { readonly op: 'steps'; readonly conn: number; readonly steps: SqlSteps }
  | { readonly op: 'close'; readonly conn: number }
  | { readonly op: 'delete'; readonly name: string }
  | { readonly op: 'list' }
  /**
   * Takes the named Web Lock for the page and keeps it for the worker's life. Requests after it
   * wait until it is held; the pool starts as soon as it is.
   */
  | { readonly op: 'hold'; readonly name: string }
  /**
   * Opens those of the named databases that the pool holds, ahead of the page's own open of them,
   * which then shares the connection. One no open claims is closed a while later.
   */
  | { readonly op: 'warm'; readonly names: readonly string[] };

/**
 * A query's rows as they travel: the column names once, the row count, and where the rows' values
 * start among the reply's values (byte offset in its buffer, index in its texts).
 */
export interface WireRows {
  readonly columns: readonly string[];
  readonly count: number;
  readonly at: number;
  readonly text: number;
}

/**
 * The values of every query of one reply, row by row: numbers, BLOB bytes and each value's kind in
 * one buffer that is moved to the page, and the texts in one list. A message of a few objects
 * costs far less to send and to receive than one with a value (or a view) per cell.
 */
export interface WireValues {
  readonly buffer: ArrayBuffer;
  readonly texts: readonly string[];
}

/** What the worker answers, rows in their travelling form. */
export type SqlWireReply =
  | number
  | WireRows
  | SqlRunResult
  | EngineBatchResult<WireRows>
  | EngineStepResult<WireRows>
  | string[]
  | null;

/** What the page's callers get. */
export type SqlReply = number | SqlRow[] | SqlRunResult | SqlBatchResult | SqlStepResult | string[] | null;

/** A request as it travels: packed when it has statements (see `packRequest`), else as it is. */
export type SqlRequestEnvelope =
  | { readonly id: number; readonly request: SqlRequest }
  | { readonly id: number; readonly packed: PackedSqlRequest };

export type SqlResponseEnvelope =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: SqlWireReply;
      readonly values?: WireValues;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/** The name the worker gives a failure to get the origin's database pool. */
export const poolUnavailableName = 'SqlPoolUnavailableError';

// Each value in the buffer: its kind in one byte, then a float64 for a number, an int64 for a
// bigint, a uint32 length and the bytes for a BLOB; a text has only its kind (the text itself is
// the next of the reply's texts). Little-endian throughout.
const kindNull = 0;
const kindNumber = 1;
const kindBigint = 2;
const kindText = 3;
const kindBlob = 4;
// What describes the result, after the values: a row set (column count, row count, where its
// values start, its first text, its first column name), a statement (changes and last row id as
// float64, then its row set), a list (a uint32 count, then its statements).
const kindRows = 5;
const kindStatement = 6;
const kindList = 7;

/** The values of one reply as the worker reads them from the engine. */
export class ValueWriter {
  // Made at the first value: a reply of writes alone makes none.
  private _bytes = new Uint8Array(0);
  private _view = new DataView(this._bytes.buffer);
  private _used = 0;
  private readonly _texts: string[] = [];

  /** @param _capacity the buffer's first size; it doubles as needed. */
  constructor(private readonly _capacity = 4096) {}

  /** Where the next value goes: a `WireRows` starts there. */
  get position(): number {
    return this._used;
  }

  get textCount(): number {
    return this._texts.length;
  }

  private _room(extra: number): void {
    if (this._used + extra <= this._bytes.byteLength) return;
    const grown = new Uint8Array(
      Math.max(2 * this._bytes.byteLength, this._used + extra, this._capacity, 64),
    );
    grown.set(this._bytes.subarray(0, this._used));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  null(): void {
    this._room(1);
    this._bytes[this._used++] = kindNull;
  }

  number(value: number): void {
    this._room(9);
    this._bytes[this._used] = kindNumber;
    this._view.setFloat64(this._used + 1, value, true);
    this._used += 9;
  }

  bigint(value: bigint): void {
    this._room(9);
    this._bytes[this._used] = kindBigint;
    this._view.setBigInt64(this._used + 1, value, true);
    this._used += 9;
  }

  text(value: string): void {
    this._room(1);
    this._bytes[this._used++] = kindText;
    this._texts.push(value);
  }

  /** The BLOB of `length` bytes at `pointer` in `heap`, copied straight into the buffer. */
  blob(heap: Uint8Array, pointer: number, length: number): void {
    this._room(5 + length);
    this._bytes[this._used] = kindBlob;
    this._view.setUint32(this._used + 1, length, true);
    if (length > 0) this._bytes.set(heap.subarray(pointer, pointer + length), this._used + 5);
    this._used += 5 + length;
  }

  /** A byte of a request's shape. */
  u8(value: number): void {
    this._room(1);
    this._bytes[this._used++] = value;
  }

  /** A count or an id of a request's shape. */
  u32(value: number): void {
    this._room(4);
    this._view.setUint32(this._used, value, true);
    this._used += 4;
  }

  private _counts(result: SqlRunResult): void {
    this._room(16);
    this._view.setFloat64(this._used, result.changes, true);
    this._view.setFloat64(this._used + 8, result.lastInsertRowid, true);
    this._used += 16;
  }

  private _kind(kind: number): void {
    this._room(1);
    this._bytes[this._used++] = kind;
  }

  private _rows(rows: WireRows): void {
    this._kind(kindRows);
    this.u32(rows.columns.length);
    this.u32(rows.count);
    this.u32(rows.at);
    this.u32(rows.text);
    this.u32(this._texts.length);
    for (const name of rows.columns) this._texts.push(name);
  }

  private _statement(result: EngineStatementResult<WireRows>): void {
    this._kind(kindStatement);
    this._counts(result);
    this._rows(result.rows);
  }

  /**
   * Writes how the rows lie in the reply (row sets, their columns, each statement's counts) after
   * the values, so the message carries no object per statement; where that description starts.
   */
  result(result: WireRows | EngineStatementResult<WireRows> | EngineStatementResult<WireRows>[]): number {
    // A reply of counts alone needs a few bytes, not a buffer the size of recent reads.
    if (this._bytes.byteLength === 0) {
      this._bytes = new Uint8Array(256);
      this._view = new DataView(this._bytes.buffer);
    }
    const at = this._used;
    if (Array.isArray(result)) {
      this._kind(kindList);
      this.u32(result.length);
      for (const one of result) this._statement(one);
    } else if ('rows' in result) this._statement(result);
    else this._rows(result);
    return at;
  }

  /** The values to send with the reply, none when no query gave a row. */
  finish(): WireValues | undefined {
    if (this._used === 0) return undefined;
    return { buffer: this._bytes.buffer, texts: this._texts };
  }
}

/**
 * The reply as it is sent: a result with rows becomes where `out` describes it among the values;
 * counts alone and nothing go as they are.
 */
export function finishReply(
  out: ValueWriter,
  result: SqlWireReply,
): { result: SqlWireReply; values?: WireValues } {
  if (
    result !== null &&
    typeof result === 'object' &&
    (Array.isArray(result) || 'columns' in result || 'rows' in result)
  ) {
    const at = out.result(
      result as WireRows | EngineStatementResult<WireRows> | EngineStatementResult<WireRows>[],
    );
    return { result: at, values: out.finish() };
  }
  return { result, values: out.finish() };
}

/** Reads rows out of one reply's values; BLOBs are views of its buffer, none is copied. */
class ValueReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private readonly _texts: readonly string[];

  constructor(private readonly _values: WireValues | undefined) {
    const buffer = _values?.buffer ?? new ArrayBuffer(0);
    this._bytes = new Uint8Array(buffer);
    this._view = new DataView(buffer);
    this._texts = _values?.texts ?? [];
  }

  /** The rows made back into objects, one per row, keyed by column name as the engine names them. */
  rows(wire: WireRows): SqlRow[] {
    const { columns, count } = wire;
    const width = columns.length;
    const rows = new Array<SqlRow>(count);
    const bytes = this._bytes;
    const view = this._view;
    const texts = this._texts;
    let at = wire.at;
    let text = wire.text;
    for (let r = 0; r < count; r++) {
      const row: SqlRow = {};
      for (let c = 0; c < width; c++) {
        let value: SqlValue;
        switch (bytes[at++]) {
          case kindNull:
            value = null;
            break;
          case kindNumber:
            value = view.getFloat64(at, true);
            at += 8;
            break;
          case kindBigint:
            value = view.getBigInt64(at, true);
            at += 8;
            break;
          case kindText:
            value = texts[text++]!;
            break;
          case kindBlob: {
            const length = view.getUint32(at, true);
            at += 4;
            value = length === 0 ? new Uint8Array(0) : new Uint8Array(bytes.buffer, at, length);
            at += length;
            break;
          }
          default:
            throw new RangeError('The reply holds a value of an unknown kind');
        }
        row[columns[c]!] = value;
      }
      rows[r] = row;
    }
    return rows;
  }

  statement(result: EngineStatementResult<WireRows>): SqlStatementResult {
    return {
      rows: this.rows(result.rows),
      changes: result.changes,
      lastInsertRowid: result.lastInsertRowid,
    };
  }

  /** The result `ValueWriter.result` described at `at`. */
  result(at: number): SqlRow[] | SqlStatementResult | SqlStatementResult[] {
    const cursor = { at };
    switch (this._bytes[cursor.at++]) {
      case kindRows:
        return this.rows(this._rowsAt(cursor));
      case kindStatement:
        return this.statement(this._statementAt(cursor));
      case kindList: {
        const length = this._view.getUint32(cursor.at, true);
        cursor.at += 4;
        const list = new Array<SqlStatementResult>(length);
        for (let i = 0; i < length; i++) {
          if (this._bytes[cursor.at++] !== kindStatement) throw new RangeError('The reply is malformed');
          list[i] = this.statement(this._statementAt(cursor));
        }
        return list;
      }
      default:
        throw new RangeError('The reply is malformed');
    }
  }

  private _statementAt(cursor: { at: number }): EngineStatementResult<WireRows> {
    const changes = this._view.getFloat64(cursor.at, true);
    const lastInsertRowid = this._view.getFloat64(cursor.at + 8, true);
    cursor.at += 16;
    if (this._bytes[cursor.at++] !== kindRows) throw new RangeError('The reply is malformed');
    return { rows: this._rowsAt(cursor), changes, lastInsertRowid };
  }

  private _rowsAt(cursor: { at: number }): WireRows {
    const view = this._view;
    const at = cursor.at;
    const width = view.getUint32(at, true);
    const names = view.getUint32(at + 16, true);
    cursor.at = at + 20;
    return {
      columns: this._texts.slice(names, names + width),
      count: view.getUint32(at + 4, true),
      at: view.getUint32(at + 8, true),
      text: view.getUint32(at + 12, true),
    };
  }
}

/** The worker's answer to `request` in the form the page's callers get. */
export function replyFromWire(
  request: SqlRequest,
  reply: SqlWireReply,
  values: WireValues | undefined,
): SqlReply {
  // A result with rows comes as where its description lies among the values.
  const rowsOp = request.op === 'all' || request.op === 'batch' || request.op === 'steps';
  if (rowsOp && typeof reply === 'number' && values !== undefined)
    return new ValueReader(values).result(reply);
  return reply as SqlReply;
}

/**
 * `request` with every BLOB parameter copied into one fresh buffer, to be transferred: the
 * caller's own arrays are left as they are, so it may go on using them.
 */
export function packRequestBlobs(request: SqlRequest): { request: SqlRequest; transfer: ArrayBuffer[] } {
  const lists = paramLists(request);
  let total = 0;
  for (const list of lists) for (const v of list) if (v instanceof Uint8Array) total += v.byteLength;
  if (total === 0) return { request, transfer: [] };
  const buffer = new ArrayBuffer(total);
  const bytes = new Uint8Array(buffer);
  let offset = 0;
  const packed = new Map<readonly SqlValue[], SqlValue[]>();
  for (const list of lists) {
    if (packed.has(list) || !list.some((v) => v instanceof Uint8Array)) continue;
    packed.set(
      list,
      list.map((v) => {
        if (!(v instanceof Uint8Array)) return v;
        bytes.set(v, offset);
        const view = new Uint8Array(buffer, offset, v.byteLength);
        offset += v.byteLength;
        return view;
      }),
    );
  }
  const swap = (list: readonly SqlValue[]) => packed.get(list) ?? list;
  return { request: withParams(request, swap), transfer: [buffer] };
}

function batchParamLists(batch: SqlBatch): readonly (readonly SqlValue[])[] {
  return batch.kind === 'many' ? batch.paramRows : batch.statements.map((s) => s.params ?? []);
}

function paramLists(request: SqlRequest): readonly (readonly SqlValue[])[] {
  switch (request.op) {
    case 'all':
    case 'run':
      return [request.params];
    case 'batch':
      return batchParamLists(request.batch);
    case 'steps':
      return request.steps.steps.flatMap((step) =>
        step.kind === 'step' ? [step.params] : step.kind === 'batch' ? batchParamLists(step.batch) : [],
      );
    default:
      return [];
  }
}

type Swap = (list: readonly SqlValue[]) => readonly SqlValue[];

function batchWithParams(batch: SqlBatch, swap: Swap): SqlBatch {
  return batch.kind === 'many'
    ? { kind: 'many', sql: batch.sql, paramRows: batch.paramRows.map(swap) }
    : {
        kind: 'list',
        statements: batch.statements.map((s) => ({ sql: s.sql, params: swap(s.params ?? []) })),
      };
}

function withParams(request: SqlRequest, swap: Swap): SqlRequest {
  switch (request.op) {
    case 'all':
    case 'run':
      return { ...request, params: swap(request.params) };
    case 'batch':
      return { ...request, batch: batchWithParams(request.batch, swap) };
    case 'steps':
      return {
        ...request,
        steps: {
          ...request.steps,
          steps: request.steps.steps.map((step): SqlStep =>
            step.kind === 'step'
              ? { kind: 'step', sql: step.sql, params: swap(step.params) }
              : step.kind === 'batch'
                ? { kind: 'batch', batch: batchWithParams(step.batch, swap) }
                : step,
          ),
        },
      };
    default:
      return request;
  }
}

// A request with statements travels packed, as a reply does: its op, its connection, how its
// statements lie and every parameter (BLOB bytes included) in one buffer moved to the worker, its
// SQL texts and text parameters in one list beside it. A message of two objects costs far less to
// send and to receive than one with an object per statement and an array per parameter list.
const opAll = 1;
const opRun = 2;
const opBatch = 3;
const opSteps = 4;
const batchMany = 0;
const batchList = 1;
const stepStatement = 0;
const stepExec = 1;
const stepBatch = 2;

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/**
 * Where a packed request's buffer is moved rather than copied: below it, the clone's copy costs
 * less than the move (measured in V8: a few hundred bytes copy in about half the time).
 */
export const packedTransferBytes = 8 * 1024;

/**
 * Whether `request` goes packed. The clone of a few statements and parameters costs V8 less than
 * packing and reading them back (a window read: about 5 µs as it is, 10-15 µs packed), a page of
 * rows far more (200 rows with BLOBs: 350-600 µs as it is, 150-190 µs packed); so a request goes
 * packed from this many parameters on.
 */
export function worthPacking(request: SqlRequest): boolean {
  let count = 0;
  for (const list of paramLists(request)) {
    count += list.length;
    if (count >= packedMinParams) return true;
  }
  return false;
}

const packedMinParams = 64;

/** A request packed for the worker. */
export interface PackedSqlRequest {
  readonly buffer: ArrayBuffer;
  readonly texts: readonly string[];
}

/**
 * The buffer's size for `lists` of parameters and `parts` statements and steps, at least: or -1
 * when a parameter is of a kind the buffer does not carry, which then travels as it is.
 */
function packedSize(lists: readonly (readonly SqlValue[])[], parts: number): number {
  let size = 16 + 16 * parts;
  for (const list of lists) {
    size += 4 + 9 * list.length;
    for (const v of list) {
      if (v === null || typeof v === 'number' || typeof v === 'string') continue;
      if (v instanceof Uint8Array) size += v.byteLength;
      else if (typeof v !== 'bigint' || v < minInt64 || v > maxInt64) return -1;
    }
  }
  return size;
}

function writeParams(out: ValueWriter, params: readonly SqlValue[]): void {
  out.u32(params.length);
  for (const v of params) {
    if (v === null) out.null();
    else if (typeof v === 'number') out.number(v);
    else if (typeof v === 'string') out.text(v);
    else if (typeof v === 'bigint') out.bigint(v);
    else out.blob(v, 0, v.byteLength);
  }
}

function writeBatch(out: ValueWriter, batch: SqlBatch): void {
  if (batch.kind === 'many') {
    out.u8(batchMany);
    out.text(batch.sql);
    out.u32(batch.paramRows.length);
    for (const params of batch.paramRows) writeParams(out, params);
  } else {
    out.u8(batchList);
    out.u32(batch.statements.length);
    for (const statement of batch.statements) {
      out.text(statement.sql);
      writeParams(out, statement.params ?? []);
    }
  }
}

/**
 * `request` packed into one fresh buffer and a list of texts; null for a request without
 * statements, or with a parameter the buffer does not carry (such a request goes as it is). The
 * caller's own arrays are left as they are.
 */
export function packRequest(request: SqlRequest): PackedSqlRequest | null {
  let parts: number;
  switch (request.op) {
    case 'all':
    case 'run':
      parts = 1;
      break;
    case 'batch':
      parts = request.batch.kind === 'many' ? 1 : request.batch.statements.length;
      break;
    case 'steps':
      parts = request.steps.steps.length;
      for (const step of request.steps.steps)
        if (step.kind === 'batch' && step.batch.kind === 'list') parts += step.batch.statements.length;
      break;
    default:
      return null;
  }
  const size = packedSize(paramLists(request), parts);
  if (size < 0) return null;
  const out = new ValueWriter(size);
  switch (request.op) {
    case 'all':
    case 'run':
      out.u8(request.op === 'all' ? opAll : opRun);
      out.u32(request.conn);
      out.text(request.sql);
      writeParams(out, request.params);
      break;
    case 'batch':
      out.u8(opBatch);
      out.u32(request.conn);
      out.u8(request.inTransaction ? 1 : 0);
      writeBatch(out, request.batch);
      break;
    case 'steps': {
      const { begin, commit, steps } = request.steps;
      out.u8(opSteps);
      out.u32(request.conn);
      out.u8((begin ? 1 : 0) | (commit ? 2 : 0));
      out.u32(steps.length);
      for (const step of steps) {
        if (step.kind === 'step') {
          out.u8(stepStatement);
          out.text(step.sql);
          writeParams(out, step.params);
        } else if (step.kind === 'exec') {
          out.u8(stepExec);
          out.text(step.sql);
        } else {
          out.u8(stepBatch);
          writeBatch(out, step.batch);
        }
      }
      break;
    }
  }
  const values = out.finish()!;
  return { buffer: values.buffer, texts: values.texts };
}

/** Reads a packed request back; its BLOB parameters are views of its buffer. */
class RequestReader {
  private readonly _bytes: Uint8Array;
  private readonly _view: DataView;
  private _at = 0;
  private _text = 0;

  constructor(private readonly _packed: PackedSqlRequest) {
    this._bytes = new Uint8Array(_packed.buffer);
    this._view = new DataView(_packed.buffer);
  }

  u8(): number {
    if (this._at >= this._bytes.byteLength) throw new RangeError('The request is malformed');
    return this._bytes[this._at++]!;
  }

  u32(): number {
    const value = this._view.getUint32(this._at, true);
    this._at += 4;
    return value;
  }

  value(): SqlValue {
    switch (this.u8()) {
      case kindNull:
        return null;
      case kindNumber: {
        const value = this._view.getFloat64(this._at, true);
        this._at += 8;
        return value;
      }
      case kindBigint: {
        const value = this._view.getBigInt64(this._at, true);
        this._at += 8;
        return value;
      }
      case kindText: {
        const value = this._packed.texts[this._text++];
        if (value === undefined) throw new RangeError('The request is malformed');
        return value;
      }
      case kindBlob: {
        const length = this.u32();
        const value = new Uint8Array(this._packed.buffer, this._at, length);
        this._at += length;
        return value;
      }
      default:
        throw new RangeError('The request holds a value of an unknown kind');
    }
  }

  sql(): string {
    const value = this.value();
    if (typeof value !== 'string') throw new RangeError('The request is malformed');
    return value;
  }

  params(): SqlValue[] {
    const length = this.u32();
    const params = new Array<SqlValue>(length);
    for (let i = 0; i < length; i++) params[i] = this.value();
    return params;
  }

  batch(): SqlBatch {
    if (this.u8() === batchMany) {
      const sql = this.sql();
      const length = this.u32();
      const paramRows = new Array<SqlValue[]>(length);
      for (let i = 0; i < length; i++) paramRows[i] = this.params();
      return { kind: 'many', sql, paramRows };
    }
    const length = this.u32();
    const statements = new Array<{ sql: string; params: SqlValue[] }>(length);
    for (let i = 0; i < length; i++) statements[i] = { sql: this.sql(), params: this.params() };
    return { kind: 'list', statements };
  }

  step(): SqlStep {
    switch (this.u8()) {
      case stepStatement:
        return { kind: 'step', sql: this.sql(), params: this.params() };
      case stepExec:
        return { kind: 'exec', sql: this.sql() };
      case stepBatch:
        return { kind: 'batch', batch: this.batch() };
      default:
        throw new RangeError('The request is malformed');
    }
  }
}

/** The request `packRequest` packed, as the worker runs it. */
export function unpackRequest(packed: PackedSqlRequest): SqlRequest {
  const reader = new RequestReader(packed);
  const op = reader.u8();
  const conn = reader.u32();
  switch (op) {
    case opAll:
    case opRun:
      return { op: op === opAll ? 'all' : 'run', conn, sql: reader.sql(), params: reader.params() };
    case opBatch: {
      const inTransaction = reader.u8() === 1;
      return { op: 'batch', conn, batch: reader.batch(), inTransaction };
    }
    case opSteps: {
      const flags = reader.u8();
      const length = reader.u32();
      const steps = new Array<SqlStep>(length);
      for (let i = 0; i < length; i++) steps[i] = reader.step();
      return { op: 'steps', conn, steps: { begin: (flags & 1) !== 0, commit: (flags & 2) !== 0, steps } };
    }
    default:
      throw new RangeError('The request is malformed');
  }
}
