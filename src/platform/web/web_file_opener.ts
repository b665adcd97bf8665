// Opening a local file in the browser. A blob URL shares the app's origin, so a file a sender
// chose must never render as a page there: only PDF and plain text open in a new tab (with
// noopener), other table types are downloaded under their own type, and everything else as
// "application/octet-stream". HTML and SVG can therefore never be opened.
import type { FileOpener, FileOpenOptions, FileOpenResult } from '../file_opener';

const inTab = new Set(['application/pdf', 'text/plain']);
const downloadTypes = new Set([
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/zip',
  'application/vnd.rar',
]);
// A tab or a download reads the blob after this call returns; the URL goes once it surely has.
const revokeAfterMs = 60_000;

export type OpenPlan = { readonly kind: 'tab' | 'download'; readonly type: string };

/** How a file of this (table) MIME type is opened in a page. */
export function webOpenPlan(mimeType: string | undefined): OpenPlan {
  const type = (mimeType ?? '').trim().toLowerCase();
  if (inTab.has(type))
    return { kind: 'tab', type: type === 'text/plain' ? 'text/plain;charset=utf-8' : type };
  if (downloadTypes.has(type)) return { kind: 'download', type };
  return { kind: 'download', type: 'application/octet-stream' };
}

export class WebFileOpener implements FileOpener {
  constructor(
    private readonly _openFile: (path: string) => Promise<Blob | null>,
    private readonly _basename: (path: string) => string,
  ) {}

  async open(path: string, options: FileOpenOptions = {}): Promise<FileOpenResult> {
    const file = await this._openFile(path);
    if (file == null) return 'failure';
    const plan = webOpenPlan(options.mimeType);
    // The bytes keep their handle; only the type the browser sees is ours.
    const url = URL.createObjectURL(new Blob([file], { type: plan.type }));
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    if (plan.kind === 'tab') {
      window.open(url, '_blank', 'noopener,noreferrer');
      return 'done';
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = this._basename(path);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    return 'done';
  }
}
