// The picker sheet over a gallery of 3,000 assets, scrolled to its end: how many cells are mounted
// against how many are visible, and how many thumbnails each cell shown asked for.
import { createRoot } from 'react-dom/client';
import { CameraResult } from '../../../src/media_picker/camera_capture';
import type { GallerySource } from '../../../src/media_picker/gallery_source';
import { PickLimits } from '../../../src/media_picker/pick_contract';
import { PickerDraft } from '../../../src/media_picker/picker_draft';
import { MediaPickerSheet } from '../../../src/views/media_picker/media_picker_sheet';

/**
 * Mounts the real picker sheet over an in-memory gallery and measures how it behaves while being
 * scrolled. The gallery's `thumbnail` counts calls per asset id in `requests`, while `run` waits
 * for the first cell, moves the scroller down step by step and samples the mounted and visible
 * cells. Both sources are reduced to `state.figures` once scrolling stops. `done` is set after
 * success and failure alike, so `error` has to be read before the figures are used.
 */
const total = 3000;
const requests = new Map<string, number>();
const tiny = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  ),
  (c) => c.charCodeAt(0),
);
const gallery: GallerySource = {
  requestAccess: () => Promise.resolve('granted'),
  albums: () => Promise.resolve([{ id: 'all', name: 'Все', isAll: true }]),
  // Pages are cut by index: with a size of 60, page 49 holds a2940 to a2999. That page is full, so
  // it still says `hasMore`; page 50 then comes back empty and ends the list.
  page: (_album, index, size) => {
    const assets = [];
    for (let i = index * size; i < Math.min(total, index * size + size); i++)
      assets.push({ id: `a${i}`, kind: 'photo' as const, createdAtMs: total - i, durationMs: null });
    return Promise.resolve({ assets, hasMore: assets.length === size });
  },
  thumbnail: (id) => {
    requests.set(id, (requests.get(id) ?? 0) + 1);
    return Promise.resolve(tiny);
  },
  original: () => Promise.resolve(null),
  manageLimited: () => Promise.resolve(),
  openSettings: () => Promise.resolve(),
};

const state = {
  done: false,
  figures: null as null | {
    /**
     * The highest sample of mounted cells over visible ones; 60 mounted with 20 in view gives 3.
     */
    maxRatio: number;
    meanRatio: number;
    shown: number;
    /**
     * Averaged over the ids asked for at least once: 3300 calls for 3000 ids give 1.1.
     */
    requestsPerCell: number;
    /**
     * Cells left in the document when the run ends, not the size of the gallery.
     */
    assets: number;
  },
  error: null as string | null,
};
(window as unknown as { __harness: typeof state }).__harness = state;

createRoot(document.getElementById('root')!).render(
  <MediaPickerSheet
    chatId={1}
    limits={PickLimits.fromKept({ keptPhotos: 0, keptVideos: 0, keptFiles: 0 })}
    gallery={gallery}
    camera={{
      takePhoto: () => Promise.resolve(CameraResult.cancelled),
      recordVideo: () => Promise.resolve(CameraResult.cancelled),
    }}
    draft={new PickerDraft()}
    liveCamera={null}
    hold={{ claimOnce: () => Promise.resolve(), takeForChat: () => null }}
    files={{
      exists: () => Promise.resolve(false),
      deleteFile: () => Promise.resolve(),
      stat: () => Promise.resolve(null),
    }}
    isCurrent={() => true}
    onClose={() => {}}
  />,
);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

async function run(): Promise<void> {
  let scroller: HTMLElement | null = null;
  while (scroller == null || scroller.querySelector('[data-asset-id]') == null) {
    await frame();
    scroller = document.querySelector('[role="dialog"] [class*="scroll"]');
  }
  const ratios: number[] = [];
  const shown = new Set<string>();
  for (let step = 0; step < 5000; step++) {
    // Half a view per step makes neighbouring samples overlap, so a row is not jumped over between
    // two of them.
    scroller.scrollTop += scroller.clientHeight / 2;
    await frame();
    await frame();
    const view = scroller.getBoundingClientRect();
    const cells = [...scroller.querySelectorAll<HTMLElement>('[data-asset-id]')];
    const visible = cells.filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    for (const c of visible) shown.add(c.dataset.assetId!);
    // A sample with nothing in view is left out, as dividing by zero would spoil both ratios.
    if (visible.length > 0) ratios.push(cells.length / visible.length);
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    // The bottom of the loaded pages is not yet the end of the gallery, so the last asset must be
    // mounted too.
    if (atEnd && cells.some((c) => c.dataset.assetId === `a${total - 1}`)) break;
  }
  const requested = [...requests.values()].reduce((a, b) => a + b, 0);
  state.figures = {
    maxRatio: Math.max(...ratios),
    meanRatio: ratios.reduce((a, b) => a + b, 0) / ratios.length,
    shown: shown.size,
    requestsPerCell: requested / Math.max(1, requests.size),
    assets: document.querySelectorAll('[data-asset-id]').length,
  };
}

void run()
  .catch((error: unknown) => (state.error = String(error)))
  .finally(() => (state.done = true));
