// The multipart forms of message sends and edits. The files are opened once, as Blob handles the
// transport reads while it sends; the form is built from those handles as often as the client asks
// (a form can be sent only once, and the clock-skew repeat needs a second one).
import { contentTypeForName, fileBaseName, type UploadFileSource } from '../http/upload_form';

/** What the user sees when a picture cannot be prepared for sending. */
export const imagePreparationFailedText = 'Не удалось обработать изображение';

/** A picture could not be re-encoded; `message` is the Russian text to show as it stands. */
export class ImagePreparationFailed extends Error {
  constructor(message: string = imagePreparationFailedText) {
    super(message);
    this.name = 'ImagePreparationFailed';
  }
}

/** The i-th display name when there is one and it is not empty, else the file's own name. */
export function namedOrBase(names: readonly string[] | undefined, index: number, path: string): string {
  const name = names?.[index];
  return name != null && name !== '' ? name : fileBaseName(path);
}

/** The files of one upload: prepared JPEG pictures, and videos and documents with display names. */
export interface UploadFiles {
  readonly images?: readonly string[];
  readonly videos?: readonly string[];
  readonly videoNames?: readonly string[];
  readonly documents?: readonly string[];
  readonly documentNames?: readonly string[];
}

interface FilePart {
  readonly field: 'images' | 'videos' | 'files';
  readonly name: string;
  readonly blob: Blob;
}

/** Opens every file of the upload, in the form's order: pictures, videos, documents. */
export async function readUploadFiles(source: UploadFileSource, files: UploadFiles): Promise<FilePart[]> {
  const readPart = async (field: FilePart['field'], path: string, name: string, type: string) => ({
    field,
    name,
    blob: await source.openBlob(path, type),
  });
  const parts: FilePart[] = [];
  const images = files.images ?? [];
  for (let i = 0; i < images.length; i++)
    parts.push(await readPart('images', images[i]!, `image-${i}.jpg`, 'image/jpeg'));
  const videos = files.videos ?? [];
  for (let i = 0; i < videos.length; i++) {
    const name = namedOrBase(files.videoNames, i, videos[i]!);
    parts.push(await readPart('videos', videos[i]!, name, await contentTypeForName(name)));
  }
  const documents = files.documents ?? [];
  for (let i = 0; i < documents.length; i++) {
    const name = namedOrBase(files.documentNames, i, documents[i]!);
    parts.push(await readPart('files', documents[i]!, name, await contentTypeForName(name)));
  }
  return parts;
}

/** A fresh form: the text fields in the order given, then the file parts. */
export function buildUploadForm(
  fields: readonly (readonly [string, string])[],
  parts: readonly FilePart[],
): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const part of parts) form.append(part.field, part.blob, part.name);
  return form;
}
