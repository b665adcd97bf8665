// The Node stand-in for the system's file opener: records each open and answers as scripted.
import type { FileOpener, FileOpenOptions, FileOpenResult } from '../file_opener';

export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType?: string | undefined; typeIdentifier?: string | undefined }[] =
    [];
  /** What the next opens answer; an Error is thrown instead. */
  answer: FileOpenResult | Error = 'done';

  open(path: string, options: FileOpenOptions = {}): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType: options.mimeType, typeIdentifier: options.typeIdentifier });
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    return Promise.resolve(this.answer);
  }
}
