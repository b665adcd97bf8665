// A multipart/form-data body written piece by piece, so a file part (a Blob handle over a file on
// disk) is read as it is sent and never held whole. The bytes are those the runtime's own form
// encoder writes (same part headers, escaping and line ends); only the boundary is ours, and the
// length is known before the first byte, for the content-length header and the upload's progress.

const encoder = new TextEncoder();
const crlf = encoder.encode('\r\n');

/** The largest piece handed to the socket at once. */
export const multipartChunkBytes = 64 * 1024;

function escapeQuoted(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

function normalizeLinefeeds(text: string): string {
  return text.replace(/\r?\n|\r/g, '\r\n');
}

function randomBoundary(): string {
  const digits = String(Math.floor(Math.random() * 1e11)).padStart(11, '0');
  return `----formdata-mirdal-0${digits}`;
}

type Piece = Uint8Array | Blob;

export interface MultipartBody {
  readonly contentType: string;
  /** The exact byte length of the whole body. */
  readonly length: number;
  /** A fresh pass over the body, in pieces of at most `multipartChunkBytes`; files are read as it goes. */
  chunks(): AsyncGenerator<Uint8Array>;
}

/** The body of `form`; `boundary` only for tests that compare bytes. */
export function multipartBody(form: FormData, boundary: string = randomBoundary()): MultipartBody {
  const prefix = `--${boundary}\r\nContent-Disposition: form-data`;
  const pieces: Piece[] = [];
  form.forEach((value, key) => {
    const name = escapeQuoted(normalizeLinefeeds(key));
    if (typeof value === 'string') {
      pieces.push(encoder.encode(`${prefix}; name="${name}"\r\n\r\n${normalizeLinefeeds(value)}\r\n`));
      return;
    }
    const filename = value.name !== '' ? `; filename="${escapeQuoted(value.name)}"` : '';
    const type = value.type !== '' ? value.type : 'application/octet-stream';
    pieces.push(encoder.encode(`${prefix}; name="${name}"${filename}\r\nContent-Type: ${type}\r\n\r\n`));
    pieces.push(value, crlf);
  });
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + (piece instanceof Blob ? piece.size : piece.length), 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    async *chunks() {
      for (const piece of pieces) {
        if (!(piece instanceof Blob)) {
          yield* inPieces(piece);
          continue;
        }
        let read = 0;
        for await (const chunk of piece.stream() as unknown as AsyncIterable<Uint8Array>) {
          read += chunk.length;
          yield* inPieces(chunk);
        }
        // A file that shrank after the form was made would leave the declared length unmet.
        if (read !== piece.size) throw new Error('a file of the form changed while it was sent');
      }
    },
  };
}

function* inPieces(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += multipartChunkBytes)
    yield bytes.subarray(at, Math.min(bytes.length, at + multipartChunkBytes));
}
