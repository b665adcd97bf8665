// The picker preview alone over pages whose files fail in each way: a photo that shows, a gallery
// photo without a file, one that cannot be decoded, a gallery video without a file or a length, and
// a shot with no path; its strip holds a document, the first photo and the video. The test sets the
// sheet's busy answer through `__preview`.
import { createRoot } from 'react-dom/client';
import type { GallerySource } from '../../../src/media_picker/gallery_source';
import { MediaPickerPreview } from '../../../src/views/media_picker/media_picker_preview';
import type { PreviewPage, StripItem } from '../../../src/views/media_picker/media_picker_sheet_state';
import '../../../src/views/theme/theme.css';

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;

const listeners = new Set<() => void>();
let busy = false;
(window as unknown as { __preview: unknown }).__preview = {
  setBusy(value: boolean) {
    busy = value;
    for (const listener of listeners) listener();
  },
};

const page = (id: string, kind: 'photo' | 'video', origin: 'gallery' | 'shot' = 'gallery'): PreviewPage => ({
  id,
  kind,
  origin,
  durationMs: null,
  path: origin === 'shot' ? '' : null,
});
const pages = [
  page('ok', 'photo'),
  page('gone', 'photo'),
  page('broken', 'photo'),
  page('clip', 'video'),
  page('shot', 'photo', 'shot'),
];
const strip: StripItem[] = [
  {
    id: '/docs/report.pdf',
    isFile: true,
    kind: null,
    isShot: false,
    path: '/docs/report.pdf',
    name: 'Отчёт за квартал.pdf',
  },
  { id: 'ok', isFile: false, kind: 'photo', isShot: false, path: '/gallery/ok.jpg', name: null },
  { id: 'clip', isFile: false, kind: 'video', isShot: false, path: null, name: null },
];

async function run(): Promise<void> {
  const photo = await (await fetch('./fixtures/photo.jpg')).blob();
  const files: Record<string, Blob> = {
    '/gallery/ok.jpg': photo,
    '/gallery/broken.jpg': new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }),
  };
  const gallery: GallerySource = {
    requestAccess: () => Promise.resolve('granted'),
    albums: () => Promise.resolve([]),
    page: () => Promise.resolve({ assets: [], hasMore: false }),
    thumbnail: () => Promise.resolve(null),
    original: (id) =>
      Promise.resolve(
        `/gallery/${id}.jpg` in files ? { path: `/gallery/${id}.jpg`, size: 1, title: null } : null,
      ),
    manageLimited: () => Promise.resolve(),
    openSettings: () => Promise.resolve(),
  };
  createRoot(document.getElementById('root')!).render(
    <MediaPickerPreview
      pages={pages}
      initialIndex={0}
      changes={{ addListener: (l) => listeners.add(l), removeListener: (l) => listeners.delete(l) }}
      gallery={gallery}
      badgeOf={() => null}
      selectedCount={() => 0}
      isBusy={() => busy}
      stripItems={() => strip}
      onToggle={() => {}}
      onClose={() => {}}
      onSubmit={() => {}}
      files={{ openFile: (path) => Promise.resolve(files[path] ?? null) }}
      videoPlayers={() => {
        throw new Error('no video in this harness');
      }}
    />,
  );
}

void run()
  .catch((error: unknown) => (state.error = String(error)))
  .finally(() => (state.done = true));
