// Multipart uploads of local files. A form can be sent only once, so every upload hands the client
// the function that builds it, and the client builds it again when it repeats the request. File
// parts are Blob handles over the stored files: the transport reads them as it sends, so a large
// video is never held whole in memory. The MIME table is a large part of the code and only a form
// with a file needs it, so it is loaded on the first such form; the module loader keeps it after.
import type { FileSystem } from '../../platform/platform';
import type { ApiClient } from './api_client';
import type { ApiResponse, RequestOptions } from './pending_request';

export const unknownContentType = 'application/octet-stream';

/** What an upload needs of the files facet. */
export type UploadFileSource = Pick<FileSystem, 'openBlob'>;

/** The last segment of a path, split at "/" or "\". */
export function fileBaseName(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] ?? path;
}

/** The MIME type of a file name's extension; a name without one, or an unknown one, is a byte stream. */
export async function contentTypeForName(name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return unknownContentType;
  const { default: mime } = await import('mime');
  return mime.getType(name.slice(dot + 1)) ?? unknownContentType;
}

/** Adds the file at `path` as one file part, named `name` (its base name by default). */
export async function appendFilePart(
  files: UploadFileSource,
  form: FormData,
  field: string,
  path: string,
  name: string = fileBaseName(path),
): Promise<void> {
  form.append(field, await files.openBlob(path, await contentTypeForName(name)), name);
}

/** POSTs the form that `build` makes from the client's files, passing `build` along for a resend. */
export async function postForm(
  client: ApiClient,
  path: string,
  build: (files: UploadFileSource) => Promise<FormData>,
  options: RequestOptions = {},
): Promise<ApiResponse> {
  const files = client.files;
  const rebuild = () => build(files);
  const form = await rebuild();
  return client.post(path, form, { ...options, rebuildFormData: rebuild });
}

/** The form of an avatar upload: the file as the one part "avatar". */
export function avatarForm(file: string): (files: UploadFileSource) => Promise<FormData> {
  return async (files) => {
    const form = new FormData();
    await appendFilePart(files, form, 'avatar', file);
    return form;
  };
}
