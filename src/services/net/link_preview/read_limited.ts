import type { PageBody } from '../../../platform/page_fetch';

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * The body's bytes up to `limit`. Past the limit, `cut` keeps the first `limit` bytes and otherwise
 * the answer is null; either way the transfer stops there instead of reading the rest.
 */
export async function readLimited(body: PageBody, limit: number, cut: boolean): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await body.read();
      if (chunk == null) return joined(chunks, total);
      if (total + chunk.length > limit) {
        if (!cut) return null;
        chunks.push(chunk.subarray(0, limit - total));
        return joined(chunks, limit);
      }
      chunks.push(chunk);
      total += chunk.length;
    }
  } finally {
    body.cancel();
  }
}
