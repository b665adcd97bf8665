// A picture from the file chooser becomes a file of the temporary folder, as a phone's picker hands
// one over; it is copied in pieces, so a large pick is never held whole.
import type { FileSystem } from '../../platform/platform';

function extensionOf(name: string): string {
  const match = /\.([a-z0-9]{1,8})$/i.exec(name);
  return match == null ? '' : `.${match[1]!.toLowerCase()}`;
}

/** Copies the picked blob into the temporary folder and answers the new file's path. */
export async function copyPickedToTemporary(files: FileSystem, picked: Blob): Promise<string> {
  await files.mkdirs(files.dirs.temporary);
  const name = picked instanceof File ? picked.name : '';
  const path = files.join(files.dirs.temporary, `mirdal_pick_${crypto.randomUUID()}${extensionOf(name)}`);
  const writer = await files.openWriter(path);
  try {
    const reader = picked.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    await files.deleteFile(path).catch(() => {});
    throw error;
  }
  return path;
}
