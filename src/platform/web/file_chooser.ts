// The page's file chooser: an <input type="file"> clicked within the user's tap. A chooser opened
// without the tap's activation never appears and never answers, so that is refused at once.
import { PlatformChannelError } from '../channels';
import type { FileSystem } from '../platform';

export interface ChooserOptions {
  readonly accept: string;
  readonly multiple?: boolean;
  /** Which camera a capturing input opens. */
  readonly capture?: 'environment' | 'user';
}

export const noUserActivationCode = 'no_user_activation';

/** Throws unless the page is inside a tap's transient user activation. */
export function requireUserActivation(): void {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation != null && !activation.isActive)
    throw new PlatformChannelError(noUserActivationCode, 'Выбор файла открывается только по нажатию');
}

/**
 * Opens the chooser and resolves with the files the user chose, empty when they cancelled. Must be
 * called before any await of the tap's handler has let the activation lapse.
 */
export function chooseFiles(options: ChooserOptions): Promise<File[]> {
  requireUserActivation();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple === true;
  if (options.capture != null) input.setAttribute('capture', options.capture);
  input.hidden = true;
  input.setAttribute('aria-label', 'Выбор файла');
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

/** A file name safe to put below a folder of ours: no separators, no dot-only names. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'file' : cleaned.slice(0, 200);
}

/** Copies a chosen file to `target` in pieces, never holding it whole. */
export async function copyFileIn(files: FileSystem, file: Blob, target: string): Promise<void> {
  await files.mkdirs(files.dirname(target));
  const writer = await files.openWriter(target);
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  } finally {
    reader.releaseLock();
  }
}
