/*
 * Checks the pure rules that decide whether a video is sent as it is, along with the box reader
 * and the name normalisers that supply their input. The decision rows each lay a small change over
 * one shared acceptable input, so the reason that comes back is owed to that change. The reader
 * rows assemble raw box bytes with small helpers, which write whatever size they are told, and
 * compare the brands read back. No case alters shared data, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decidePrepare,
  normalizeAudioCodec,
  normalizeHdr,
  normalizeVideoCodec,
  readFtypBrands,
  VideoPrepareAudio,
  type DecidePrepareArgs,
} from './video_prepare_decision';

/** A 60 s 1280×720 H.264/AAC MP4 of 10 MB: sent as it is. */
const plain: DecidePrepareArgs = {
  audio: new VideoPrepareAudio(true, 'aac'),
  brands: ['isom', 'isom', 'iso2', 'avc1', 'mp41'],
  displayWidth: 1280,
  displayHeight: 720,
  durationMs: 60_000,
  hdr: null,
  isTrimmed: false,
  sizeBytes: 10_000_000,
  videoCodec: 'avc1',
};

// Rows that break two rules at once pin the order of the tests: a trimmed file without brands
// gives 'unreadable', and a PQ video of 3840×2160 gives 'frame', because the HDR test comes after
// the frame test. Moving a check in `decidePrepare` changes these answers.
describe('decidePrepare', () => {
  // 100 s at exactly 1.5 MiB/s: 157286400 bytes.
  const atRate = { durationMs: 100_000, sizeBytes: 157_286_400 };
  // The rate test compares size × 1000 with duration × 1572864. For `atRate` both sides are
  // 157286400000, and since the comparison is strict the tie passes; one more byte adds 1000 to
  // the left side and gives 'size'. The other limits are tested the same way, at the bound and one
  // step above it.
  it.each<[string, Partial<DecidePrepareArgs>, string | null]>([
    ['a plain MP4', {}, null],
    ['no brands', { brands: null }, 'unreadable'],
    ['no video codec', { videoCodec: null }, 'unreadable'],
    ['a zero width', { displayWidth: 0 }, 'unreadable'],
    ['no height', { displayHeight: null }, 'unreadable'],
    ['audio presence unknown', { audio: new VideoPrepareAudio(null, 'aac') }, 'unreadable'],
    ['audio present without a codec', { audio: new VideoPrepareAudio(true, null) }, 'unreadable'],
    ['audio present with an empty codec', { audio: new VideoPrepareAudio(true, '') }, 'unreadable'],
    ['trimmed and unreadable', { isTrimmed: true, brands: null }, 'unreadable'],
    ['trimmed', { isTrimmed: true }, 'trimmed'],
    ['exactly 120000 ms', { durationMs: 120_000 }, null],
    ['120001 ms', { durationMs: 120_001 }, 'duration'],
    ['an unknown duration', { durationMs: null }, 'duration'],
    ['a zero duration', { durationMs: 0 }, 'duration'],
    ['rate exactly 1.5 MiB/s', atRate, null],
    ['one byte above the rate', { ...atRate, sizeBytes: atRate.sizeBytes + 1 }, 'size'],
    // 120 s allows 188743680 bytes by the rate too, so the size cap is what is tested here.
    ['exactly 180 MiB over 120 s', { durationMs: 120_000, sizeBytes: 188_743_680 }, null],
    ['one byte over 180 MiB', { durationMs: 120_000, sizeBytes: 188_743_681 }, 'size'],
    ['QuickTime among MP4 brands', { brands: ['mp42', 'isom', 'qt  '] }, 'remuxUnavailable'],
    ['a QuickTime major brand alone', { brands: ['qt  '] }, 'remuxUnavailable'],
    ['an empty brand list', { brands: [] }, 'remuxUnavailable'],
    ['an unknown major brand with compatible isom', { brands: ['XAVC', 'isom'] }, null],
    ['only unknown brands', { brands: ['3gp4', 'M4V '] }, 'remuxUnavailable'],
    ['HEVC', { videoCodec: 'hevc' }, 'videoCodec'],
    ['avc3', { videoCodec: 'avc3' }, null],
    ['portrait 1080×1920', { displayWidth: 1080, displayHeight: 1920 }, null],
    ['landscape 1920×1080', { displayWidth: 1920, displayHeight: 1080 }, null],
    ['1440×1440', { displayWidth: 1440, displayHeight: 1440 }, 'frame'],
    ['2560×1080', { displayWidth: 2560, displayHeight: 1080 }, 'frame'],
    ['pq', { hdr: 'pq' }, 'hdr'],
    ['hlg', { hdr: 'hlg' }, 'hdr'],
    ['"HLG" in upper case', { hdr: 'HLG' }, null],
    ['another transfer', { hdr: 'bt709' }, null],
    ['HDR over an over-large frame', { hdr: 'pq', displayWidth: 3840, displayHeight: 2160 }, 'frame'],
    ['Opus audio', { audio: new VideoPrepareAudio(true, 'opus') }, 'audioCodec'],
    ['no audio with any codec', { audio: new VideoPrepareAudio(false, 'opus') }, null],
    ['no audio and no codec', { audio: new VideoPrepareAudio(false, null) }, null],
  ])('%s', (_name, change, reason) => {
    // The spread is shallow: a row's `audio` or `brands` replaces the whole value in `plain`, and
    // `plain` itself stays unchanged for the next row.
    expect(decidePrepare({ ...plain, ...change }).reason).toBe(reason);
  });
});

/** Box bytes: a big-endian 32-bit size, a type and a body. */
function box(size: number, type: string, body: number[] = []): number[] {
  // The size is written as given and not worked out from the body, so a row can declare a false
  // one: the box of size 100 below really holds 22 bytes. The type must be four characters long,
  // or the body would start at the wrong offset.
  return [(size >>> 24) & 255, (size >>> 16) & 255, (size >>> 8) & 255, size & 255, ...ascii(type), ...body];
}

function ascii(text: string): number[] {
  // One byte per character holds only for codes up to 255; `Uint8Array.from` would keep just the
  // low eight bits of a larger one.
  return Array.from(text, (c) => c.charCodeAt(0));
}

const zeros = (n: number): number[] => Array.from({ length: n }, () => 0);
/**
 * Mostly fills the minor version, the four bytes after the major brand, which the reader skips:
 * compatible brands start 8 bytes into the body.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];

describe('readFtypBrands', () => {
  // 4 bytes of major brand, 4 of version and 16 of compatible brands make 24, so with the 8-byte
  // header the box is 32 long. 'isom' is expected twice because the reader keeps duplicates.
  const isomBody = [...ascii('isom'), ...u32(512), ...ascii('isomiso2avc1mp41')];
  // `setBigInt64` writes big-endian by default, as the reader expects. It is signed, so -1n
  // becomes eight bytes of 255 and is read back as -1, which falls under the minimum of 16.
  const size64 = (n: bigint) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigInt64(0, n);
    return Array.from(b);
  };
  // The size-0 box is 68 bytes long, so the 64-byte window drops its last brand, 'ijkl'. With a
  // 64-bit size the header takes 16 bytes, so a box of 24 has room for just the major brand and
  // the version. The text row fails because 'just' reads as a size of more than a billion.
  it.each<[string, number[], string[] | null]>([
    ['a 32-byte ftyp box', box(32, 'ftyp', isomBody), ['isom', 'isom', 'iso2', 'avc1', 'mp41']],
    [
      'an ftyp after another 16-byte box',
      [...box(16, 'free', zeros(8)), ...box(32, 'ftyp', isomBody)],
      ['isom', 'isom', 'iso2', 'avc1', 'mp41'],
    ],
    ['a first box of size 4', box(4, 'ftyp', isomBody), null],
    ['a first box of size 7', box(7, 'free', isomBody), null],
    [
      'an ftyp of size 0 reads up to byte 64',
      box(0, 'ftyp', [
        ...ascii('mp42'),
        ...u32(0),
        ...ascii('mp42isomavc1iso2mp41iso4iso5iso6iso7iso8abcdefghijkl'),
      ]),
      [
        'mp42',
        'mp42',
        'isom',
        'avc1',
        'iso2',
        'mp41',
        'iso4',
        'iso5',
        'iso6',
        'iso7',
        'iso8',
        'abcd',
        'efgh',
      ],
    ],
    [
      'an ftyp larger than the data is cut at its end, with no partial brand',
      box(100, 'ftyp', [...ascii('qt  '), ...u32(0), ...ascii('qt  is')]),
      ['qt  ', 'qt  '],
    ],
    ['a 64-bit size', [...box(1, 'ftyp'), ...size64(24n), ...ascii('M4V '), ...u32(1)], ['M4V ']],
    [
      'an ftyp after a box with a 64-bit size',
      [...box(1, 'free'), ...size64(24n), ...zeros(8), ...box(16, 'ftyp', [...ascii('mp42'), ...u32(0)])],
      ['mp42'],
    ],
    ['a 64-bit size below 16', [...box(1, 'ftyp'), ...size64(15n), ...ascii('M4V '), ...u32(1)], null],
    ['a negative 64-bit size', [...box(1, 'ftyp'), ...size64(-1n), ...ascii('M4V '), ...u32(1)], null],
    ['a 64-bit size cut by the end of the data', [...box(1, 'ftyp'), 0, 0, 0], null],
    ['an ftyp with no room for a minor version', box(12, 'ftyp', ascii('isom')), null],
    ['another box of size 0', [...box(0, 'mdat'), ...box(16, 'ftyp', [...ascii('isom'), ...u32(0)])], null],
    ['another box running past the data', [...box(40, 'free', zeros(8))], null],
    [
      'an ftyp starting after byte 64',
      [...box(64, 'free', zeros(56)), ...box(16, 'ftyp', [...ascii('isom'), ...u32(0)])],
      null,
    ],
    ['fewer than 8 bytes', [0, 0, 0, 8, 102, 116, 121], null],
    ['text bytes', ascii('just some text named as a video file'), null],
  ])('%s', (_name, bytes, brands) => {
    // `toEqual` also checks order and duplicates, and it tells null, meaning no usable box, from
    // an empty list.
    expect(readFtypBrands(Uint8Array.from(bytes))).toEqual(brands);
  });

  it('reads Latin-1 codes with bytes above 127 as four characters', () => {
    const brands = readFtypBrands(Uint8Array.from(box(16, 'ftyp', [0xa9, 0x78, 0xff, 0x20, ...u32(0)])));
    expect(brands).toEqual(['\u00a9x\u00ff ']);
    expect(brands?.[0]).toHaveLength(4);
  });

  it('reads a box inside a larger buffer at its own offset', () => {
    // `subarray` shares the buffer and has a byteOffset of 3. Unless the reader's DataView adds
    // that offset, the size field would be 9, 9, 9, 0 in place of 0, 0, 0, 16.
    const backing = Uint8Array.from([9, 9, 9, ...box(16, 'ftyp', [...ascii('mp42'), ...u32(0)])]);
    expect(readFtypBrands(backing.subarray(3))).toEqual(['mp42']);
  });
});

describe('normalisers', () => {
  // Matching is exact. An unknown codec name passes through unchanged, so 'AVC1' later counts as a
  // wrong codec and not as an unreadable file. `normalizeHdr` does the opposite: an unknown value
  // becomes null, which the decision takes as no HDR.
  it.each<[(v: string | null) => string | null, string | null, string | null]>([
    [normalizeVideoCodec, null, null],
    [normalizeVideoCodec, '', null],
    [normalizeVideoCodec, 'video/avc', 'avc1'],
    [normalizeVideoCodec, 'avc1', 'avc1'],
    [normalizeVideoCodec, 'avc3', 'avc3'],
    [normalizeVideoCodec, 'video/hevc', 'hevc'],
    [normalizeVideoCodec, 'hvc1', 'hevc'],
    [normalizeVideoCodec, 'hev1', 'hevc'],
    [normalizeVideoCodec, 'AVC1', 'AVC1'],
    [normalizeVideoCodec, 'video/av01', 'video/av01'],
    [normalizeAudioCodec, null, null],
    [normalizeAudioCodec, '', null],
    [normalizeAudioCodec, 'audio/mp4a-latm', 'aac'],
    [normalizeAudioCodec, 'aac ', 'aac'],
    [normalizeAudioCodec, 'aach', 'aac'],
    [normalizeAudioCodec, 'aacp', 'aac'],
    [normalizeAudioCodec, 'aacl', 'aac'],
    [normalizeAudioCodec, 'aace', 'aac'],
    [normalizeAudioCodec, 'aac', 'aac'],
    [normalizeAudioCodec, 'AAC ', 'AAC '],
    [normalizeAudioCodec, 'audio/opus', 'audio/opus'],
    [normalizeHdr, 'pq', 'pq'],
    [normalizeHdr, 'hlg', 'hlg'],
    [normalizeHdr, 'PQ', null],
    [normalizeHdr, 'smpte2084', null],
    [normalizeHdr, null, null],
  ])('%o(%o) is %o', (fn, input, output) => {
    expect(fn(input)).toBe(output);
  });
});
