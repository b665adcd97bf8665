// The picker preview over 30 mixed pages (every third a video), swiped through one page at a time as
// a finger would: photos by a drag of our own pointer code, videos by the pager's own scrolling.
// Records every frame interval of the run and how many video players were alive at once.
import { createRoot } from 'react-dom/client';
import type { GallerySource } from '../../../src/media_picker/gallery_source';
import type { LocalVideoPlayers } from '../../../src/platform/local_video_player';
import { HtmlVideoPlayer } from '../../../src/platform/web/html_video_player';
import { MediaPickerPreview } from '../../../src/views/media_picker/media_picker_preview';
import type { PreviewPage } from '../../../src/views/media_picker/media_picker_sheet_state';
import '../../../src/views/theme/theme.css';

const pageCount = 30;
const state = {
  done: false,
  figures: null as null | { frames: number[]; maxAlive: number; created: number; disposed: number },
  error: null as string | null,
};
(window as unknown as { __harness: typeof state }).__harness = state;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function run(): Promise<void> {
  const [photo, clip] = await Promise.all(
    ['./fixtures/photo.jpg', './fixtures/clip.mp4'].map(async (url) => (await fetch(url)).blob()),
  );
  const blobOf = (path: string) => Promise.resolve(path.endsWith('.mp4') ? clip! : photo!);
  const counts = { alive: 0, maxAlive: 0, created: 0, disposed: 0 };
  const players: LocalVideoPlayers = (path) => {
    const player = new HtmlVideoPlayer(blobOf, path);
    counts.created++;
    counts.maxAlive = Math.max(counts.maxAlive, ++counts.alive);
    const dispose = player.dispose.bind(player);
    player.dispose = () => {
      counts.disposed++;
      counts.alive--;
      return dispose();
    };
    return player;
  };
  const pages: PreviewPage[] = Array.from({ length: pageCount }, (_, i) => ({
    id: `a${i}`,
    kind: i % 3 === 2 ? 'video' : 'photo',
    origin: 'gallery',
    durationMs: i % 3 === 2 ? 3000 : null,
    path: null,
  }));
  const gallery: GallerySource = {
    requestAccess: () => Promise.resolve('granted'),
    albums: () => Promise.resolve([]),
    page: () => Promise.resolve({ assets: [], hasMore: false }),
    thumbnail: () => Promise.resolve(null),
    original: (id) => {
      const video = pages.find((p) => p.id === id)?.kind === 'video';
      return Promise.resolve({ path: `/gallery/${id}.${video ? 'mp4' : 'jpg'}`, size: 1, title: null });
    },
    manageLimited: () => Promise.resolve(),
    openSettings: () => Promise.resolve(),
  };
  const changes = { addListener: () => {}, removeListener: () => {} };
  createRoot(document.getElementById('root')!).render(
    <MediaPickerPreview
      pages={pages}
      initialIndex={0}
      changes={changes}
      gallery={gallery}
      badgeOf={() => null}
      selectedCount={() => 0}
      isBusy={() => false}
      stripItems={() => []}
      onToggle={() => {}}
      onClose={() => {}}
      onSubmit={() => {}}
      files={{ openFile: blobOf }}
      videoPlayers={players}
    />,
  );
  let pager: HTMLElement | null = null;
  while (pager == null) {
    await frame();
    pager = document.querySelector('[data-testid="preview-pager"]');
  }
  const position = () => document.querySelector('[role="dialog"] span')?.textContent ?? '';
  const settle = async (index: number) => {
    // The page counts as reached once the position shows it and the pager stands still on it.
    for (let i = 0; i < 600; i++) {
      await frame();
      if (position() === `${index + 1} из ${pageCount}` && pager.scrollLeft === index * pager.clientWidth)
        return;
    }
    throw new Error(`page ${index + 1} not reached: ${position()}`);
  };
  const ownPaging = async () => {
    // A photo takes a frame or two to show its picture and take the pointer.
    for (let i = 0; i < 60 && pager.dataset.ownPaging !== 'true'; i++) await frame();
    return pager.dataset.ownPaging === 'true';
  };
  const frames: number[] = [];
  let last = await frame();
  let running = true;
  void (async () => {
    while (running) {
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
  })();
  for (let index = 0; index < pageCount - 1; index++) {
    if (await ownPaging()) {
      // A finger's drag over 60 % of the width in ten frames, then lifted.
      const box = pager.getBoundingClientRect();
      const y = box.top + box.height / 2;
      const x0 = box.left + box.width * 0.8;
      const send = (type: string, x: number) =>
        pager.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 1,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
            bubbles: true,
          }),
        );
      send('pointerdown', x0);
      for (let i = 1; i <= 10; i++) {
        await frame();
        send('pointermove', x0 - box.width * 0.06 * i);
      }
      send('pointerup', x0 - box.width * 0.6);
    } else {
      pager.scrollTo({ left: (index + 1) * pager.clientWidth, behavior: 'smooth' });
    }
    await settle(index + 1);
  }
  // The last page plays for a moment before the run ends.
  for (let i = 0; i < 30; i++) await frame();
  running = false;
  state.figures = { frames, ...counts };
}

void run()
  .catch((error: unknown) => (state.error = String(error)))
  .finally(() => (state.done = true));
