// The share intake: sorts what another app handed over through the share sheet into a share
// payload, looking at the files it names. Missing files are dropped; a text that names a document
// is attached only when that file lies outside the app's own folders.
import {
  SharePayload,
  maxSharedPerKind,
  type ShareAttachment,
  type SharedMediaItem,
} from '../models/share_payload';
import { platformDirectoryNames, type FileSystem } from '../platform/platform';
import {
  allowedDocumentMimeTypes,
  attachmentBaseName,
  lastFileExtension,
  normalizeMimeType,
  sanitizeAttachmentFileName,
} from '../utils/attachment_policy';

const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'webm', '3gp']);
// A shared text is taken as a document only for the types the app sends as documents.
const textPathDocumentExtensions = new Set(Object.keys(allowedDocumentMimeTypes));

/** The real path of an existing regular file (links resolved); absent otherwise. */
async function existingFile(files: FileSystem, path: string): Promise<string | undefined> {
  if (path === '') return undefined;
  try {
    const real = await files.realPath(path);
    if (real == null) return undefined;
    return (await files.stat(real))?.kind === 'file' ? real : undefined;
  } catch {
    return undefined;
  }
}

async function appFolders(files: FileSystem): Promise<string[]> {
  const folders: string[] = [];
  for (const name of platformDirectoryNames) {
    const dir = files.dirs[name];
    folders.push(dir);
    try {
      const real = await files.realPath(dir);
      if (real != null && real !== dir) folders.push(real);
    } catch {
      // The folder as named still counts.
    }
  }
  return folders;
}

function isInside(path: string, folder: string): boolean {
  const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return path === base || path.startsWith(`${base}/`);
}

function cut<T>(list: readonly T[]): { list: T[]; truncated: boolean } {
  return list.length > maxSharedPerKind
    ? { list: list.slice(0, maxSharedPerKind), truncated: true }
    : { list: [...list], truncated: false };
}

/**
 * Sorts the shared items. Missing files are dropped silently. A shared text that names a document
 * on the device is attached only when that file, links resolved, lies outside the app's own
 * folders: otherwise another app could make us send one of our private files.
 */
export async function sharePayloadFromMedia(
  items: readonly SharedMediaItem[],
  files: FileSystem,
): Promise<SharePayload> {
  const lines: string[] = [];
  const images: string[] = [];
  const videos: ShareAttachment[] = [];
  const documents: ShareAttachment[] = [];
  let ownFolders: string[] | undefined;

  for (const item of items) {
    switch (item.type) {
      case 'image':
        if ((await existingFile(files, item.path)) !== undefined) images.push(item.path);
        break;
      case 'video':
        if ((await existingFile(files, item.path)) !== undefined) {
          videos.push({ file: item.path, fileName: nameOf(item.path, 'video.mp4') });
        }
        break;
      case 'file': {
        if ((await existingFile(files, item.path)) === undefined) break;
        const isVideo =
          normalizeMimeType(item.mimeType).startsWith('video/') ||
          videoExtensions.has(lastFileExtension(item.path));
        if (isVideo) videos.push({ file: item.path, fileName: nameOf(item.path, 'video.mp4') });
        else documents.push({ file: item.path, fileName: nameOf(item.path, 'file') });
        break;
      }
      case 'text':
      case 'url': {
        const text = item.path.trim();
        if (text === '') break;
        if (textPathDocumentExtensions.has(lastFileExtension(text))) {
          const real = await existingFile(files, text);
          if (real !== undefined) {
            ownFolders ??= await appFolders(files);
            if (!ownFolders.some((folder) => isInside(real, folder))) {
              // The resolved path, so a link swapped after this check cannot redirect the send.
              documents.push({ file: real, fileName: nameOf(text, 'file') });
              break;
            }
          }
        }
        lines.push(text);
        break;
      }
    }
  }

  const cutImages = cut(images);
  const cutVideos = cut(videos);
  const cutDocuments = cut(documents);
  return new SharePayload({
    text: lines.length > 0 ? lines.join('\n') : undefined,
    images: cutImages.list,
    imagesTruncated: cutImages.truncated,
    videos: cutVideos.list,
    videosTruncated: cutVideos.truncated,
    documents: cutDocuments.list,
    documentsTruncated: cutDocuments.truncated,
  });
}

function nameOf(path: string, fallback: string): string {
  return sanitizeAttachmentFileName(attachmentBaseName(path), fallback);
}
