// The strip of new attachments above the input: each photo as an 80 × 80 picture with a remove
// button, each video as a tile with a play icon and "Видео", each document with its type's icon
// and its name.
import { useEffect, useState, type ReactElement } from 'react';
import type { FileSystem } from '../../../platform/platform';
import { useNotifier } from '../../../providers/use_notifier';
import type { ComposerAttachments } from './composer_attachments';
import { DocumentIconView } from '../bubble/bubble_attachments';
import styles from './attachment_strip.module.css';
import { _keptMediaTile, type KeptImageLoader } from './kept_media_tile';

export interface AttachmentStripProps {
  readonly attachments: ComposerAttachments;
  /** A photo's file as a Blob handle (`pictureHandles`); none when it cannot be opened. */
  readonly readPicture: (path: string) => Promise<Blob | null>;
  /** The kept pictures of an edited message, through the media loader. */
  readonly loadKeptImage?: KeptImageLoader | undefined;
}

/**
 * Opens picked photos as Blob handles of their files, so a picture is drawn without its bytes being
 * read into memory; a file system without handles gives a Blob of the bytes instead.
 */
export function pictureHandles(files: FileSystem): (path: string) => Promise<Blob | null> {
  const open = (files as Partial<{ openFile(path: string): Promise<Blob | null> }>).openFile;
  return async (path) => {
    try {
      if (open != null) return await open.call(files, path);
      return new Blob([(await files.readBytes(path)) as BlobPart]);
    } catch {
      return null;
    }
  };
}

export function AttachmentStrip({
  attachments,
  readPicture,
  loadKeptImage,
}: AttachmentStripProps): ReactElement | null {
  const model = useNotifier(attachments);
  const kept = model.keptMedia;
  if (kept.length === 0 && model.isEmpty) return null;
  return (
    <ul className={styles.strip} aria-label="Вложения">
      {kept.map((media, i) => _keptMediaTile(media, () => model.removeKept(i), loadKeptImage))}
      {model.pickedImages.map((path, i) => (
        <li key={`photo:${path}`} className={styles.tile}>
          <LocalPicture path={path} readPicture={readPicture} />
          <RemoveButton onPress={() => model.removePhoto(i)} />
        </li>
      ))}
      {model.pendingVideos.map((video, i) => (
        <li key={`video:${video.file}`} className={`${styles.tile} ${styles.composerTile}`}>
          <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
            <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z" />
          </svg>
          <span>Видео</span>
          <RemoveButton onPress={() => model.removeVideo(i)} />
        </li>
      ))}
      {model.pendingFiles.map((file, i) => (
        <li key={`file:${file.file}`} className={`${styles.tile} ${styles.composerTile}`}>
          <DocumentIconView name={file.name} size={28} />
          <span className={styles.caption}>{file.name}</span>
          <RemoveButton onPress={() => model.removeFile(i)} />
        </li>
      ))}
    </ul>
  );
}

function RemoveButton({ onPress }: { onPress: () => void }): ReactElement {
  return (
    <button type="button" className={styles.remove} aria-label="Убрать вложение" onClick={onPress}>
      <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
        <path d="M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z" />
      </svg>
    </button>
  );
}

function LocalPicture({
  path,
  readPicture,
}: {
  path: string;
  readPicture: (path: string) => Promise<Blob | null>;
}): ReactElement {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void readPicture(path)
      .catch(() => null)
      .then((blob) => {
        if (!alive || blob == null) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      });
    return () => {
      alive = false;
      if (made != null) URL.revokeObjectURL(made);
    };
  }, [path, readPicture]);
  return url == null ? (
    <span className={styles.placeholder} role="img" aria-label="Фото" />
  ) : (
    <img className={styles.picture} src={url} alt="Фото" />
  );
}
