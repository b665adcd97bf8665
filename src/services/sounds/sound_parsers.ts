// Readers of stored and received sound values. Any value may come (a number, a list, nothing), so
// none of them throws: what they do not know reads as none.
import { defaultMelodyId, isMelodyId, type SoundChoice, type VibrationChoice } from './sound_catalog';

export interface ParsedSound {
  readonly choice: SoundChoice;
  readonly melody: string;
}

/** An incoming category's stored form: a choice name or a melody id. */
export function parseIncomingSound(value: unknown): ParsedSound | undefined {
  if (value === 'standard') return { choice: 'standard', melody: defaultMelodyId };
  if (isMelodyId(value)) return { choice: 'standard', melody: value };
  if (value === 'off' || value === 'system' || value === 'custom')
    return { choice: value, melody: defaultMelodyId };
  return undefined;
}

/** The choices the server may hold: a phone's own sound is not one of them. */
export function parseSound(value: unknown): SoundChoice | undefined {
  return value === 'standard' || value === 'custom' || value === 'off' ? value : undefined;
}

export function _parseLocalSound(value: unknown): SoundChoice | undefined {
  return value === 'system' ? 'system' : parseSound(value);
}

export function parseVibration(value: unknown): VibrationChoice | undefined {
  return value === 'off' || value === 'short' || value === 'long' ? value : undefined;
}
