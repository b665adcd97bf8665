// Which bytes of a request body the proof covers. A map body is encoded to JSON here, once: the
// text that is hashed is the text that is sent (and sent again on a retry).
import { bodyDigest } from './request_proof';
import { UnsupportedBodyError } from './proof_errors';

const utf8 = new TextEncoder();

/** What the signer made of a request's body: its digest line and the body to send. */
export interface PreparedBody {
  readonly digest: string;
  /** The body to send: the JSON text for a map body, otherwise the body as given. */
  readonly body: unknown;
  /** Set only when the body was encoded here. */
  readonly contentType?: string;
}

/** Field names whose first value identifies a multipart upload, in order of preference. */
const multipartIdFields = ['clientUploadId', 'clientEditId', 'clientPostId'] as const;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value == null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The marker line of a multipart body: nothing of it is hashed. */
export function multipartDigest(form: FormData): string {
  let id = '';
  for (const name of multipartIdFields) {
    const value = form.getAll(name).find((v): v is string => typeof v === 'string');
    if (value != null) {
      id = value;
      break;
    }
  }
  let files = 0;
  form.forEach((value) => {
    if (typeof value !== 'string') files++;
  });
  return `multipart:${id}:${files}`;
}

/** The digest of a request body, rewriting a map body to its JSON text. */
export async function bodyDigestFor(body: unknown): Promise<PreparedBody> {
  if (body == null) return { digest: await bodyDigest(null), body };
  if (typeof body === 'string') return { digest: await bodyDigest(utf8.encode(body)), body };
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    return { digest: multipartDigest(body), body };
  }
  if (isPlainMap(body)) {
    const text = JSON.stringify(body);
    return { digest: await bodyDigest(utf8.encode(text)), body: text, contentType: 'application/json' };
  }
  throw new UnsupportedBodyError();
}
