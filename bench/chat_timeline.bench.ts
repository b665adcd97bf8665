// The chat timeline's costs: in Node, one layout pass of the bottom-pinned position and the window
// pick over 2,000 rows; in Chromium (through the timeline harness), frame times while wheeling
// through 2,000 messages and the time to the corrected frame when a page of 30 is prepended.
import { spawnSync } from 'node:child_process';
import { BottomPinScrollPosition, type RowBox } from '../src/views/chat/timeline/bottom_pin_scroll_position';
import { ChatTimelineMode } from '../src/views/chat/timeline/chat_timeline_mode';
import { RowHeights, rowOffsets, windowRange } from '../src/views/chat/timeline/timeline_window';
import { measureSync, printFigures } from './measure';

export async function run(): Promise<void> {
  const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
  const heights = new RowHeights();
  ids.forEach((id) => heights.set(id, 40 + ((id * 37) % 90)));
  const offsets = rowOffsets(ids, heights);
  const total = offsets[ids.length]!;
  // 40 mounted rows around the middle, as the view would have them.
  const rows = new Map<number, RowBox>();
  for (let i = 1000; i < 1040; i++) rows.set(ids[i]!, { top: offsets[i]!, bottom: offsets[i + 1]! });
  const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.tail });
  position.layout({
    viewportHeight: 800,
    viewportWidth: 400,
    contentHeight: total,
    scrollTop: total - 800,
    rows,
  });
  position.stuck = false;
  let shift = 0;
  const figures = [
    measureSync('offsets of 2,000 rows', 2000, () => rowOffsets(ids, heights)),
    measureSync('window pick over 2,000 rows', 20_000, (i) =>
      windowRange(offsets, (i * 97) % total, 800, 600),
    ),
    measureSync('position pass, 40 mounted rows', 20_000, (i) => {
      shift = i % 2 === 0 ? 0 : 30;
      const moved = new Map<number, RowBox>();
      for (const [id, box] of rows) moved.set(id, { top: box.top + shift, bottom: box.bottom + shift });
      return position.layout({
        viewportHeight: 800,
        viewportWidth: 400,
        contentHeight: total + shift,
        scrollTop: offsets[1020]!,
        rows: moved,
      });
    }),
  ];
  printFigures(figures);
  await Promise.resolve();
  if (process.env.MIRDAL_BENCH_NODE_ONLY !== '1') runInChromium();
}

function runInChromium(): void {
  console.log('\nchat timeline in Chromium (through the timeline harness):');
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/chat_timeline.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
