// The page's file picker: a file input for any type and several files, opened within the tap. Each
// chosen file is copied in pieces to "<temporary>/mirdal_picked/<uuid>/<name>", and its browser
// type is kept under the same uuid for "mirdal/document_mime".
import type { FilePicker, PickedFileEntry } from '../file_picker';
import { pickedFilesFolder } from '../file_picker';
import type { FileSystem } from '../platform';
import type { PickedDocumentTypes } from './document_mime_handler';
import { chooseFiles, copyFileIn, safeFileName } from './file_chooser';

export class WebFilePicker implements FilePicker {
  constructor(
    private readonly _files: FileSystem,
    private readonly _types: PickedDocumentTypes,
    private readonly _choose: (accept: string) => Promise<File[]> = (accept) =>
      chooseFiles({ accept, multiple: true }),
  ) {}

  async pickFiles(): Promise<PickedFileEntry[] | null> {
    // Throws at once outside the tap's activation, before anything is awaited.
    const chosen = await this._choose('');
    if (chosen.length === 0) return null;
    const entries: PickedFileEntry[] = [];
    for (const file of chosen) {
      const id = crypto.randomUUID();
      const target = this._files.join(
        this._files.dirs.temporary,
        pickedFilesFolder,
        id,
        safeFileName(file.name),
      );
      try {
        await copyFileIn(this._files, file, target);
      } catch (error) {
        // A file that cannot be copied is reported without a path, so the composer skips it.
        console.error(`❌ FilePicker: не удалось скопировать файл: ${String(error)}`);
        entries.push({ name: file.name, path: null, identifier: null });
        continue;
      }
      this._types.remember(id, file);
      entries.push({ name: file.name, path: target, identifier: id });
    }
    return entries;
  }
}
