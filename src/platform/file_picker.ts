// The system file picker: any type, several files, paths only. Each chosen file comes back as a
// copy the app may read, with the picker's name for it and an identifier the platform's
// "mirdal/document_mime" handler answers with the file's type.

export interface PickedFileEntry {
  /** The name the picker showed; may be empty. */
  readonly name: string;
  /** A readable local copy; none when the picker gave no path. */
  readonly path: string | null;
  /** What "mirdal/document_mime" is asked with for the file's type; none when it knows none. */
  readonly identifier: string | null;
}

/** The folder below the temporary one where picked files are copied, one sub-folder per file. */
export const pickedFilesFolder = 'mirdal_picked';

export interface FilePicker {
  /**
   * Opens the picker; none when the user cancelled. Failures are `PlatformChannelError`s with a
   * code and a message. In a page it must be called within the tap's user activation.
   */
  pickFiles(): Promise<PickedFileEntry[] | null>;
}
