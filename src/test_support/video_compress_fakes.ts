// A video preparation that tests script: it skips (the input or a copy), transcodes (a new file in
// the temporary folder), fails with a message, or waits until released, reporting the progress
// ticks it was given; `cancel` stops it as the real service's does.
import { platform } from '../platform/platform';
import {
  VideoCompressCancelled,
  VideoCompressException,
  type VideoCompressInput,
  type VideoCompressService,
} from '../services/seams/media_seams';
import { Deferred } from './seam_fakes';

export type VideoScript =
  | { readonly kind: 'skip' }
  | { readonly kind: 'transcode'; readonly bytes?: Uint8Array }
  | { readonly kind: 'fail'; readonly message?: string };

export interface VideoScriptStep {
  readonly outcome: VideoScript;
  /** Percents reported before the outcome. */
  readonly ticks?: readonly number[];
  /** Wait for `release()` (or a cancel) after the ticks. */
  readonly hold?: boolean;
}

export class ScriptedVideoCompressService implements VideoCompressService {
  readonly calls: { inputs: readonly VideoCompressInput[]; copyOnSkip: boolean }[] = [];
  readonly made: string[] = [];
  cancelled = false;
  private readonly _gate = new Deferred<void>();
  private readonly _cancelledGate = new Deferred<void>();

  constructor(private readonly _step: VideoScriptStep) {}

  release(): void {
    this._gate.resolve();
  }

  async compress(
    inputs: readonly VideoCompressInput[],
    copyOnSkip = true,
    onProgress?: (percent: number) => void,
  ): Promise<string[]> {
    this.calls.push({ inputs, copyOnSkip });
    const files = platform().files;
    const stop = async (): Promise<never> => {
      await Promise.all(this.made.map((p) => files.deleteFile(p).catch(() => undefined)));
      throw new VideoCompressCancelled();
    };
    if (this.cancelled) return stop();
    for (const tick of this._step.ticks ?? []) onProgress?.(tick);
    if (this._step.hold === true) await Promise.race([this._gate.promise, this._cancelledGate.promise]);
    if (this.cancelled) return stop();
    const outcome = this._step.outcome;
    if (outcome.kind === 'fail') throw new VideoCompressException(outcome.message);
    const results: string[] = [];
    for (const input of inputs) {
      if (outcome.kind === 'skip' && !copyOnSkip) {
        results.push(input.file);
        continue;
      }
      await files.mkdirs(files.dirs.temporary);
      const target = files.join(files.dirs.temporary, `scripted-${crypto.randomUUID()}.mp4`);
      if (outcome.kind === 'transcode')
        await files.writeBytes(target, outcome.bytes ?? new Uint8Array([7, 7, 7]));
      else await files.copy(input.file, target);
      this.made.push(target);
      results.push(target);
    }
    onProgress?.(100);
    return results;
  }

  cancel(): Promise<void> {
    this.cancelled = true;
    this._cancelledGate.resolve();
    return Promise.resolve();
  }
}

/** Makes one scripted service per preparation, each from the next step (the last one repeats). */
export class ScriptedVideoCompressors {
  readonly made: ScriptedVideoCompressService[] = [];
  private readonly _steps: VideoScriptStep[];

  constructor(...steps: VideoScriptStep[]) {
    this._steps = steps.length > 0 ? steps : [{ outcome: { kind: 'skip' } }];
  }

  readonly factory = (): VideoCompressService => {
    const step = this._steps.length > 1 ? this._steps.shift()! : this._steps[0]!;
    const service = new ScriptedVideoCompressService(step);
    this.made.push(service);
    return service;
  };
}
