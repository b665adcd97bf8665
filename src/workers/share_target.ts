// Shares from other apps reach the installed app as a POST of a multipart form to "/share-target"
// (the share target of the app's manifest). The worker copies the shared files into the app's
// cache folder, so the app owns those copies and deletes them when the share is dropped, keeps
// the item list in the share inbox for the page, and sends the browser on to the app.
import { OpfsFileSystem } from '../platform/web/opfs_file_system';
import { addInboxShare, shareArrivedMessage } from '../platform/web/share_inbox';
import type { FileSystem, FileWriter } from '../platform/platform';
import type { ReceivedShareItem } from '../platform/share_receiver';
import { sanitizeAttachmentFileName } from '../utils/attachment_policy';

export const shareTargetPath = '/share-target';

/** The form's field names, as the manifest's share target gives them. */
export const shareTargetFields = { title: 'title', text: 'text', url: 'url', files: 'media' } as const;

interface WindowClient {
  postMessage(message: unknown): void;
}

interface ShareFetchEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ShareTargetScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
  };
  addEventListener(type: 'fetch', listener: (event: ShareFetchEvent) => void): void;
}

export interface ShareTargetDeps {
  readonly files: FileSystem;
  readonly newId: () => string;
  readonly now: () => number;
  /** Tells the open pages that a share is waiting. */
  readonly tellPages: () => Promise<void>;
}

function kindOf(file: File): ReceivedShareItem['type'] {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

function field(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/** Streams the file into place chunk by chunk: shared videos can be far larger than memory. */
async function copyInto(files: FileSystem, file: File, path: string): Promise<void> {
  const writer: FileWriter = await files.openWriter(path);
  try {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    throw error;
  }
}

/** The items of a share form: text, link, then the files copied into the cache folder. */
export async function receiveShareForm(form: FormData, deps: ShareTargetDeps): Promise<ReceivedShareItem[]> {
  const items: ReceivedShareItem[] = [];
  const text = field(form, shareTargetFields.text);
  const url = field(form, shareTargetFields.url);
  const title = field(form, shareTargetFields.title);
  if (text !== '') items.push({ path: text, type: 'text' });
  if (url !== '' && !text.includes(url)) items.push({ path: url, type: 'url' });
  // A title alone is all some apps give; beside a text or link it only repeats them.
  if (text === '' && url === '' && title !== '') items.push({ path: title, type: 'text' });

  const shared = form
    .getAll(shareTargetFields.files)
    .filter((value): value is File => typeof value !== 'string' && !(value.name === '' && value.size === 0));
  if (shared.length === 0) return items;
  const { files } = deps;
  // A folder per share: two shares of "photo.jpg" must not overwrite each other.
  const folder = files.join(files.dirs.cache, 'shared', deps.newId());
  await files.mkdirs(folder);
  const written: string[] = [];
  try {
    const used = new Set<string>();
    for (const [i, file] of shared.entries()) {
      // The name comes from the other app: only its last segment, cleaned, ever names our file.
      let name = sanitizeAttachmentFileName(file.name, 'file');
      if (used.has(name)) name = `${i + 1}_${name}`;
      used.add(name);
      const path = files.join(folder, name);
      await copyInto(files, file, path);
      written.push(path);
      items.push({ path, type: kindOf(file), mimeType: file.type === '' ? null : file.type });
    }
  } catch (error) {
    for (const path of written) await files.deleteFile(path).catch(() => {});
    throw error;
  }
  return items;
}

/** Takes the form, leaves the share in the inbox and answers with the way to the app. */
export async function handleShareTarget(
  request: Request,
  deps: ShareTargetDeps,
  origin: string,
): Promise<Response> {
  const home = Response.redirect(new URL('/', origin).href, 303);
  try {
    const items = await receiveShareForm(await request.formData(), deps);
    if (items.length === 0) return home;
    await addInboxShare({ id: deps.newId(), at: deps.now(), items });
    // A navigation brings up the app itself, which reads the inbox as it starts; a page that stays
    // (a form sent in the background) is told now.
    if (request.mode !== 'navigate') await deps.tellPages();
  } catch (error) {
    console.warn('share target: the share could not be kept', error);
  }
  return home;
}

export function registerShareTarget(scope: ShareTargetScope): void {
  const deps: ShareTargetDeps = {
    files: new OpfsFileSystem(),
    newId: () => crypto.randomUUID(),
    now: () => Date.now(),
    tellPages: async () => {
      const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: shareArrivedMessage });
    },
  };
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || url.pathname !== shareTargetPath) return;
    event.respondWith(handleShareTarget(request, deps, scope.location.origin));
  });
}
