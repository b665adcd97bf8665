/*
 * Checks the arithmetic that keeps a chat timeline in place, without a DOM: the offset a layout
 * pass asks for, the choice of opening mode and the range of mounted rows. FakeColumn plays the
 * browser: it holds row heights and an offset, turns them into a geometry snapshot and stores the
 * offset that a pass returns. Tests change the column between passes, as a new message or a
 * keyboard would, and then measure where a row stands on screen. The first successful pass opens
 * the position; later ones compare the snapshot with the sizes accepted last, so the order of
 * changes and passes matters.
 */
import { describe, expect, it } from 'vitest';
import { exampleMessage } from '../../../test_support/example_data';
import { OpenPositionTail, OpenPositionUnread } from '../../../utils/open_position';
import {
  BottomPinScrollPosition,
  geometryAt,
  geometryWithLazyRows,
  maxScrollTop,
  type RowBox,
  type ScrollGeometry,
} from './bottom_pin_scroll_position';
import { ChatTimelineMode, centerIndex, decideTimelineMode } from './chat_timeline_mode';
import { RowHeights, roughJumpOffset, rowOffsets, windowRange } from './timeline_window';

/** A fake column of rows with given heights, ids 1..n, resting at the bottom when short. */
class FakeColumn {
  heights: number[];
  ids: number[];
  scrollTop = 0;

  constructor(
    heights: number[],
    public viewportHeight = 800,
    public viewportWidth = 400,
    firstId = 1,
  ) {
    // Copied because the tests push to this array and edit it in place.
    this.heights = [...heights];
    this.ids = heights.map((_, i) => firstId + i);
  }

  get total(): number {
    return this.heights.reduce((a, b) => a + b, 0);
  }

  /**
   * Builds the snapshot from the heights and also clamps the column's own offset, so even a plain
   * measurement can move scrollTop after the content shrinks or the viewport grows.
   */
  geometry(): ScrollGeometry {
    const rows = new Map<number, RowBox>();
    // Short content is pushed down: 300 px of rows in an 800 px viewport start at 500. Taller
    // content starts at 0.
    let y = Math.max(0, this.viewportHeight - this.total);
    this.heights.forEach((h, i) => {
      rows.set(this.ids[i]!, { top: y, bottom: y + h });
      y += h;
    });
    const contentHeight = Math.max(this.viewportHeight, this.total);
    // A scroller cannot rest past its end, so the offset is limited here before a pass sees it.
    this.scrollTop = Math.min(this.scrollTop, Math.max(0, contentHeight - this.viewportHeight));
    return {
      viewportHeight: this.viewportHeight,
      viewportWidth: this.viewportWidth,
      contentHeight,
      scrollTop: this.scrollTop,
      rows,
    };
  }

  /** Runs one pass and applies its write, as the view does; returns how many writes it made. */
  pass(position: BottomPinScrollPosition): number {
    const write = position.layout(this.geometry());
    if (write === undefined) return 0;
    this.scrollTop = write;
    return 1;
  }

  /** Distance of a row's bottom above the viewport's bottom. */
  bottomGap(id: number): number {
    // The geometry is taken first because it may clamp scrollTop, which the next line reads. The
    // result has the sign of anchorDelta: positive when the row ends above the viewport's bottom.
    const box = this.geometry().rows.get(id)!;
    return this.scrollTop + this.viewportHeight - box.bottom;
  }

  screenTop(id: number): number {
    return this.geometry().rows.get(id)!.top - this.scrollTop;
  }

  append(height: number): void {
    this.heights.push(height);
    this.ids.push((this.ids.at(-1) ?? 0) + 1);
  }

  /**
   * New ids count down from the first one, so 30 rows before id 1000 become 970 to 999. The old
   * rows keep their ids, which lets the position find its anchor again. Before id 1 the new ids
   * reach 0 and below, which does no harm here.
   */
  prepend(heights: number[]): void {
    const first = this.ids[0] ?? 1;
    this.heights.unshift(...heights);
    this.ids.unshift(...heights.map((_, i) => first - heights.length + i));
  }
}

/**
 * Uneven but repeatable heights from 40 to 129 px, starting 40, 77, 114, 61, so that an error of
 * one row shows up as a wrong offset.
 */
function mixed(n: number): number[] {
  return Array.from({ length: n }, (_, i) => 40 + ((i * 37) % 90));
}

/**
 * Returns a position that is already open and still stuck. A test about the anchor must clear
 * `stuck` itself before its next pass.
 */
function openTail(column: FakeColumn): BottomPinScrollPosition {
  const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.tail });
  column.pass(position);
  return position;
}

/** The column's geometry with its rows read on demand, counting the reads. */
function lazyGeometry(column: FakeColumn, reads: { n: number }): ScrollGeometry {
  const g = column.geometry();
  // The snapshot is built beforehand, so the counter tells how often the code under test asks for
  // rows, not how often the column computes them.
  return geometryWithLazyRows(g, () => {
    reads.n++;
    return g.rows;
  });
}

describe('rows read on demand', () => {
  it('a pass stuck at the bottom follows appends without reading a row', () => {
    const column = new FakeColumn(mixed(50));
    const reads = { n: 0 };
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.tail });
    const lazyPass = () => {
      const write = position.layout(lazyGeometry(column, reads));
      if (write !== undefined) column.scrollTop = write;
    };
    lazyPass();
    for (let i = 0; i < 5; i++) {
      column.append(60);
      lazyPass();
      expect(column.scrollTop).toBe(maxScrollTop(column.geometry()));
    }
    // Tail mode starts stuck and so never captures an anchor; with no anchor id to look up, the
    // content height alone shows that a message arrived.
    expect(reads.n).toBe(0);
  });

  it('a pass that needs the rows reads them once, and a pass at another offset shares them', () => {
    const column = new FakeColumn(mixed(50));
    const position = openTail(column);
    column.scrollTop -= 200;
    column.pass(position);
    // Cleared only now, so the position has no anchor yet and the next pass has to capture one
    // from the rows.
    position.stuck = false;
    const reads = { n: 0 };
    const g = lazyGeometry(column, reads);
    // The anchor is captured, then looked up as the pass is accepted: two uses of the rows.
    position.layout(g);
    expect(reads.n).toBe(1);
    const moved = geometryAt(g, g.scrollTop + 40);
    expect(moved.scrollTop).toBe(g.scrollTop + 40);
    expect([moved.viewportHeight, moved.viewportWidth, moved.contentHeight]).toEqual([
      g.viewportHeight,
      g.viewportWidth,
      g.contentHeight,
    ]);
    // Identity, not equality: the moved geometry asks the first one for its rows and gets the map
    // cached there.
    expect(moved.rows).toBe(g.rows);
    expect(reads.n).toBe(1);
  });

  it('a geometry moved before its rows were read still reads them once', () => {
    const column = new FakeColumn(mixed(10));
    const reads = { n: 0 };
    const g = lazyGeometry(column, reads);
    const moved = geometryAt(g, 5);
    // Here the moved geometry is asked first. Its read goes through the original, which fills its
    // own cache, so the later `g.rows` costs nothing.
    expect(moved.rows.get(3)).toEqual(column.geometry().rows.get(3));
    expect(g.rows).toBe(moved.rows);
    expect(reads.n).toBe(1);
  });
});

describe('stuck at the bottom', () => {
  it('opens at the bottom and follows appends while stuck, also 10 px up', () => {
    const column = new FakeColumn(mixed(50));
    const position = openTail(column);
    expect(column.scrollTop).toBe(maxScrollTop(column.geometry()));
    column.scrollTop -= 10; // between 1 and 24 px the view keeps following
    column.pass(position);
    column.append(60);
    // The pass after the 10 px scroll left the offset alone, since a stuck position acts only on a
    // changed size or a realign request. The append then brings one write of 70 px: the new 60 and
    // the 10 still open.
    expect(column.pass(position)).toBe(1);
    expect(column.scrollTop).toBe(maxScrollTop(column.geometry()));
  });

  it('stuck in a centred mode stays at the new maximum when a 60 px message arrives', () => {
    const column = new FakeColumn(mixed(50));
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.focus, centerMessageId: 25 });
    column.pass(position);
    // The mode only sets the starting value of `stuck`. Once the flag is true it outranks the
    // anchor captured while opening, so the next content change leads to the bottom and not back
    // to row 25.
    position.stuck = true;
    column.scrollTop = maxScrollTop(column.geometry());
    column.pass(position);
    const before = maxScrollTop(column.geometry());
    column.append(60);
    column.pass(position);
    expect(column.scrollTop).toBe(before + 60);
  });
});

describe('the anchor while not stuck', () => {
  it('keeps delta 120 through an append in tail', () => {
    const column = new FakeColumn(mixed(50));
    const position = openTail(column);
    // This has to come before the pass: a stuck position captures no anchor, and `anchorId` would
    // still be undefined below.
    position.stuck = false;
    column.scrollTop -= 300;
    column.pass(position); // the reader scrolled: the anchor is captured
    const id = position.anchorId!;
    const gap = column.bottomGap(id);
    column.append(60);
    column.append(200);
    // The 260 px arrive below the anchor, so its bottom stays put in content coordinates and
    // bottom - viewport + delta gives the offset the column already has.
    column.pass(position);
    expect(Math.abs(column.bottomGap(id) - gap)).toBeLessThanOrEqual(1);
  });

  it('holds delta 120 exactly as captured', () => {
    // Rows of 240 px, the viewport's bottom 120 px above the end: two rows tie, the older wins.
    const column = new FakeColumn(Array.from({ length: 40 }, () => 240));
    const position = openTail(column);
    position.stuck = false;
    // The column is 9600 px high, so the offset is 8680 and the viewport ends at 9480. Row 39 ends
    // at 9360 and row 40 at 9600, both 120 px away; only a strictly nearer row replaces the first
    // one found, so row 39 stays with delta +120 where row 40 would give -120.
    column.scrollTop = maxScrollTop(column.geometry()) - 120;
    column.pass(position);
    expect(position.anchorDelta).toBe(120);
    column.append(80);
    column.pass(position);
    expect(column.bottomGap(position.anchorId!)).toBe(120);
  });

  it('keeps the anchor row on screen through a 30-row prepend and growth above it', () => {
    const column = new FakeColumn(mixed(60), 800, 400, 1000);
    const position = openTail(column);
    position.stuck = false;
    column.scrollTop = 1500;
    column.pass(position);
    const id = position.anchorId!;
    const top = column.screenTop(id);
    // The new rows add 2535 px above the anchor, so the pass has to move the offset from 1500 to
    // 4035 to keep the row where it was.
    column.prepend(mixed(30));
    column.pass(position);
    expect(Math.abs(column.screenTop(id) - top)).toBeLessThanOrEqual(1);
    // After the prepend, index 30 holds id 1000, so index 31 is the old second row, well above the
    // anchor.
    column.heights[31] = column.heights[31]! + 250; // a row above the anchor grows (a picture loaded)
    column.pass(position);
    expect(Math.abs(column.screenTop(id) - top)).toBeLessThanOrEqual(1);
  });

  it('puts the anchor at the viewport bottom when the keyboard opens', () => {
    const column = new FakeColumn(mixed(60));
    const position = openTail(column);
    position.stuck = false;
    column.scrollTop = 1200;
    column.pass(position);
    const id = position.anchorId!;
    // Row 24 ends at 1992, nearest to the old viewport bottom at 2000, so the delta was 8. The
    // smaller viewport drops that delta: the target is 1992 - 500 = 1492, and the row touches the
    // new bottom edge.
    column.viewportHeight = 500;
    column.pass(position);
    expect(column.bottomGap(id)).toBeCloseTo(0, 5);
  });

  it('puts the anchor at the bottom after a realign request', () => {
    const column = new FakeColumn(mixed(60));
    const position = openTail(column);
    position.stuck = false;
    column.scrollTop = 1200;
    column.pass(position);
    // No size changes here, so without the request the pass would merely capture the anchor again.
    // With it the offset goes from 1200 to 1192, and accepting the pass clears the request.
    position.requestRealign();
    column.pass(position);
    expect(column.bottomGap(position.anchorId!)).toBeCloseTo(0, 5);
  });

  it('makes at most one write per pass and none for a target within 1 px', () => {
    const column = new FakeColumn(mixed(60));
    const position = openTail(column);
    position.stuck = false;
    column.scrollTop = 1200;
    column.pass(position);
    column.prepend([300, 300]);
    expect(column.pass(position)).toBe(1);
    // The first pass accepted the new sizes, so this one finds nothing changed and only captures
    // the anchor again.
    expect(column.pass(position)).toBe(0);
    // 0.8 px is over the 0.5 px that counts as a content change, yet the target 1800.8 lies within
    // 1 px of the offset 1800, so the write is dropped.
    column.heights[0] = column.heights[0]! + 0.8; // the anchor moves by less than a pixel
    expect(column.pass(position)).toBe(0);
  });
});

describe('opening', () => {
  function unreadColumn(lowerPart: number) {
    // 30 read rows of 100 px, then the unread part of the given height.
    const column = new FakeColumn([...Array.from({ length: 30 }, () => 100), lowerPart]);
    // Ids start at 1, so the unread part is row 31 and its top is at 3000.
    return { column, center: 31 };
  }

  it('unread in 800 px with a 300 px unread part rests at the bottom', () => {
    const { column, center } = unreadColumn(300);
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.unread, centerMessageId: center });
    column.pass(position);
    expect(column.scrollTop).toBe(maxScrollTop(column.geometry()));
    expect(position.pinActive).toBe(false);
    // The content is 3300 px high and the largest offset 2500, which leaves the unread row at 3000
    // - 2500 = 500. Opening at its top would have needed an offset past the end.
    expect(column.screenTop(center)).toBe(500);
  });

  it('unread with a 799.5 px unread part counts as filling: the first unread row at the top', () => {
    const { column, center } = unreadColumn(799.5);
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.unread, centerMessageId: center });
    // The unread part leaves a gap of 0.5 px, which is not over the 1 px tolerance, so the target
    // is the row's top at 3000, clamped to the maximum of 2999.5. The pin is used up although it
    // did not apply.
    column.pass(position);
    // The last half pixel cannot be scrolled past the end.
    expect(column.screenTop(center)).toBeLessThanOrEqual(0.5);
    expect(column.scrollTop).toBe(maxScrollTop(column.geometry()));
    expect(position.pinActive).toBe(false);
  });

  it('a drag before the pin: no pin and no jump', () => {
    const { column, center } = unreadColumn(300);
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.unread, centerMessageId: center });
    column.scrollTop = 700;
    // Called before the first pass, which then opens the position at the offset it finds, without
    // looking for the centre row.
    position.markUserDrag();
    expect(column.pass(position)).toBe(0);
    expect(column.scrollTop).toBe(700);
    expect(position.pinActive).toBe(false);
  });

  it('waits for the centre row before opening', () => {
    const column = new FakeColumn(mixed(40));
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.focus, centerMessageId: 999 });
    expect(column.pass(position)).toBe(0);
    // The pass returns before it marks the position as opened, so later passes try again until the
    // row is there.
    expect(position.opened).toBe(false);
  });

  it('focus opens with the target row on the middle line', () => {
    const column = new FakeColumn(mixed(80));
    const position = new BottomPinScrollPosition({ mode: ChatTimelineMode.focus, centerMessageId: 40 });
    column.pass(position);
    // The row's top edge, not its middle, lies on the line at 800 / 2.
    expect(column.screenTop(40)).toBe(400);
  });
});

describe('the mode table', () => {
  // Id 4 is left out, so the cases can ask for a message that falls between two loaded ones.
  const messages = [1, 2, 3, 5].map((id) => exampleMessage({ id }));
  const base = { messageId: undefined, messageNotFound: false, openPosition: OpenPositionTail.instance };
  // Each entry holds the test name, the source, the focus id, then the expected mode and centre
  // id.
  it.each([
    ['a loaded target', { ...base, messageId: 3 }, undefined, 'focus', 3],
    ['the focus id when no route target', base, 2, 'focus', 2],
    [
      'a target not loaded falls back to unread',
      { ...base, messageId: 9, openPosition: new OpenPositionUnread(2) },
      undefined,
      'unread',
      2,
    ],
    [
      'a not-found target ignores the focus id',
      { ...base, messageId: 9, messageNotFound: true },
      2,
      'tail',
      undefined,
    ],
    [
      'unread whose message is not loaded',
      { ...base, openPosition: new OpenPositionUnread(4) },
      undefined,
      'tail',
      undefined,
    ],
    ['no position at all', { ...base, openPosition: undefined }, undefined, 'tail', undefined],
  ] as const)('%s', (_, source, focus, mode, center) => {
    // `toEqual` ignores keys that are undefined, so a tail result passes with or without a
    // `centerMessageId` key. The modes are compared as plain strings, so changing a value of
    // ChatTimelineMode breaks this table.
    expect(decideTimelineMode(source, messages, focus)).toEqual({ mode, centerMessageId: center });
  });

  it('centres on the next sent message when the centre id is missing', () => {
    // Id 4 would stand just before id 5, which is at index 3. With nothing later, or no id, the
    // result is 4, the length of the list, which is no valid index into it.
    expect(centerIndex(messages, 4)).toBe(3);
    expect(centerIndex(messages, 9)).toBe(4);
    expect(centerIndex(messages, undefined)).toBe(4);
  });
});

describe('windowing and rough jumps', () => {
  it('mounts only the rows around the viewport and keeps what it is told to', () => {
    const heights = new RowHeights();
    const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
    ids.forEach((id) => heights.set(id, 50));
    const offsets = rowOffsets(ids, heights);
    const range = windowRange(offsets, 50_000, 800, 600);
    // 600 px are kept on either side: (50,000 - 600) / 50 = 988. At the lower end 51,400 / 50 =
    // 1028 is still included, and `end` is exclusive, hence 1029.
    expect(range.start).toBe(988);
    expect(range.end).toBe(1029);
    expect(range.before).toBe(988 * 50);
    // Spacers and mounted rows must add up to the full height, or the scrollbar would jump as the
    // window moves: 49,400 + 41 * 50 + 48,550.
    expect(range.before + (range.end - range.start) * 50 + range.after).toBe(100_000);
    // The 5 is an index, not an id, as id 5 sits at index 4. The range stays one unbroken run, so
    // its start moves back to the kept row.
    expect(windowRange(offsets, 50_000, 800, 600, [5]).start).toBe(5);
  });

  it('forgets heights on another width', () => {
    const heights = new RowHeights();
    heights.setWidth(400);
    heights.set(1, 120);
    // A change of 0.3 px is not taken as a new width, so the measured height survives; 600 is, and
    // drops it.
    heights.setWidth(400.3);
    expect(heights.measured(1)).toBe(120);
    heights.setWidth(600);
    expect(heights.measured(1)).toBeUndefined();
  });

  it('rough jumps land near the target and approach it as estimates improve', () => {
    const heights = new RowHeights();
    const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
    // Nothing has been measured, so these offsets rest on estimates. The expectations are built
    // from the same offsets and do not depend on the estimated height.
    const offsets = rowOffsets(ids, heights);
    const total = offsets[2000]!;
    // Half the 800 px viewport is taken off, which puts the row's top on the middle line. For the
    // first row that gives -400, raised to 0, and for the last row the result is held at total -
    // 800.
    expect(roughJumpOffset(offsets, 500, total, 800)).toBe(offsets[500]! - 400);
    expect(roughJumpOffset(offsets, 0, total, 800)).toBe(0);
    expect(roughJumpOffset(offsets, 1999, total, 800)).toBe(total - 800);
    // A short list rests at the bottom and never jumps.
    const short = rowOffsets([1], heights);
    expect(roughJumpOffset(short, 0, 800, 800)).toBe(0);
  });
});

describe('corrections while the reader scrolls', () => {
  it('keeps the wheel progress when rows above grow mid-scroll', () => {
    const column = new FakeColumn(mixed(60), 800, 400, 1000);
    const position = openTail(column);
    position.stuck = false;
    column.scrollTop = 1500;
    column.pass(position);
    // Makes the pass correct from the present offset instead of restoring the captured delta.
    position.userScrolling = true;
    const id = position.anchorId!;
    const top = column.screenTop(id);
    column.scrollTop -= 40; // the wheel moves the view on
    column.prepend([200]); // and a row arrives above in the same frame
    column.pass(position);
    // The offset was 1460 after the wheel, and the 200 px row above makes it 1660, so the anchor
    // stands 40 px lower on screen. Restoring the delta would give 1700 and take the wheel's 40 px
    // back.
    expect(column.screenTop(id)).toBeCloseTo(top + 40, 5);
  });
});
