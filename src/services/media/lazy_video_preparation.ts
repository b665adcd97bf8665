// A video preparation whose code loads with its first `compress`: the graph's maker hands these
// out before the transcoder client and the preparation rules are in, and a start that shows the
// chat list never loads them. A cancel that comes before the code is in still counts.
import type { VideoCompressInput, VideoCompressService } from '../seams/media_seams';

export class LazyVideoPreparation implements VideoCompressService {
  private _real: VideoCompressService | null = null;
  private _cancelled = false;

  /** `load` gives the maker of the real service; a failed load fails this `compress` only. */
  constructor(private readonly _load: () => Promise<() => VideoCompressService>) {}

  async compress(
    inputs: readonly VideoCompressInput[],
    copyOnSkip?: boolean,
    onProgress?: (percent: number) => void,
  ): Promise<string[]> {
    const real = await this._service();
    return real.compress(inputs, copyOnSkip, onProgress);
  }

  /** Never fails; before the real service exists it only marks this one cancelled. */
  async cancel(): Promise<void> {
    this._cancelled = true;
    await this._real?.cancel();
  }

  private async _service(): Promise<VideoCompressService> {
    if (this._real != null) return this._real;
    const make = await this._load();
    if (this._real != null) return this._real;
    const real = make();
    this._real = real;
    // A cancel before the code was in: the real service rejects its `compress` as cancelled.
    if (this._cancelled) await real.cancel();
    return real;
  }
}
