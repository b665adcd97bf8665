/*
 * Checks the streamed encoder against the runtime's own by encoding one form both ways and
 * comparing the bytes. tempFile puts real files on disk so that a form part can be a blob over a
 * file, collect drains one pass and notes its largest chunk, and runtimeBytes supplies the
 * expected result. The files of a test share one folder, made on first use and removed after the
 * test.
 */
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartBody, multipartChunkBytes } from './multipart_body';

let dir: string | null = null;

// Back to null, so the next tempFile call makes a new folder instead of writing into the removed
// one.
afterEach(() => {
  if (dir != null) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function tempFile(name: string, bytes: Uint8Array): string {
  dir ??= mkdtempSync(path.join(tmpdir(), 'mirdal-multipart-'));
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; largest: number }> {
  const parts: Buffer[] = [];
  let largest = 0;
  for await (const chunk of chunks) {
    largest = Math.max(largest, chunk.length);
    parts.push(Buffer.from(chunk));
  }
  return { bytes: Buffer.concat(parts), largest };
}

/** The runtime encoder's bytes for `form`, with its boundary swapped for `boundary`. */
async function runtimeBytes(form: FormData, boundary: string): Promise<Buffer> {
  const response = new Response(form);
  // The runtime picks its own boundary, and the content-type header is where it can be read.
  const theirs = /boundary=(.+)$/.exec(response.headers.get('content-type') ?? '')![1]!;
  const raw = Buffer.from(await response.arrayBuffer());
  // latin1 maps each byte to one character and back, so the binary parts survive the trip through
  // a string; utf8 would replace invalid sequences.
  return Buffer.from(raw.toString('latin1').split(theirs).join(boundary), 'latin1');
}

describe('the streamed multipart body', () => {
  it('writes the same bytes as the runtime encoder, with the length declared up front', async () => {
    // Three full chunks and 17 bytes more, so the file's size is not a multiple of the chunk size.
    const video = new Uint8Array(3 * multipartChunkBytes + 17).map((_, i) => (i * 13) & 0xff);
    const file = tempFile('clip.mov', video);
    const form = new FormData();
    form.append('text', 'строка 1\nстрока 2\r"в кавычках"');
    form.append('clientUploadId', '2b1f6c8e-3a4d-4e5f-8a9b-0c1d2e3f4a5b');
    // Names are normalised and then escaped: this one goes out as na%22me%0D%0A.
    form.append('na"me\n', 'x');
    form.append('videos', await openAsBlob(file, { type: 'video/mp4' }), 'video.mp4');
    form.append('files', new Blob([new Uint8Array([1, 2, 3])]), 'отчёт "итог".pdf');
    form.append('files', new Blob([]), 'empty.bin');
    const boundary = '----formdata-mirdal-012345678901';
    const body = multipartBody(form, boundary);
    const { bytes, largest } = await collect(body.chunks());
    expect(bytes.equals(await runtimeBytes(form, boundary))).toBe(true);
    expect(body.length).toBe(bytes.length);
    expect(body.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(largest).toBeLessThanOrEqual(multipartChunkBytes);
    // A second pass (a redirect, a resend) gives the same bytes again.
    expect((await collect(body.chunks())).bytes.equals(bytes)).toBe(true);
  });

  it('fails the pass when a file shrinks after the form was made, instead of sending a short body', async () => {
    const file = tempFile('shrinks.bin', new Uint8Array(100_000));
    const form = new FormData();
    form.append('files', await openAsBlob(file), 'shrinks.bin');
    const body = multipartBody(form);
    // The declared length already counts 100000 bytes, and only 10 are left on disk. The pass may
    // fail in the read or in the count after it; either rejection will do.
    truncateSync(file, 10);
    await expect(collect(body.chunks())).rejects.toBeTruthy();
  });
});
