/*
 * Checks the layout rules as plain functions, with no rendering. The cases share a width of 300
 * and mostly a screen height of 800, so the expected numbers follow from a gap of 4 and a height
 * cap of 0.45 * 800 = 360. Titles, captions and icons are checked together because the caption
 * depends on the title already chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  _documentTypeCaption,
  _formatAttachmentSize,
  _previewFrameSize,
  documentCaption,
  documentIconFor,
  documentTitle,
  photoGridLayout,
  queuedPhotoGridLayout,
  videoStatusValue,
} from './attachment_layout';

describe('tile frames', () => {
  // The portrait row is the one that meets the cap: 300 / 0.75 = 400 is over 360, so both sides
  // shrink by 0.9 to 270 by 360. An infinite screen height skips the cap and leaves 400.
  it.each([
    ['landscape under the cap', 4000 / 3000, 300, 800, { width: 300, height: 225 }],
    ['portrait scaled to the cap', 3000 / 4000, 300, 800, { width: 270, height: 360 }],
    ['no sizes count as 4/3', 0, 300, 800, { width: 300, height: 225 }],
    ['no cap on an unknown screen', 3000 / 4000, 300, Number.POSITIVE_INFINITY, { width: 300, height: 400 }],
    ['zero width', 4 / 3, 0, 800, { width: 0, height: 0 }],
    ['infinite width', 4 / 3, Number.POSITIVE_INFINITY, 800, { width: 0, height: 0 }],
  ])('%s', (_what, aspect, width, screen, expected) => {
    const got = _previewFrameSize(aspect, width, screen);
    // The sides come from floating-point divisions and scaling, so they are compared with a
    // tolerance.
    expect(got.width).toBeCloseTo(expected.width, 9);
    expect(got.height).toBeCloseTo(expected.height, 9);
  });
});

describe('photo grids', () => {
  // Reduces a layout to its tile positions and the width of the first grid tile; a missing part
  // reads as null.
  const shape = (layout: ReturnType<typeof photoGridLayout>) => ({
    wide: layout.wide?.index ?? null,
    grid: layout.grid.map((t) => t.index),
    cell: layout.grid[0]?.size.width ?? null,
  });
  // Two columns share the width left by one gap: (300 - 4) / 2 = 148.
  it.each([
    [1, { wide: 0, grid: [], cell: null }],
    [2, { wide: null, grid: [0, 1], cell: 148 }],
    [3, { wide: 0, grid: [1, 2], cell: 148 }],
    [4, { wide: null, grid: [0, 1, 2, 3], cell: 148 }],
    [5, { wide: 0, grid: [1, 2, 3, 4], cell: 148 }],
  ])('%i sent photos', (n, expected) => {
    const layout = photoGridLayout(new Array<number>(n).fill(4 / 3), 300, 800);
    expect(shape(layout)).toEqual(expected);
    if (layout.wide != null) expect(layout.wide.size.width).toBe(300);
  });

  it('each tile keeps its own ratio, and queued photos have no wide tile', () => {
    const mixed = photoGridLayout([4 / 3, 3 / 4], 300, 800);
    // Both cells are 148 wide: 148 / (4/3) = 111, and 148 / (3/4) = 197.33, which rounds to 197.
    expect(mixed.grid.map((t) => Math.round(t.size.height))).toEqual([111, 197]);
    const queued = queuedPhotoGridLayout(3, 300, 800);
    expect(queued.wide).toBeNull();
    expect(queued.grid.map((t) => [t.index, t.size.width, t.size.height])).toEqual([
      [0, 148, 111],
      [1, 148, 111],
      [2, 148, 111],
    ]);
    expect(queuedPhotoGridLayout(1, 300, 800).grid[0]?.size).toEqual({ width: 300, height: 225 });
  });
});

describe('document cards', () => {
  // The unit is chosen from the bytes before rounding, so 1048575, one byte short of the next
  // unit, still reads "1024,0 КБ".
  it.each([
    [1536, '1,5 КБ'],
    [1048575, '1024,0 КБ'],
    [1048576, '1,0 МБ'],
    [2.5 * 1048576, '2,5 МБ'],
    [0, '0,0 КБ'],
  ])('size %i reads %s', (bytes, text) => {
    expect(_formatAttachmentSize(bytes)).toBe(text);
  });

  // With an empty name the title is already "Файл", so the equal caption is dropped. The
  // unavailable queued text file also gets that title but keeps its caption, which differs.
  it.each([
    // name, queued, unavailable → title, caption, icon
    ['report.pdf', false, false, 'report.pdf', 'PDF · pdf', 'pdf'],
    ['scan.docx', false, false, 'scan.docx', 'Документ · docx', 'textDocument'],
    ['Budget.XLSX', false, false, 'Budget.XLSX', 'Таблица · xlsx', 'table'],
    ['README', false, false, 'README', 'Файл', 'file'],
    ['', false, false, 'Файл', null, 'file'],
    ['notes.txt', true, true, 'Файл', 'Текст · txt', 'article'],
    ['setup.exe', false, false, 'setup.exe', 'Файл', 'file'],
  ] as const)('%s (queued %s, gone %s)', (name, queued, gone, title, caption, icon) => {
    const t = documentTitle(name, queued, gone);
    expect(t).toBe(title);
    expect(documentCaption(name, t)).toBe(caption);
    expect(documentIconFor(name)).toBe(icon);
  });

  it('a caption only for the table', () => {
    expect(_documentTypeCaption('a.rar')).toBe('Архив · rar');
    expect(_documentTypeCaption('a.html')).toBeNull();
  });
});

describe('queued video status bar', () => {
  // A given progress wins over phase and percent. Values from 0.99 up to 1 are held at 0.99, so
  // 0.995 does not look finished.
  it.each([
    [1.2, 'uploading', 50, 1],
    [1, 'compressing', undefined, 1],
    [0.995, 'compressing', undefined, 0.99],
    [0.99, 'uploading', 10, 0.99],
    [0.5, 'uploading', 90, 0.5],
    [undefined, 'uploading', 70, 0.7],
    [undefined, undefined, 70, 0.7],
    [undefined, 'compressing', 70, null],
    [undefined, 'uploading', undefined, null],
  ] as const)('progress %s, phase %s, percent %s → %s', (progress, phase, percent, value) => {
    expect(videoStatusValue(progress, phase, percent)).toBe(value);
  });
});
