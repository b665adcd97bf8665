// A download that streams its body into a file as it arrives. The file is opened with the first
// piece (or at the end, for an empty body) and removed again when the download fails or is
// cancelled, so a failed download leaves no file behind.
import type { FileSystem, FileWriter } from '../../platform/platform';

export type BodySink = (chunk: Uint8Array) => Promise<void>;

/** Runs `transfer` with a sink that writes into `targetPath`; keeps the file only when it succeeds. */
export async function downloadIntoFile(
  files: FileSystem,
  targetPath: string,
  transfer: (sink: BodySink) => Promise<void>,
): Promise<void> {
  let writer: FileWriter | null = null;
  let opening: Promise<FileWriter> | null = null;
  const open = (): Promise<FileWriter> =>
    (opening ??= (async () => {
      await files.mkdirs(files.dirname(targetPath));
      writer = await files.openWriter(targetPath);
      return writer;
    })());
  try {
    await transfer(async (chunk) => {
      await (await open()).write(chunk);
    });
    await (await open()).close();
  } catch (error) {
    await (writer as FileWriter | null)?.abort().catch(() => {});
    await files.deleteFile(targetPath).catch(() => {});
    throw error;
  }
}
