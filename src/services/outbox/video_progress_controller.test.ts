/*
 * Drives a bare controller through its phases and reads the getters after the steps; nothing is
 * awaited or faked. The expected numbers follow from the two shares: 50 % compressed is 0.3 × 0.5
 * = 0.15, and 50 % uploaded is 0.3 + 0.7 × 0.5 = 0.65.
 */
import { describe, expect, it } from 'vitest';
import { OutgoingVideoPhase, VideoProgressController } from './video_progress_controller';

describe('VideoProgressController', () => {
  it('combines compression and upload into one fraction that never goes back', () => {
    const c = new VideoProgressController();
    c.onCompressionTick(50); // not compressing yet
    expect(c.progress).toBe(0);
    c.startCompression();
    expect(c.phase).toBe(OutgoingVideoPhase.compressing);
    c.onCompressionTick(50);
    expect(c.progress).toBeCloseTo(0.15);
    c.onCompressionTick(20);
    c.onUploadTick(90); // wrong phase
    expect(c.progress).toBeCloseTo(0.15);
    // Clamped to 100 %, so the tick fills the compression share and goes no further.
    c.onCompressionTick(250);
    expect(c.progress).toBeCloseTo(0.3);
    c.startUpload();
    expect([c.phase, c.progress]).toEqual([OutgoingVideoPhase.uploading, 0.3]);
    c.onUploadTick(50);
    expect(c.progress).toBeCloseTo(0.65);
    c.onUploadTick(-10);
    c.onUploadTick(Number.NaN);
    expect(c.progress).toBeCloseTo(0.65);
    c.complete();
    expect([c.progress, c.phase, c.done]).toEqual([1, undefined, true]);
  });

  it('keeps the progress on failure and ignores everything after done', () => {
    const c = new VideoProgressController();
    c.startUpload();
    c.onUploadTick(10);
    c.fail();
    // About 0.37, from 0.3 + 0.7 × 0.1; without the done checks the calls below would take it to
    // 1.
    const p = c.progress;
    c.startCompression();
    c.startUpload();
    c.onUploadTick(100);
    expect([c.progress, c.phase, c.done]).toEqual([p, undefined, true]);
  });
});
