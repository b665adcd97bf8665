/*
 * Checks how a body is read under a byte limit of 10 or 6: what comes back, how many reads it
 * takes, and that the body is cancelled on every outcome, a normal end included.
 */
import { describe, expect, it } from 'vitest';
import type { PageBody } from '../../../platform/page_fetch';
import { readLimited } from './read_limited';

class ChunkBody implements PageBody {
  reads = 0;
  cancelled = false;

  constructor(private readonly _sizes: number[]) {}

  read(): Promise<Uint8Array | null> {
    const size = this._sizes[this.reads++];
    // The counter has already moved on here, so the first chunk is filled with 1, the second with
    // 2; past the last size the body ends with null.
    return Promise.resolve(size == null ? null : new Uint8Array(size).fill(this.reads));
  }

  cancel(): void {
    this.cancelled = true;
  }
}

describe('readLimited', () => {
  it.each([
    // sizes, cut, expected length (null: refused), chunks read
    [[4, 6], true, 10, 3],
    [[4, 6], false, 10, 3],
    [[4, 7, 5], true, 10, 2],
    [[4, 7, 5], false, null, 2],
    [[11], true, 10, 1],
    [[], false, 0, 1],
  ] as const)('chunks %j with cut %s give %s bytes', async (sizes, cut, expected, reads) => {
    const body = new ChunkBody([...sizes]);
    const bytes = await readLimited(body, 10, cut);
    expect(bytes?.length ?? null).toBe(expected);
    // Past the limit nothing more is read, and the transfer is stopped.
    expect(body.reads).toBe(reads);
    expect(body.cancelled).toBe(true);
  });

  it('keeps the bytes in order up to the cut', async () => {
    const bytes = await readLimited(new ChunkBody([2, 3, 4]), 6, true);
    // Two and three bytes make 5, so only 6 - 5 = 1 byte of the third chunk is kept.
    expect(Array.from(bytes!)).toEqual([1, 1, 2, 2, 2, 3]);
  });
});
