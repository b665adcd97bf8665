import { describe, expect, it } from 'vitest';
import { multipartBoundary, multipartDigestLine, parseMultipart } from './multipart';

async function encoded(form: FormData): Promise<{ body: Buffer; type: string }> {
  const response = new Response(form);
  return { body: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type')! };
}

describe('multipart bodies', () => {
  it('reads text and file parts as the runtime encodes them', async () => {
    const form = new FormData();
    form.append('clientEditId', 'edit-1');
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
});
