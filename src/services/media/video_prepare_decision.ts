// Whether a picked video can go to the server as it is or must be transcoded first. Pure functions:
// the probe and the file's first bytes feed them, the compress service acts on the answer.

/** The reasons that forbid sending a file as it is, in the order they are tested. */
export type VideoPrepareReason =
  | 'unreadable'
  | 'trimmed'
  | 'duration'
  | 'size'
  | 'remuxUnavailable'
  | 'videoCodec'
  | 'frame'
  | 'hdr'
  | 'audioCodec';

export class VideoPrepareDecision {
  /** Null: send the file as it is. */
  constructor(readonly reason: VideoPrepareReason | null) {}

  get sendAsIs(): boolean {
    return this.reason == null;
  }

  toString(): string {
    return `VideoPrepareDecision(reason: ${this.reason ?? 'null'})`;
  }
}

export class VideoPrepareAudio {
  constructor(
    /** Null when the probe could not tell. */
    readonly present: boolean | null,
    /** The normalised codec name (`normalizeAudioCodec`), or null. */
    readonly codec: string | null,
  ) {}
}

export const maxSendAsIsDurationMs = 120_000;
/** 180 MiB. */
export const maxSendAsIsBytes = 188_743_680;
/** 1.5 MiB per second. */
export const maxSendAsIsBytesPerSecond = 1_572_864;

const mp4Brands = new Set(['isom', 'mp41', 'mp42', 'avc1', 'iso2']);
const quickTimeBrand = 'qt  ';

export interface DecidePrepareArgs {
  readonly audio: VideoPrepareAudio;
  /** The MP4 brands, major brand first (`readFtypBrands`). */
  readonly brands: readonly string[] | null;
  /** The frame as shown: width and height already swapped for a quarter-turn rotation. */
  readonly displayWidth: number | null;
  readonly displayHeight: number | null;
  readonly durationMs: number | null;
  /** The probe's raw HDR value. */
  readonly hdr: string | null;
  readonly isTrimmed: boolean;
  readonly sizeBytes: number;
  /** Already passed through `normalizeVideoCodec`. */
  readonly videoCodec: string | null;
}

function positive(n: number | null): n is number {
  return n != null && n > 0;
}

/** The first reason that forbids sending the file as it is, or none. */
export function decidePrepare(args: DecidePrepareArgs): VideoPrepareDecision {
  const hdr = normalizeHdr(args.hdr);
  const { audio, brands, displayWidth: w, displayHeight: h, durationMs } = args;
  if (
    brands == null ||
    args.videoCodec == null ||
    !positive(w) ||
    !positive(h) ||
    audio.present == null ||
    (audio.present && (audio.codec == null || audio.codec === ''))
  ) {
    return new VideoPrepareDecision('unreadable');
  }
  if (args.isTrimmed) return new VideoPrepareDecision('trimmed');
  if (!positive(durationMs) || durationMs > maxSendAsIsDurationMs)
    return new VideoPrepareDecision('duration');
  // The rate rule on exact integers, so a tie is a tie whatever the magnitudes.
  if (
    args.sizeBytes > maxSendAsIsBytes ||
    BigInt(Math.trunc(args.sizeBytes)) * 1000n >
      BigInt(Math.trunc(durationMs)) * BigInt(maxSendAsIsBytesPerSecond)
  ) {
    return new VideoPrepareDecision('size');
  }
  if (brands.includes(quickTimeBrand) || !brands.some((b) => mp4Brands.has(b))) {
    return new VideoPrepareDecision('remuxUnavailable');
  }
  if (args.videoCodec !== 'avc1' && args.videoCodec !== 'avc3') return new VideoPrepareDecision('videoCodec');
  if (!((w <= 1920 && h <= 1080) || (w <= 1080 && h <= 1920))) return new VideoPrepareDecision('frame');
  if (hdr != null) return new VideoPrepareDecision('hdr');
  if (audio.present && audio.codec !== 'aac') return new VideoPrepareDecision('audioCodec');
  return new VideoPrepareDecision(null);
}

/** Only this many first bytes of a file are looked at for its brands. */
export const ftypWindowBytes = 64;

function fourCc(bytes: Uint8Array, at: number): string {
  // Latin-1: every byte is one character, so a code is always four characters long.
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * The brands of the first `ftyp` box within the first 64 bytes, major brand first; null when the
 * boxes there are malformed or hold no `ftyp`.
 */
export function readFtypBrands(bytes: Uint8Array): string[] | null {
  const end = Math.min(bytes.length, ftypWindowBytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, end);
  let pos = 0;
  while (end - pos >= 8) {
    const size32 = view.getUint32(pos);
    const type = fourCc(bytes, pos + 4);
    let size: number;
    let header: number;
    if (size32 === 1) {
      if (pos + 16 > end) return null;
      const size64 = view.getBigInt64(pos + 8);
      if (size64 < 16n) return null;
      // Beyond the window anyway; keep it a number that compares as "too large".
      size = size64 > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(size64);
      header = 16;
    } else if (size32 === 0) {
      size = 0;
      header = 8;
    } else if (size32 < 8) {
      return null;
    } else {
      size = size32;
      header = 8;
    }
    const remaining = end - pos;
    if (type === 'ftyp') {
      const boxEnd = size === 0 || size > remaining ? end : pos + size;
      const first = pos + header;
      if (boxEnd - first < 8) return null;
      const brands = [fourCc(bytes, first)];
      for (let at = first + 8; at + 4 <= boxEnd; at += 4) brands.push(fourCc(bytes, at));
      return brands;
    }
    if (size === 0 || size > remaining) return null;
    pos += size;
  }
  return null;
}

/** The probe's video codec name on the few values the decision knows; exact, letter case included. */
export function normalizeVideoCodec(name: string | null | undefined): string | null {
  switch (name) {
    case null:
    case undefined:
    case '':
      return null;
    case 'video/avc':
    case 'avc1':
      return 'avc1';
    case 'avc3':
      return 'avc3';
    case 'video/hevc':
    case 'hvc1':
    case 'hev1':
      return 'hevc';
    default:
      return name;
  }
}

export function normalizeAudioCodec(name: string | null | undefined): string | null {
  switch (name) {
    case null:
    case undefined:
    case '':
      return null;
    case 'audio/mp4a-latm':
    case 'aac ':
    case 'aach':
    case 'aacp':
    case 'aacl':
    case 'aace':
      return 'aac';
    default:
      return name;
  }
}

export function normalizeHdr(value: string | null | undefined): 'pq' | 'hlg' | null {
  return value === 'pq' || value === 'hlg' ? value : null;
}
