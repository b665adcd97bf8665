import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * The largest multipart body the peer takes: a message carries several photos, videos of up to
 * 1 GiB and documents. Bodies are spooled to disk, never held in memory.
 */
export const maxUploadBytes = 2 ** 31;

/** One part of a multipart/form-data body. */
export interface FormPart {
  readonly name: string;
  /** Present for file parts only. */
  readonly filename: string | null;
  readonly contentType: string | null;
  /** The part's length in bytes. */
  readonly size: number;
  /**
   * The part's bytes. A part of a spooled body reads them from its file on each use: meant for
   * text fields and small pictures; a large part is kept and served through `file`.
   */
  readonly data: Buffer;
  /** Where a spooled body's part lies in its file; null for a body held in memory. */
  readonly file: { readonly path: string; readonly start: number } | null;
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

/** The bytes a parse reads: a buffer, or a spooled body's file read piece by piece. */
interface ByteSource {
  readonly length: number;
  slice(start: number, end: number): Buffer;
  indexOf(needle: Buffer, from: number): number;
  part(head: Omit<FormPart, 'data' | 'file' | 'size'>, start: number, end: number): FormPart;
}

function bufferSource(body: Buffer): ByteSource {
  return {
    length: body.length,
    slice: (start, end) => body.subarray(start, end),
    indexOf: (needle, from) => body.indexOf(needle, from),
    part: (head, start, end) => ({ ...head, size: end - start, data: body.subarray(start, end), file: null }),
  };
}

const scanBytes = 1 << 20;

function readRange(fd: number, start: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = readSync(fd, out, done, length - done, start + done);
    if (read === 0) break;
    done += read;
  }
  return out.subarray(0, done);
}

function fileSource(path: string, fd: number, length: number): ByteSource {
  return {
    length,
    slice: (start, end) => readRange(fd, start, Math.max(0, Math.min(end, length) - start)),
    indexOf: (needle, from) => {
      // Windows overlap by the needle's length, so a match across two reads is found.
      for (let at = from; at < length; at += scanBytes) {
        const window = readRange(fd, at, Math.min(scanBytes + needle.length - 1, length - at));
        const found = window.indexOf(needle);
        if (found >= 0) return at + found;
        if (at + window.length >= length) break;
      }
      return -1;
    },
    part: (head, start, end) => {
      const size = end - start;
      return {
        ...head,
        size,
        get data(): Buffer {
          const own = openSync(path, 'r');
          try {
            return readRange(own, start, size);
          } finally {
            closeSync(own);
          }
        },
        file: { path, start },
      };
    },
  };
}

function parseSource(body: ByteSource, boundary: string): FormPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const headSeparator = Buffer.from('\r\n\r\n');
  const nextDelimiter = Buffer.concat([Buffer.from('\r\n'), delimiter]);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter, 0);
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.slice(at, at + 2).toString() === '--') return parts;
    if (body.slice(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf(headSeparator, at);
    if (headEnd < 0) return null;
    const head = body.slice(at, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(nextDelimiter, headEnd + 4);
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
    parts.push(
      body.part(
        { name, filename: dispositionParam(disposition, 'filename'), contentType },
        headEnd + 4,
        next,
      ),
    );
    at = next + 2;
  }
}

/**
 * Parses a multipart/form-data body as the peer receives it. Returns null for a body that does not
 * follow the format, so a broken upload is refused rather than half read.
 */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  return parseSource(bufferSource(body), boundary);
}

/** The same parse over a body spooled to `path`; the file parts stay in the file. */
export function parseSpooledMultipart(path: string, boundary: string): FormPart[] | null {
  const fd = openSync(path, 'r');
  try {
    return parseSource(fileSource(path, fd, fstatSync(fd).size), boundary);
  } finally {
    closeSync(fd);
  }
}

/** What the parse of a request needs: its headers and its body, in memory or spooled. */
export interface MultipartRequest {
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly spooled?: { readonly path: string } | undefined;
}

const parsedRequests = new WeakMap<MultipartRequest, FormPart[] | null>();

/**
 * The parts of a request's multipart body, parsed once per request (the proof check and the route
 * both ask); null when it is not multipart or does not parse.
 */
export function requestParts(request: MultipartRequest): FormPart[] | null {
  if (parsedRequests.has(request)) return parsedRequests.get(request)!;
  const boundary = multipartBoundary(request.headers);
  const parts =
    boundary == null
      ? null
      : request.spooled != null
        ? parseSpooledMultipart(request.spooled.path, boundary)
        : parseMultipart(request.body, boundary);
  parsedRequests.set(request, parts);
  return parts;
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
