/*
 * Checks the multipart parser with bodies made by the runtime's own `FormData` encoder and with
 * short broken ones written by hand. `encoded` returns the bytes together with their content type,
 * because the boundary needed to parse them is named in that header. The last test runs the same
 * bytes through both entry points and takes the in-memory result as the measure for the spooled
 * one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartBoundary, multipartDigestLine, parseMultipart, parseSpooledMultipart } from './multipart';

async function encoded(form: FormData): Promise<{ body: Buffer; type: string }> {
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type')! };
}

describe('multipart bodies', () => {
  it('reads text and file parts as the runtime encodes them', async () => {
    const form = new FormData();
    form.append('clientEditId', 'edit-1');
    // A line break and two dashes open a real delimiter as well, so the parser may end a part only
    // where the whole boundary follows.
    form.append('text', 'Привет\r\n--не граница');
    form.append('files', new Blob([Buffer.from([0, 13, 10, 45, 45])]), 'a b.bin');
    form.append('clientUploadId', 'up-1');
    form.append('files', new Blob(['x']), 'c.txt');
    const { body, type } = await encoded(form);
    const parts = parseMultipart(body, multipartBoundary({ 'content-type': type })!)!;
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['clientEditId', null],
      ['text', null],
      ['files', 'a b.bin'],
      ['clientUploadId', null],
      ['files', 'c.txt'],
    ]);
    expect(parts[1]!.data.toString()).toBe('Привет\r\n--не граница');
    expect([...parts[2]!.data]).toEqual([0, 13, 10, 45, 45]);
    // The upload id wins over an earlier edit id.
    expect(multipartDigestLine(parts)).toBe('multipart:up-1:2');
  });

  it('gives an empty id and no files for a form without them', async () => {
    const form = new FormData();
    form.append('text', 'a');
    const { body, type } = await encoded(form);
    expect(multipartDigestLine(parseMultipart(body, multipartBoundary({ 'content-type': type })!)!)).toBe(
      'multipart::0',
    );
  });

  // Each body fails a different check with boundary `b`: the first has `--b` at offset 6 instead
  // of 0, the second has no `\r\n--b` after its head, and the third has no `;` after `form-data`.
  it.each([
    ['a body that does not start with the boundary', 'junk\r\n--b\r\n'],
    ['a part without an end', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--'],
  ])('refuses %s', (_name, text) => {
    expect(parseMultipart(Buffer.from(text), 'b')).toBeNull();
  });

  it('finds no boundary outside multipart/form-data', () => {
    expect(multipartBoundary({ 'content-type': 'application/json' })).toBeNull();
    expect(multipartBoundary({ 'content-type': 'multipart/form-data; boundary="q r"' })).toBe('q r');
  });

  it('a body spooled to disk parses to the same parts, its file parts left in the file', async () => {
    // Parts larger than the scan window, and a delimiter that straddles two windows.
    const big = Buffer.alloc((1 << 20) + 3, 0x2d);
    const straddling = Buffer.alloc((1 << 20) - 180, 7);
    const form = new FormData();
    form.append('clientUploadId', 'up-9');
    // Its 1,048,579 bytes end 3 past the scan step of 1,048,576. The first window cuts the
    // delimiter that follows, and the second, starting at 1,048,576, finds it at offset 3.
    form.append('videos', new Blob([big], { type: 'video/mp4' }), 'video.mp4');
    form.append('files', new Blob([straddling]), 'отчёт.pdf');
    form.append('text', 'подпись');
    const { body, type } = await encoded(form);
    const boundary = multipartBoundary({ 'content-type': type })!;
    const dir = mkdtempSync(path.join(tmpdir(), 'mirdal-spool-test-'));
    try {
      const file = path.join(dir, 'body.bin');
      writeFileSync(file, body);
      const spooled = parseSpooledMultipart(file, boundary)!;
      const held = parseMultipart(body, boundary)!;
      const shape = (parts: typeof held) =>
        parts.map((p) => [p.name, p.filename, p.contentType, p.size, p.data.length]);
      expect(shape(spooled)).toEqual(shape(held));
      spooled.forEach((part, i) => expect(part.data.equals(held[i]!.data)).toBe(true));
      // The offset must point at the first content byte, after the part's head, since the part is
      // later served from the file by it.
      expect(spooled[1]!.file).toEqual({ path: file, start: body.indexOf(big) });
      expect(held[1]!.file).toBeNull();
      expect(multipartDigestLine(spooled)).toBe('multipart:up-9:2');
      // A cut body is refused whole, as one in memory is.
      writeFileSync(file, body.subarray(0, body.length - 10));
      // The 10 bytes cut off take the closing dashes and the end of the last boundary, so the last
      // part has no delimiter after it.
      expect(parseSpooledMultipart(file, boundary)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
