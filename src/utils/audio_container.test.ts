/*
 * Checks container recognition and WAV duration on byte arrays built in memory, then applies the
 * same two functions to the sound files bundled under `public/sounds`. Small helpers assemble RIFF
 * files from chunks, so that a row can misstate a size, reorder chunks or leave one out. Each
 * synthetic case goes through both functions, which also shows that non-WAV input has no duration.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sniffAudioContainer, wavDuration, type AudioContainer } from './audio_container';

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
/**
 * Little-endian, as RIFF stores its numbers and as `wavDuration` reads them.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}
function u16(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff];
}
/** A chunk: id, size (the real one unless given) and body. */
function chunk(id: string, body: number[], size = body.length): number[] {
  // A false size lets a row announce 8000 bytes while holding 100. No pad byte is added, so a
  // caller with an odd body must append `[0]` itself.
  return [...ascii(id), ...u32(size), ...body];
}
/**
 * The body is exactly 16 bytes, the least `wavDuration` accepts, with the byte rate 8 bytes into
 * it.
 */
function fmt(format: number, byteRate: number): number[] {
  return chunk('fmt ', [
    ...u16(format),
    ...u16(1),
    ...u32(byteRate / 2),
    ...u32(byteRate),
    ...u16(2),
    ...u16(16),
  ]);
}
function riff(...chunks: number[][]): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...ascii('RIFF'), ...u32(4 + body.length), ...ascii('WAVE'), ...body]);
}
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : p)));
}
const zeros = (n: number) => new Array<number>(n).fill(0);

describe('audio container and WAV duration', () => {
  const data8000 = chunk('data', zeros(8000));
  // Durations are data bytes × 1000 / byte rate: 8000 bytes at 16000 B/s give 500 ms, and at 8000
  // B/s 1000 ms. The Ogg rows probe the 64-byte window: `vorbis` after 4 + 54 bytes ends exactly
  // at 64 and is found, while at 70 it is missed.
  const cases: [string, Uint8Array, AudioContainer, number | undefined][] = [
    ['16 kB/s PCM with 8000 data bytes', riff(fmt(1, 16000), data8000), 'wav', 500],
    ['floating-point samples', riff(fmt(3, 16000), data8000), 'wav', undefined],
    [
      'a data chunk running past the end',
      riff(fmt(1, 16000), chunk('data', zeros(100), 8000)),
      'wav',
      undefined,
    ],
    ['"fmt " after "data"', riff(data8000, fmt(1, 16000)), 'wav', 500],
    [
      'an odd chunk before "data" and its pad byte',
      riff(fmt(1, 16000), chunk('LIST', [1, 2, 3]), [0], data8000),
      'wav',
      500,
    ],
    ['a later fmt replacing an earlier one', riff(fmt(1, 16000), fmt(1, 8000), data8000), 'wav', 1000],
    ['a short fmt chunk skipped', riff(chunk('fmt ', zeros(8)), data8000), 'wav', undefined],
    ['a byte rate of 0', riff(fmt(1, 0), data8000), 'wav', undefined],
    ['no data chunk', riff(fmt(1, 16000)), 'wav', undefined],
    // 1 byte at 2000 B/s is 0.5 ms: the half goes up.
    ['half a millisecond', riff(fmt(1, 2000), chunk('data', [0]), [0]), 'wav', 1],
    ['an MPEG frame sync', bytes([0xff, 0xfb]), 'mp3', undefined],
    ['a lone 0xFF', bytes([0xff]), 'unknown', undefined],
    ['0xFF then a low byte', bytes([0xff, 0xdf]), 'unknown', undefined],
    ['an ID3 tag', bytes('ID3', [4, 0]), 'mp3', undefined],
    ['no bytes', bytes(), 'empty', undefined],
    ['Ogg with OpusHead at 28', bytes('OggS', zeros(24), 'OpusHead'), 'oggOpus', undefined],
    ['Ogg with vorbis only at 70', bytes('OggS', zeros(66), 'vorbis'), 'oggUnknown', undefined],
    ['Ogg with vorbis ending at 64', bytes('OggS', zeros(54), 'vorbis'), 'oggVorbis', undefined],
    ['RIFF without WAVE', bytes('RIFF', zeros(4), 'AVI '), 'unknown', undefined],
    ['AIFF', bytes('FORM', zeros(4), 'AIFF'), 'aiff', undefined],
    ['AIFC', bytes('FORM', zeros(4), 'AIFC'), 'aiff', undefined],
    ['CAF', bytes('caff', [0, 1]), 'caf', undefined],
    ['MP4', bytes(zeros(4), 'ftypM4A '), 'mp4', undefined],
  ];

  it.each(cases)('%s', (_name, input, kind, duration) => {
    expect(sniffAudioContainer(input)).toBe(kind);
    expect(wavDuration(input)).toBe(duration);
  });

  it('reads bytes that are a view into a larger buffer', () => {
    const file = riff(fmt(1, 16000), data8000);
    const padded = new Uint8Array(file.length + 10);
    // The file starts 10 bytes into its buffer, so a reader that ignored `byteOffset` would start
    // at the zeros in front.
    padded.set(file, 10);
    expect(wavDuration(padded.subarray(10))).toBe(500);
  });

  // Resolved from this module's own location, so the result does not depend on the directory the
  // tests are started from.
  const soundsDir = path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'public',
    'sounds',
  );
  const melodyIds = [
    'mirdal_chime',
    'mirdal_note',
    'mirdal_pulse',
    'mirdal_soft',
    'mirdal_bell',
    'mirdal_drop',
    'mirdal_knock',
    'mirdal_spark',
    'mirdal_click',
    'mirdal_rise',
  ];

  it('bundles exactly the ten melodies and the sent-message sound', () => {
    // Both lists are sorted so that order is irrelevant; a stray extra file fails the test just as
    // a missing one does.
    expect(readdirSync(soundsDir).sort()).toEqual(
      [...melodyIds.map((id) => `${id}.wav`), 'outgoing_message.mp3'].sort(),
    );
  });

  it.each(melodyIds)('bundled %s is a PCM WAV under 2 s', (id) => {
    const file = new Uint8Array(readFileSync(path.join(soundsDir, `${id}.wav`)));
    expect(sniffAudioContainer(file)).toBe('wav');
    // A number comes back only for format 1 with a sound chunk layout, so the bounds below also
    // prove that the file is PCM; undefined would fail them.
    const duration = wavDuration(file);
    expect(duration).toBeGreaterThan(50);
    expect(duration).toBeLessThan(2000);
  });

  it('the bundled sent-message sound is an MP3', () => {
    expect(
      sniffAudioContainer(new Uint8Array(readFileSync(path.join(soundsDir, 'outgoing_message.mp3')))),
    ).toBe('mp3');
  });
});
