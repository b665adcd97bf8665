import type { IncomingMessage, ServerResponse } from 'node:http';

export const maxBodyBytes = 1 << 20;

export class BodyTooLarge extends Error {}

/** The client went away before the body was complete. */
export class BodyAborted extends Error {}

/**
 * Reads the raw body bytes, refusing more than the limit. With `holdAfterFirstChunk`, reading
 * stops after the first piece until that future settles (an upload held mid-body).
 */
export function readRawBody(
  req: IncomingMessage,
  limit = maxBodyBytes,
  holdAfterFirstChunk?: () => Promise<void>,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    let held = holdAfterFirstChunk == null;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
      if (!held) {
        held = true;
        req.pause();
        void holdAfterFirstChunk!().then(() => req.resume());
      }
    });
    const onClose = () => {
      if (!ended) reject(new BodyAborted());
    };
    req.on('end', () => {
      ended = true;
      if (holdAfterFirstChunk != null) req.socket.off('close', onClose);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // Only a held body waits long enough for its client to vanish unnoticed.
    if (holdAfterFirstChunk != null) req.socket.once('close', onClose);
  });
}

export type JsonObject = Record<string, unknown>;

/** The body as a JSON object; an empty body reads as an empty object, anything else as null. */
export function parseJsonObject(raw: Buffer): JsonObject | null {
  if (raw.length === 0) return {};
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return value != null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** A refusal in the API's error shape: a Russian "message" for the user and a machine "error". */
export function errorBody(error: string, message: string, extra: JsonObject = {}): JsonObject {
  return { error, message, ...extra };
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
