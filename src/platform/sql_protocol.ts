// Messages between the page and the SQLite worker. A query's rows travel as one flat list of
// values under their column names, and every BLOB of a message lies in one buffer that is moved
// to the other side, never copied by the message itself.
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
  | { readonly op: 'hold'; readonly name: string };

/** A query's rows as they travel: the column names once, then every row's values in order. */
export interface WireRows {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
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

export interface SqlRequestEnvelope {
  readonly id: number;
  readonly request: SqlRequest;
}

export type SqlResponseEnvelope =
  | { readonly id: number; readonly ok: true; readonly result: SqlWireReply }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/** The name the worker gives a failure to get the origin's database pool. */
export const poolUnavailableName = 'SqlPoolUnavailableError';

/**
 * The BLOBs of one reply, read from the engine's memory straight into one buffer that the reply
 * moves to the page. The views are made once the buffer has its final size.
 */
export class BlobPack {
  private _bytes = new Uint8Array(0);
  private _used = 0;
  private readonly _lists: SqlValue[][] = [];
  /** Per BLOB: its index in its list, its offset and its length. */
  private readonly _places: number[] = [];

  /** Puts the BLOB at `pointer` as the next value of `values`. */
  push(values: SqlValue[], heap: Uint8Array, pointer: number, length: number): void {
    if (length === 0) {
      values.push(new Uint8Array(0));
      return;
    }
    if (this._used + length > this._bytes.byteLength) {
      const grown = new Uint8Array(Math.max(64 * 1024, 2 * (this._used + length)));
      grown.set(this._bytes.subarray(0, this._used));
      this._bytes = grown;
    }
    this._bytes.set(heap.subarray(pointer, pointer + length), this._used);
    this._lists.push(values);
    this._places.push(values.length, this._used, length);
    values.push(null);
    this._used += length;
  }

  /** Puts the views in place; the buffer to transfer, if any BLOB was read. */
  finish(): ArrayBuffer[] {
    if (this._lists.length === 0) return [];
    const buffer = this._bytes.buffer;
    const places = this._places;
    for (let i = 0; i < this._lists.length; i++) {
      this._lists[i]![places[3 * i]!] = new Uint8Array(buffer, places[3 * i + 1], places[3 * i + 2]);
    }
    return [buffer];
  }
}

/** The rows made back into objects, one per row, keyed by column name as the engine names them. */
export function rowsFromWire(wire: WireRows): SqlRow[] {
  const { columns, values } = wire;
  const width = columns.length;
  const count = width === 0 ? 0 : values.length / width;
  const rows = new Array<SqlRow>(count);
  let k = 0;
  for (let r = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = values[k++]!;
    rows[r] = row;
  }
  return rows;
}

function statementFromWire(result: EngineStatementResult<WireRows>): SqlStatementResult {
  return {
    rows: rowsFromWire(result.rows),
    changes: result.changes,
    lastInsertRowid: result.lastInsertRowid,
  };
}

function batchFromWire(result: EngineBatchResult<WireRows>): SqlBatchResult {
  return Array.isArray(result) ? result.map(statementFromWire) : result;
}

/** The worker's answer to `request` in the form the page's callers get. */
export function replyFromWire(request: SqlRequest, reply: SqlWireReply): SqlReply {
  switch (request.op) {
    case 'all':
      return rowsFromWire(reply as WireRows);
    case 'batch':
      return batchFromWire(reply as EngineBatchResult<WireRows>);
    case 'steps': {
      // Only the last step's result travels back.
      const result = reply as EngineStepResult<WireRows>;
      const step = request.steps.steps.at(-1);
      if (result === null || step === undefined) return null;
      if (step.kind === 'batch') return batchFromWire(result);
      return statementFromWire(result as EngineStatementResult<WireRows>);
    }
    default:
      return reply as SqlReply;
  }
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
