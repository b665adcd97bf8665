// Documents through the system file picker: the usable entries, named with a fitting extension,
// replace the documents waiting in the composer.
import type { PickResult } from '../../../media_picker/pick_contract';
import { PickSelection, type PickedFile } from '../../../media_picker/pick_contract';
import { PlatformChannelError } from '../../../platform/channels';
import type { FilePicker } from '../../../platform/file_picker';
import { pickedDocumentExtension, pickedDocumentFileName } from '../../../utils/attachment_policy';

export const filePickFailedText = 'Не удалось выбрать файл';
export const fileAccessDeniedText = 'Нет доступа к файлам';
export const fileLimitReachedText = 'Уже выбрано 5 файлов';

/** A platform error that says the app may not read the files. */
export function _isMediaAccessDenied(error: {
  readonly code: string;
  readonly message?: string | null;
}): boolean {
  const code = error.code.toLowerCase();
  const message = (error.message ?? '').toLowerCase();
  return (
    code.includes('denied') ||
    code.includes('access') ||
    message.includes('permission') ||
    message.includes('denied')
  );
}

export interface FilePickDeps {
  readonly picker: FilePicker;
  readonly exists: (path: string) => Promise<boolean>;
  /** The platform's MIME type for the picker's identifier; none when it knows none. */
  readonly documentMime: (identifier: string | null) => Promise<string | null>;
  readonly isShown: () => boolean;
  /** The sink's add with "replace listed kinds", the room per kind and these documents. */
  readonly replaceDocuments: (selection: PickSelection) => Promise<PickResult>;
  readonly showMessage: (text: string) => void;
}

/** The last dot-separated piece of the name: what a picker reports as the file's extension. */
function nameExtensionHint(name: string): string {
  return name.split('.').at(-1) ?? '';
}

export async function _pickFiles(d: FilePickDeps): Promise<void> {
  const show = (text: string) => {
    if (d.isShown()) d.showMessage(text);
  };
  try {
    const entries = await d.picker.pickFiles();
    if (entries == null || !d.isShown()) return;
    const picked: PickedFile[] = [];
    for (const entry of entries) {
      const path = entry.path;
      if (path == null || path === '') continue;
      let there = false;
      try {
        there = await d.exists(path);
      } catch {
        there = false;
      }
      if (!there) continue;
      const hint = nameExtensionHint(entry.name);
      let mime: string | null = null;
      if (pickedDocumentExtension(entry.name, hint, path) === '') {
        mime = await d.documentMime(entry.identifier);
        if (!d.isShown()) return;
      }
      picked.push({ path, name: pickedDocumentFileName(entry.name, hint, path, mime) });
    }
    if (!d.isShown()) return;
    if (picked.length > 0) await d.replaceDocuments(new PickSelection({ files: picked }));
    else if (entries.length > 0) show(filePickFailedText);
  } catch (error) {
    if (error instanceof PlatformChannelError) {
      show(
        _isMediaAccessDenied({ code: error.code, message: error.nativeMessage })
          ? fileAccessDeniedText
          : filePickFailedText,
      );
    } else {
      show(filePickFailedText);
    }
  }
}
