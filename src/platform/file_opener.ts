// The system's file opener: shows a local file in whatever the device has for its type.

export type FileOpenResult = 'done' | 'failure';

export interface FileOpenOptions {
  /** The document's MIME type from the app's table; absent for any other file. */
  readonly mimeType?: string | undefined;
  /** The matching platform type identifier, for systems that open by it. */
  readonly typeIdentifier?: string | undefined;
}

export interface FileOpener {
  /** Opens the file at `path` of the platform's file system; may also throw. */
  open(path: string, options?: FileOpenOptions): Promise<FileOpenResult>;
}
