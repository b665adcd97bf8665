// Messages between the page and the SQLite worker.
import type { SqlRow, SqlRunResult, SqlValue } from './platform';
import type { SqlBatch, SqlBatchResult, SqlStepResult, SqlSteps } from './sql_connection';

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
  | { readonly op: 'list' };

export type SqlReply = number | SqlRow[] | SqlRunResult | SqlBatchResult | SqlStepResult[] | string[] | null;

export interface SqlRequestEnvelope {
  readonly id: number;
  readonly request: SqlRequest;
}

export type SqlResponseEnvelope =
  | { readonly id: number; readonly ok: true; readonly result: SqlReply }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/** The name the worker gives a failure to get the origin's database pool. */
export const poolUnavailableName = 'SqlPoolUnavailableError';
