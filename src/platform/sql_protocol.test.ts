import { describe, expect, it } from 'vitest';
import type { SqlValue } from './platform';
import { BlobPack, packRequestBlobs, replyFromWire, type SqlRequest } from './sql_protocol';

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

describe('rows of a reply', () => {
  it('read into one buffer come back as objects whose BLOBs are views of that one buffer', () => {
    const heap = new Uint8Array(256).map((_, i) => i);
    const pack = new BlobPack();
    const first: SqlValue[] = [];
    first.push(1);
    pack.push(first, heap, 10, 3);
    first.push(2);
    pack.push(first, heap, 0, 0);
    const second: SqlValue[] = ['t'];
    // Past the first buffer's size, so the pack grows in between.
    const big = new Uint8Array(70 * 1024).fill(4);
    pack.push(second, big, 0, big.byteLength);
    const transfer = pack.finish();
    expect(transfer).toHaveLength(1);

    const request: SqlRequest = {
      op: 'batch',
      conn: 1,
      inTransaction: false,
      batch: { kind: 'list', statements: [{ sql: 'A' }, { sql: 'B' }, { sql: 'C' }] },
    };
    const reply = replyFromWire(request, [
      { rows: { columns: ['id', 'data'], values: first }, changes: 0, lastInsertRowid: 0 },
      { rows: { columns: ['s', 'b'], values: second }, changes: 0, lastInsertRowid: 0 },
      { rows: { columns: [], values: [] }, changes: 2, lastInsertRowid: 7 },
    ]);
    expect(reply).toEqual([
      {
        rows: [
          { id: 1, data: bytes(10, 11, 12) },
          { id: 2, data: new Uint8Array(0) },
        ],
        changes: 0,
        lastInsertRowid: 0,
      },
      { rows: [{ s: 't', b: big }], changes: 0, lastInsertRowid: 0 },
      { rows: [], changes: 2, lastInsertRowid: 7 },
    ]);
    const [one, , three] = [first[1], first[3], second[1]] as Uint8Array[];
    expect([one!.buffer, three!.buffer]).toEqual([transfer[0], transfer[0]]);
  });

  it.each([
    ['a plain text', { kind: 'exec', sql: 'E' }, null, null],
    [
      'a statement',
      { kind: 'step', sql: 'Q', params: [] },
      {
        rows: { columns: ['a', 'b'], values: [1, 9007199254740993n, null, 'x'] },
        changes: 0,
        lastInsertRowid: 0,
      },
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
      { changes: 2, lastInsertRowid: 4 },
      { changes: 2, lastInsertRowid: 4 },
    ],
    [
      'a batch list',
      { kind: 'batch', batch: { kind: 'list', statements: [{ sql: 'Q' }] } },
      [{ rows: { columns: ['n'], values: [3] }, changes: 0, lastInsertRowid: 0 }],
      [{ rows: [{ n: 3 }], changes: 0, lastInsertRowid: 0 }],
    ],
  ] as const)('of a transaction message: the last step, %s, is made back', (_case, last, wire, expected) => {
    const request = {
      op: 'steps',
      conn: 1,
      steps: { begin: true, commit: false, steps: [{ kind: 'step', sql: 'W', params: [1] }, last] },
    } as unknown as SqlRequest;
    expect(replyFromWire(request, wire as never)).toEqual(expected);
  });

  it('of a single query are made back', () => {
    const rows = { columns: ['a'], values: [1, 2, 3] };
    expect(replyFromWire({ op: 'all', conn: 1, sql: 'Q', params: [] }, rows)).toEqual([
      { a: 1 },
      { a: 2 },
      { a: 3 },
    ]);
  });
});
