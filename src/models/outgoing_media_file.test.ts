/*
 * Covers the tolerant reading of a media file list and the strict shape of what is written back.
 * Damage is handled at two levels: a bad trim resets to no trim and keeps the video, while a bad
 * type, file name or blob name drops the whole entry.
 */
import { describe, expect, it } from 'vitest';
import { OutgoingMediaFile } from './outgoing_media_file';

describe('OutgoingMediaFile.parseList', () => {
  const video = { type: 'video', fileName: 'v.mp4', blobName: 'b1' };
  // Optional chaining turns a skipped entry into three undefined values, so a row fails on the
  // comparison and not with an error about reading a property.
  const trim = (file: OutgoingMediaFile | undefined) => [file?.trimStartMs, file?.trimEndMs, file?.isTrimmed];

  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a valid trim', { trimStartMs: 1000, trimEndMs: 2000, isTrimmed: true }, [1000, 2000, true]],
    ['an empty trim range', { trimStartMs: 0, trimEndMs: 0, isTrimmed: false }, [0, 0, false]],
    ['an end before the start', { trimStartMs: 2000, trimEndMs: 1000, isTrimmed: true }, [0, 0, false]],
    ['a negative start', { trimStartMs: -1, trimEndMs: 1000, isTrimmed: true }, [0, 0, false]],
    ['a real end', { trimStartMs: 0, trimEndMs: 10.5, isTrimmed: true }, [0, 0, false]],
    ['a text start', { trimStartMs: '0', trimEndMs: 10, isTrimmed: true }, [0, 0, false]],
    ['a missing flag', { trimStartMs: 0, trimEndMs: 10 }, [0, 0, false]],
  ])('reads a video with %s', (_what, keys, expected) => {
    expect(trim(OutgoingMediaFile.parseList([{ ...video, ...keys }])[0])).toEqual(expected);
  });

  it('skips bad entries, keeps the order and writes trim keys only for videos', () => {
    const files = OutgoingMediaFile.parseList([
      {
        type: 'image',
        fileName: 'p.jpg',
        blobName: 'b2',
        preparedBlobName: '',
        trimStartMs: 5,
        trimEndMs: 9,
        isTrimmed: true,
      },
      { ...video, blobName: '' },
      { ...video, fileName: null },
      { type: 'audio', fileName: 'a', blobName: 'b' },
      { ...video, preparedBlobName: 'p1' },
    ]);
    // Five entries go in and two come out: the empty blob name, the null file name and the unknown
    // type are each skipped.
    expect(files.map((f) => f.blobName)).toEqual(['b2', 'b1']);
    // The empty prepared name counts as absent, and the trim of 5 to 9 is ignored because this is
    // an image.
    expect(JSON.stringify(files[0]?.toJson())).toBe('{"type":"image","fileName":"p.jpg","blobName":"b2"}');
    // Comparing texts fixes the key order too. An untrimmed video still writes all three trim
    // keys.
    expect(JSON.stringify(files[1]?.toJson())).toBe(
      '{"type":"video","fileName":"v.mp4","blobName":"b1","preparedBlobName":"p1","trimStartMs":0,"trimEndMs":0,"isTrimmed":false}',
    );
    expect(files[1]?.copyWithPrepared(null).preparedBlobName).toBeUndefined();
    expect(files[0]?.copyWithPrepared('c.jpg').preparedBlobName).toBe('c.jpg');
    expect(OutgoingMediaFile.parseList('x')).toEqual([]);
  });
});
