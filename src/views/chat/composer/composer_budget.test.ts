/*
 * Pins the composer's height split to literal pixel numbers, so a changed row height, floor or
 * reserve shows up as a wrong sum. Cases override a few fields of one base input and read the
 * panel share, the input share and the frame limits derived from it.
 */
import { describe, expect, it } from 'vitest';
import {
  composerBudget,
  limitCaptionHeight,
  limitCaptionWidth,
  type ComposerBudgetInput,
} from './composer_budget';

/**
 * With no inset the floor is 64, and half of this body caps the frame at 400.
 */
const base: ComposerBudgetInput = {
  available: 400,
  bodyHeight: 800,
  bottomInset: 0,
  rows: [],
  overLimit: false,
  captionHeight: 20,
};

describe('composerBudget', () => {
  it.each([
    ['zero height', 0],
    ['a negative height', -30],
  ])('is empty for %s', (_case, available) => {
    const budget = composerBudget({ ...base, available, rows: ['replyPanel'] });
    expect(budget).toMatchObject({ empty: true, panelBudget: 0, inputHeight: 0, frameMaximum: 0 });
  });

  it('falls back to the floor when the height is unbounded', () => {
    // Infinity is replaced by the floor, 24 + 64 = 88, which leaves the reply panel nothing.
    const budget = composerBudget({ ...base, available: Infinity, bottomInset: 24, rows: ['replyPanel'] });
    expect(budget).toMatchObject({ empty: false, floor: 88, avail: 88, panelBudget: 0, inputHeight: 88 });
    expect(budget.tight).toBe(false);
  });

  // The first two rows want 220 + 88 = 308. At 300 the floor of 64 is served first and leaves 236;
  // at 50 the input takes everything. All five rows want 496.
  it.each([
    // avail, wanted rows, panel budget, input height
    [500, ['mentionList', 'replyPanel'] as const, 308, 192],
    [300, ['mentionList', 'replyPanel'] as const, 236, 64],
    [50, ['mentionList', 'replyPanel'] as const, 0, 50],
    [
      1000,
      ['mentionList', 'editBanner', 'replyPanel', 'attachmentStrip', 'compressionRow'] as const,
      496,
      504,
    ],
    [500, [] as const, 0, 500],
  ])('gives the panel what the floor leaves: avail %d, rows %j', (available, rows, panel, input) => {
    const budget = composerBudget({ ...base, available, rows });
    expect(budget.panelBudget).toBe(panel);
    expect(budget.inputHeight).toBe(input);
    expect(budget.panelBudget + budget.inputHeight).toBe(available);
  });

  it('drops the 16 px reserves when the input area is under its floor', () => {
    // The floor is 74: 100 is above it and gives 54, while 60 is below it and gives 30.
    const roomy = composerBudget({ ...base, available: 100, bottomInset: 10, overLimit: true });
    expect(roomy.tight).toBe(false);
    expect(roomy.frameMaximum).toBe(100 - 16 - 10 - 20);
    const tight = composerBudget({ ...base, available: 60, bottomInset: 10, overLimit: true });
    expect(tight.tight).toBe(true);
    expect(tight.frameMaximum).toBe(60 - 10 - 20);
  });

  // At 63 the input is under its floor and keeps the reserve; at 64 the reserve comes off, so the
  // frame drops to 48. The half-body cap turns 584 into 400 only in the 800 px body.
  it.each([
    // available, body height, frame maximum, frame minimum, send side
    [30, 800, 30, 30, 30],
    [47, 800, 47, 47, 32],
    [63, 800, 63, 48, 32],
    [64, 800, 48, 48, 32],
    [600, 800, 400, 48, 32],
    [600, 2000, 584, 48, 32],
  ])('frame maximum for %d px in a %d px body', (available, bodyHeight, max, min, side) => {
    const budget = composerBudget({ ...base, available, bodyHeight });
    expect(budget.frameMaximum).toBe(max);
    expect(budget.frameMinimum).toBe(min);
    expect(budget.sendSide).toBe(side);
  });

  it('counts the caption only while over the limit', () => {
    expect(composerBudget({ ...base, available: 100, captionHeight: 30 }).frameMaximum).toBe(84);
    expect(composerBudget({ ...base, available: 100, captionHeight: 30, overLimit: true }).frameMaximum).toBe(
      54,
    );
  });

  it('measures the caption box', () => {
    expect(limitCaptionWidth(400, 0, false)).toBe(368);
    expect(limitCaptionWidth(400, 20, true)).toBe(364);
    // 20 - 16 - 16 is negative, so the width is unbounded.
    expect(limitCaptionWidth(20, 0, false)).toBeUndefined();
    expect(limitCaptionHeight(14.2)).toBe(19);
    expect(limitCaptionHeight(16)).toBe(20);
  });
});
