// Synthesises the app's bundled sounds from plain tones: the ten melodies as 16-bit PCM mono WAV
// files (each under 2 s, each with its own contour) and the sent-message sound as an MP3. Every
// sample is computed here; nothing is taken from a recording. The same run gives the same bytes.
// Run: npx tsx scripts/make_sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const rate = 44_100;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'sounds');

/** One voice: a frequency path, partials and an envelope, placed at `start` seconds. */
interface Voice {
  readonly start: number;
  readonly length: number;
  /** Frequency in Hz at `t` seconds into the voice. */
  readonly freq: (t: number) => number;
  /** Relative frequency and amplitude of each partial. */
  readonly partials?: readonly (readonly [number, number])[];
  /** Seconds of linear attack. */
  readonly attack?: number;
  /** Exponential decay time constant in seconds. */
  readonly decay: number;
  readonly gain?: number;
  /** Share of seeded noise mixed in (for knocks). */
  readonly noise?: number;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

function render(duration: number, voices: readonly Voice[]): Float32Array {
  const out = new Float32Array(Math.round(duration * rate));
  const random = seeded(75);
  for (const v of voices) {
    const partials = v.partials ?? [[1, 1]];
    const attack = v.attack ?? 0.005;
    const first = Math.round(v.start * rate);
    const count = Math.min(Math.round(v.length * rate), out.length - first);
    const phases = partials.map(() => 0);
    for (let i = 0; i < count; i++) {
      const t = i / rate;
      const envelope = Math.min(1, t / attack) * Math.exp(-t / v.decay);
      // A short fade at the voice's end, so no voice stops with a click.
      const tail = Math.min(1, (count - i) / (0.004 * rate));
      let sample = 0;
      partials.forEach(([ratio, amp], k) => {
        phases[k] = (phases[k]! + (2 * Math.PI * v.freq(t) * ratio) / rate) % (2 * Math.PI);
        sample += amp * Math.sin(phases[k]);
      });
      if (v.noise) sample = sample * (1 - v.noise) + v.noise * (random() * 2 - 1);
      out[first + i]! += sample * envelope * tail * (v.gain ?? 0.5);
    }
  }
  // Peak-normalised to about -3 dBFS.
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.7 / peak : 0;
  for (let i = 0; i < out.length; i++) out[i]! *= scale;
  return out;
}

function toPcm16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767)));
  }
  return pcm;
}

function wavFile(samples: Float32Array): Uint8Array {
  const pcm = toPcm16(samples);
  const dataSize = pcm.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(44 + i * 2, pcm[i]!, true);
  return bytes;
}

function mp3File(samples: Float32Array): Uint8Array {
  const encoder = new Mp3Encoder(1, rate, 128);
  const pcm = toPcm16(samples);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const fixed = (hz: number) => () => hz;
const glide = (from: number, to: number, seconds: number) => (t: number) =>
  from * Math.pow(to / from, Math.min(1, t / seconds));
const bellPartials = [
  [1, 1],
  [2.76, 0.45],
  [5.4, 0.25],
  [8.93, 0.12],
] as const;
const warm = [
  [1, 1],
  [2, 0.3],
  [3, 0.1],
] as const;

/** Notes of one melody: [start s, frequency Hz, length s]. */
function notes(
  list: readonly (readonly [number, number, number])[],
  shape: Omit<Voice, 'start' | 'length' | 'freq'>,
) {
  return list.map(([start, hz, length]) => ({ ...shape, start, length, freq: fixed(hz) }));
}

const melodies: Record<string, { duration: number; voices: Voice[] }> = {
  // Two bell-like notes falling a third.
  mirdal_chime: {
    duration: 1.2,
    voices: notes(
      [
        [0, 1318.5, 0.7],
        [0.22, 1046.5, 0.95],
      ],
      { partials: bellPartials, decay: 0.3 },
    ),
  },
  // One round note.
  mirdal_note: {
    duration: 0.7,
    voices: notes([[0, 880, 0.7]], { partials: warm, attack: 0.01, decay: 0.18 }),
  },
  // Three even beeps.
  mirdal_pulse: {
    duration: 0.55,
    voices: notes(
      [
        [0, 988, 0.09],
        [0.18, 988, 0.09],
        [0.36, 988, 0.09],
      ],
      { partials: warm, attack: 0.004, decay: 0.2 },
    ),
  },
  // A slow, quiet rise of a major third on a low tone.
  mirdal_soft: {
    duration: 1.0,
    voices: [
      { start: 0, length: 1.0, freq: glide(523.25, 659.25, 0.25), attack: 0.12, decay: 0.35, gain: 0.35 },
    ],
  },
  // One long struck bell.
  mirdal_bell: {
    duration: 1.8,
    voices: [{ start: 0, length: 1.8, freq: fixed(660), partials: bellPartials, attack: 0.002, decay: 0.55 }],
  },
  // A fast upward sweep that dies at once.
  mirdal_drop: {
    duration: 0.35,
    voices: [{ start: 0, length: 0.35, freq: glide(380, 1500, 0.12), attack: 0.002, decay: 0.07 }],
  },
  // Two dull knocks on wood.
  mirdal_knock: {
    duration: 0.5,
    voices: notes(
      [
        [0, 190, 0.12],
        [0.16, 170, 0.12],
      ],
      { partials: warm, attack: 0.001, decay: 0.03, noise: 0.35 },
    ),
  },
  // A quick high arpeggio.
  mirdal_spark: {
    duration: 0.6,
    voices: notes(
      [
        [0, 2093, 0.25],
        [0.07, 2637, 0.25],
        [0.14, 3136, 0.4],
      ],
      { attack: 0.002, decay: 0.08, gain: 0.4 },
    ),
  },
  // A short dry tick.
  mirdal_click: {
    duration: 0.12,
    voices: [
      { start: 0, length: 0.05, freq: fixed(1800), partials: warm, attack: 0.0005, decay: 0.008, noise: 0.2 },
    ],
  },
  // Four notes climbing a major chord.
  mirdal_rise: {
    duration: 1.1,
    voices: notes(
      [
        [0, 523.25, 0.3],
        [0.14, 659.25, 0.3],
        [0.28, 783.99, 0.3],
        [0.42, 1046.5, 0.65],
      ],
      { partials: warm, attack: 0.006, decay: 0.16 },
    ),
  },
};

mkdirSync(outDir, { recursive: true });
for (const [id, { duration, voices }] of Object.entries(melodies)) {
  writeFileSync(path.join(outDir, `${id}.wav`), wavFile(render(duration, voices)));
}
// The sent-message sound: a short soft upward swish.
writeFileSync(
  path.join(outDir, 'outgoing_message.mp3'),
  mp3File(
    render(0.3, [
      { start: 0, length: 0.3, freq: glide(600, 1250, 0.18), partials: warm, attack: 0.02, decay: 0.09 },
    ]),
  ),
);
console.log(`sounds written to ${outDir}`);
