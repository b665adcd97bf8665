// Names, types and signatures of attachments. The share sheet, the outbox, the caches and the
// document screens all clean names and check documents by these rules, so a file accepted in one
// place is never refused in another.
import type { FileSystem } from '../platform/platform';

/** The documents that may be sent: extension to MIME type. */
export const allowedDocumentMimeTypes: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
});

function isAllowedExtension(ext: string): boolean {
  return Object.prototype.hasOwnProperty.call(allowedDocumentMimeTypes, ext);
}

const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d];
const compoundFileSignature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const zipSignatures = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
];
const rarSignatures = [
  [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00],
  [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00],
];
// A "text" file must not be any of the binary formats above, nor a program.
const executableSignatures = [
  [0x4d, 0x5a],
  [0x7f, 0x45, 0x4c, 0x46],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xcf, 0xfa, 0xed, 0xfe],
];
const notTextSignatures = [
  pdfSignature,
  compoundFileSignature,
  ...zipSignatures,
  ...rarSignatures,
  ...executableSignatures,
];

const signaturesByExtension: Readonly<Record<string, readonly (readonly number[])[]>> = {
  pdf: [pdfSignature],
  doc: [compoundFileSignature],
  xls: [compoundFileSignature],
  ppt: [compoundFileSignature],
  docx: zipSignatures,
  xlsx: zipSignatures,
  pptx: zipSignatures,
  zip: zipSignatures,
  rar: rarSignatures,
};

function beginsWith(head: Uint8Array, signature: readonly number[]): boolean {
  if (head.length < signature.length) return false;
  return signature.every((byte, i) => head[i] === byte);
}

/** The part after the last "/" or "\"; the whole text when neither occurs. */
export function attachmentBaseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? path : path.slice(at + 1);
}

/** The lower-case extension of the base name; "" for ".profile", "name." and "name". */
export function lastFileExtension(name: string): string {
  const base = attachmentBaseName(name);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

export function normalizeMimeType(mimeType: string | null | undefined): string {
  if (mimeType == null) return '';
  const semicolon = mimeType.indexOf(';');
  return (semicolon < 0 ? mimeType : mimeType.slice(0, semicolon)).trim().toLowerCase();
}

const maxFileNameCodePoints = 200;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/g;

/** A name safe to show and to upload: no folders, no control characters, at most 200 code points. */
export function sanitizeAttachmentFileName(name: string | null | undefined, fallback: string): string {
  let result = attachmentBaseName(name ?? '').replace(controlCharacters, '');
  const codePoints = Array.from(result);
  if (codePoints.length > maxFileNameCodePoints) {
    result = codePoints.slice(0, maxFileNameCodePoints).join('');
  }
  if (result === '' || result === '.' || result === '..') return fallback;
  return result;
}

export function allowedDocumentExtension(name: string | null | undefined): string | undefined {
  const clean = sanitizeAttachmentFileName(name, '');
  if (clean === '') return undefined;
  const ext = lastFileExtension(clean);
  return isAllowedExtension(ext) ? ext : undefined;
}

/** Whether the first bytes of a file fit its extension (compared exactly, in lower case). */
export function documentHeaderMatches(extension: string, head: Uint8Array): boolean {
  if (extension === 'txt') return !notTextSignatures.some((signature) => beginsWith(head, signature));
  if (!Object.prototype.hasOwnProperty.call(signaturesByExtension, extension)) return false;
  const signatures = signaturesByExtension[extension] ?? [];
  return signatures.some((signature) => beginsWith(head, signature));
}

const headLength = 16;

/** The first 16 bytes of the file (fewer for a shorter file); a read failure is passed on. */
export async function readDocumentHead(
  file: string,
  files: Pick<FileSystem, 'readBytes'>,
): Promise<Uint8Array> {
  return files.readBytes(file, { maxBytes: headLength });
}

/** The extension of a document picked in the system file picker. */
export function pickedDocumentExtension(
  name: string | null | undefined,
  hint: string | null | undefined,
  path: string | null | undefined,
): string {
  const fromName = lastFileExtension(name ?? '');
  if (fromName !== '') return fromName;
  let fromHint = (hint ?? '').trim().toLowerCase();
  if (fromHint !== '' && fromHint !== (name ?? '').trim().toLowerCase()) {
    if (/[./\\]/.test(fromHint)) fromHint = lastFileExtension(fromHint);
    if (fromHint !== '') return fromHint;
  }
  return lastFileExtension(path ?? '');
}

/** The name under which a picked document is shown and sent, with a fitting extension. */
export function pickedDocumentFileName(
  name: string | null | undefined,
  hint: string | null | undefined,
  path: string | null | undefined,
  mimeType: string | null | undefined,
): string {
  let ext = pickedDocumentExtension(name, hint, path);
  if (ext === '' && normalizeMimeType(mimeType) === 'text/plain') ext = 'txt';
  let display = (name ?? '').trim();
  if (display === '') display = attachmentBaseName(path ?? '');
  if (ext === '') return display;
  if (isAllowedExtension(ext) && lastFileExtension(display) !== ext) {
    return fileNameWithDocumentExtension(display, ext);
  }
  return display;
}

function fileNameWithDocumentExtension(name: string, ext: string): string {
  let s = sanitizeAttachmentFileName(name, 'file');
  while (s.endsWith('.')) s = s.slice(0, -1);
  if (s === '' || s === '.' || s === '..') s = 'file';
  const suffix = `.${ext}`;
  const room = maxFileNameCodePoints - Array.from(suffix).length;
  const codePoints = Array.from(s);
  if (codePoints.length > room) s = codePoints.slice(0, room).join('');
  return s + suffix;
}

/** The name under which a video is uploaded: the cleaned name when it ends in ".mp4", else "video.mp4". */
export function videoUploadFileName(name: string | null | undefined): string {
  const s = sanitizeAttachmentFileName(name, 'video.mp4');
  return s.endsWith('.mp4') ? s : 'video.mp4';
}

const plainOutgoingVideoName = /^(?:src|prep)-\d+\.mp4$/;

/** Whether the name is one of the outbox's unencrypted video copies (source or prepared file). */
export function isPlainOutgoingVideoName(name: string): boolean {
  return plainOutgoingVideoName.test(name);
}

/** The file's length in bytes; absent when it does not exist or cannot be read. Never fails. */
export async function videoFileLength(
  file: string,
  files: Pick<FileSystem, 'realPath' | 'stat'>,
): Promise<number | undefined> {
  try {
    const real = await files.realPath(file);
    if (real == null) return undefined;
    const stat = await files.stat(real);
    return stat?.kind === 'file' ? stat.size : undefined;
  } catch {
    return undefined;
  }
}
