import type { IncomingHttpHeaders } from 'node:http';

/** The largest multipart body the peer reads: messages carry several photos, videos and documents. */
export const maxUploadBytes = 64 << 20;

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  /** Present for file parts only. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type; null for any other type. */
export function multipartBoundary(headers: IncomingHttpHeaders): string | null {
  const type = headers['content-type'];
  if (typeof type !== 'string' || !/^multipart\/form-data\s*;/i.test(type)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(type);
  return match?.[1] ?? match?.[2] ?? null;
}

function dispositionParam(disposition: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  return match?.[1] == null ? null : match[1].replace(/\\(.)/g, '$1');
}

/**
 * Parses a multipart/form-data body as the peer receives it. Returns null for a body that does not
 * follow the format, so a broken upload is refused rather than half read.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    let disposition: string | null = null;
    let contentType: string | null = null;
    for (const line of head) {
      const colon = line.indexOf(':');
      if (colon < 0) return null;
      const key = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (key === 'content-disposition') disposition = value;
      if (key === 'content-type') contentType = value;
    }
    if (disposition == null || !/^form-data\s*;/i.test(disposition)) return null;
    const name = dispositionParam(disposition, 'name');
    if (name == null) return null;
    parts.push({
      name,
      filename: dispositionParam(disposition, 'filename'),
      contentType,
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}

const idFields = ['clientUploadId', 'clientEditId', 'clientPostId'];

/** The digest line of a multipart body: "multipart:", the upload id, ":" and the file count. */
export function multipartDigestLine(parts: FormPart[]): string {
  let id = '';
  for (const field of idFields) {
    const part = parts.find((p) => p.name === field && p.filename == null);
    if (part != null) {
      id = part.data.toString('utf8');
      break;
    }
  }
  const files = parts.filter((p) => p.filename != null).length;
  return `multipart:${id}:${files}`;
}
