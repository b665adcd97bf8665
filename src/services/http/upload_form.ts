// Multipart uploads of local files. A form can be sent only once, so every upload hands the client
// the function that builds it, and the client builds it again when it repeats the request.
import mime from 'mime';
import { platform } from '../../platform/platform';
import type { ApiClient } from '../api_client';
import type { ApiResponse, RequestOptions } from './api_request';

export const unknownContentType = 'application/octet-stream';

/** The last segment of a path, split at "/" or "\". */
export function fileBaseName(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? path;
}

/** The MIME type of a file name's extension; a name without one, or an unknown one, is a byte stream. */
export function contentTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return unknownContentType;
  return mime.getType(name.slice(dot + 1)) ?? unknownContentType;
}

/** Adds the file at `path` as one file part, named `name` (its base name by default). */
export async function appendFilePart(
  form: FormData,
  field: string,
  path: string,
  name: string = fileBaseName(path),
): Promise<void> {
  // File reads always give memory of their own, never a shared buffer, so the Blob may take it as it is.
  const bytes = await platform().files.readBytes(path);
  form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeForName(name) }), name);
}

/** POSTs the form that `build` makes, passing `build` along as "rebuildFormData". */
export async function postForm(
  client: ApiClient,
  path: string,
  build: () => Promise<FormData>,
  options: RequestOptions = {},
): Promise<ApiResponse> {
  const form = await build();
  return client.post(path, form, { ...options, extras: { ...options.extras, rebuildFormData: build } });
}

/** The form of an avatar upload: the file as the one part "avatar". */
export function avatarForm(file: string): () => Promise<FormData> {
  return async () => {
    const form = new FormData();
    await appendFilePart(form, 'avatar', file);
    return form;
  };
}
