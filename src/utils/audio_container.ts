// Recognises an audio file's container from its first bytes and reads the length of a PCM WAV,
// for the checks of the user's own sound files. Never throws: a layout that makes no sense reads
// as `unknown` or as no duration.

export type AudioContainer =
  'empty' | 'oggOpus' | 'oggVorbis' | 'oggUnknown' | 'wav' | 'aiff' | 'caf' | 'mp3' | 'mp4' | 'unknown';

/** The window in which the Ogg codec headers are looked for. */
const sniffWindow = 64;

/** True when the bytes hold `text` (ASCII) from `index` on. */
export function _asciiAt(bytes: Uint8Array, index: number, text: string): boolean {
  if (index < 0 || index + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[index + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** True when `text` occurs so that it ends within the first 64 bytes. */
export function _containsAscii(bytes: Uint8Array, text: string): boolean {
  const end = Math.min(bytes.length, sniffWindow);
  for (let i = 0; i + text.length <= end; i++) {
    if (_asciiAt(bytes, i, text)) return true;
  }
  return false;
}

export function sniffAudioContainer(bytes: Uint8Array): AudioContainer {
  if (bytes.length === 0) return 'empty';
  if (_asciiAt(bytes, 0, 'OggS')) {
    if (_containsAscii(bytes, 'OpusHead')) return 'oggOpus';
    if (_containsAscii(bytes, 'vorbis')) return 'oggVorbis';
    return 'oggUnknown';
  }
  if (_asciiAt(bytes, 0, 'RIFF') && _asciiAt(bytes, 8, 'WAVE')) return 'wav';
  if (_asciiAt(bytes, 0, 'FORM') && (_asciiAt(bytes, 8, 'AIFF') || _asciiAt(bytes, 8, 'AIFC'))) return 'aiff';
  if (_asciiAt(bytes, 0, 'caff')) return 'caf';
  // An ID3 tag, or an MPEG frame sync (eleven set bits) right at the start.
  if (_asciiAt(bytes, 0, 'ID3') || (bytes.length >= 2 && bytes[0] === 0xff && bytes[1]! > 223)) return 'mp3';
  if (_asciiAt(bytes, 4, 'ftyp')) return 'mp4';
  return 'unknown';
}

/** Halves away from zero (`Math.round` takes -0.5 up). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Duration of a PCM WAV in whole milliseconds; none for anything else or a broken layout. */
export function wavDuration(bytes: Uint8Array): number | undefined {
  if (bytes.length < 12 || sniffAudioContainer(bytes) !== 'wav') return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate: number | undefined;
  let dataSize: number | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = view.getUint32(offset + 4, true);
    if (offset + 8 + size > bytes.length) return undefined;
    if (_asciiAt(bytes, offset, 'fmt ') && size >= 16) {
      if (view.getUint16(offset + 8, true) !== 1) return undefined;
      byteRate = view.getUint32(offset + 16, true);
    } else if (_asciiAt(bytes, offset, 'data')) {
      dataSize = size;
    }
    // Chunks are word-aligned: an odd size is followed by one pad byte.
    offset += 8 + size + (size % 2);
  }
  if (byteRate === undefined || byteRate === 0 || dataSize === undefined) return undefined;
  return roundHalfAway((dataSize * 1000) / byteRate);
}
