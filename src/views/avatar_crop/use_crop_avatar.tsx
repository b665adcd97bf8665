// `cropAvatar` for a screen: it opens the cropper dialog on a picture and answers the path of the
// cropped JPEG in the temporary folder, or null when the user cancelled. The screen renders
// `dialog` where the cropper may appear.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { FileSystem } from '../../platform/platform';
import { useAppServices } from '../app_services_context';
import { AvatarCropDialog } from './avatar_crop_dialog';

interface Pending {
  /** Each crop gets a fresh dialog, with its own position and zoom. */
  readonly id: number;
  readonly image: Blob;
  readonly resolve: (result: Blob | null) => void;
  readonly reject: (error: unknown) => void;
}

/** Writes the cropped picture to a fresh file of the temporary folder and answers its path. */
export async function saveCroppedAvatar(files: FileSystem, picture: Blob): Promise<string> {
  await files.mkdirs(files.dirs.temporary);
  const path = files.join(files.dirs.temporary, `mirdal_avatar_${crypto.randomUUID()}.jpg`);
  await files.writeBytes(path, new Uint8Array(await picture.arrayBuffer()));
  return path;
}

export interface CropAvatar {
  /** Fails when the picture cannot be read, cropped or saved. */
  readonly cropAvatar: (source: Blob | string) => Promise<string | null>;
  readonly dialog: ReactNode;
}

export function useCropAvatar(): CropAvatar {
  const { platform } = useAppServices();
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const nextId = useRef(0);

  useEffect(
    () => () => {
      // A screen that goes while the cropper is open gets a cancelled crop.
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const cropAvatar = useCallback(
    async (source: Blob | string): Promise<string | null> => {
      const image =
        typeof source === 'string'
          ? new Blob([new Uint8Array(await platform.files.readBytes(source))])
          : source;
      current.current?.resolve(null);
      const cropped = await new Promise<Blob | null>((resolve, reject) => {
        const entry: Pending = { id: ++nextId.current, image, resolve, reject };
        current.current = entry;
        setPending(entry);
      });
      return cropped == null ? null : saveCroppedAvatar(platform.files, cropped);
    },
    [platform],
  );

  const close = (entry: Pending) => {
    if (current.current === entry) current.current = null;
    setPending((shown) => (shown === entry ? null : shown));
  };

  const dialog =
    pending == null ? null : (
      <AvatarCropDialog
        key={pending.id}
        image={pending.image}
        onDone={(result) => {
          close(pending);
          pending.resolve(result);
        }}
        onError={(error) => {
          close(pending);
          pending.reject(error);
        }}
      />
    );
  return { cropAvatar, dialog };
}
