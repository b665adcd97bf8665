/*
 * Pins the text for lengths on both sides of the hour, with part seconds dropped, so 5999 ms reads
 * 0:05, not 0:06.
 */
import { describe, expect, it } from 'vitest';
import { formatPickerVideoDuration } from './picker_video_duration';

describe('formatPickerVideoDuration', () => {
  it.each([
    [0, '0:00'],
    [5999, '0:05'],
    [60000, '1:00'],
    [120000, '2:00'],
    [3600000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatPickerVideoDuration(ms)).toBe(text);
  });
});
