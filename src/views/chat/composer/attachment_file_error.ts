// The check of the documents waiting in the composer, before a send or an edit save: type by name,
// then length, then the first bytes against the type. The first problem found is told.
import type { FileSystem } from '../../../platform/platform';
import {
  allowedDocumentMimeTypes,
  documentHeaderMatches,
  lastFileExtension,
  readDocumentHead,
  sanitizeAttachmentFileName,
} from '../../../utils/attachment_policy';

export const fileTypeRefusedText = 'Этот тип файла отправить нельзя';
export const fileUnreadableText = 'Не удалось выбрать файл';
export const fileEmptyText = 'Пустой файл отправить нельзя';
export const fileTooLargeText = 'Файл больше 10 МБ';
/** The largest document sent: 10 MiB. */
export const maxDocumentBytes = 10_485_760;

export interface CheckedDocument {
  readonly file: string;
  readonly name: string;
}

/** The first problem of the documents, in order; none when every one passes. */
export async function _attachmentFileError(
  documents: readonly CheckedDocument[],
  files: Pick<FileSystem, 'stat' | 'readBytes'>,
): Promise<string | null> {
  for (const document of documents) {
    const name = sanitizeAttachmentFileName(document.name, '');
    const extension = lastFileExtension(name);
    if (name === '' || !Object.prototype.hasOwnProperty.call(allowedDocumentMimeTypes, extension))
      return fileTypeRefusedText;
    let length: number;
    try {
      const stat = await files.stat(document.file);
      if (stat?.kind !== 'file') return fileUnreadableText;
      length = stat.size;
    } catch {
      return fileUnreadableText;
    }
    if (length === 0) return fileEmptyText;
    if (length > maxDocumentBytes) return fileTooLargeText;
    let head: Uint8Array;
    try {
      head = await readDocumentHead(document.file, files);
    } catch {
      return fileUnreadableText;
    }
    if (!documentHeaderMatches(extension, head)) return fileTypeRefusedText;
  }
  return null;
}
