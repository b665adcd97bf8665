/*
 * Checks how the lazy preparation orders loading, making, cancelling and compressing, with a
 * loader and a recording service in memory. Each recording service notes its calls in order, so
 * the tests can tell that a cancel arrived before the compress it has to stop.
 */
import { describe, expect, it } from 'vitest';
import type { VideoCompressService } from '../seams/media_seams';
import { LazyVideoPreparation } from './lazy_video_preparation';

/** A real service's stand-in: fails its compress once cancelled, as the real ones do. */
class RecordingPreparation implements VideoCompressService {
  readonly calls: string[] = [];
  private _cancelled = false;

  compress(): Promise<string[]> {
    this.calls.push('compress');
    return this._cancelled ? Promise.reject(new Error('cancelled')) : Promise.resolve(['/tmp/out.mp4']);
  }

  cancel(): Promise<void> {
    this.calls.push('cancel');
    this._cancelled = true;
    return Promise.resolve();
  }
}

function loaderOf(made: RecordingPreparation[], failures = 0) {
  let loads = 0;
  const load = () => {
    loads++;
    // With `failures` 1 the first load rejects and the second gives a maker. Services are listed
    // in `made` when the maker runs, not on load, so loads and services are counted apart.
    if (loads <= failures) return Promise.reject(new Error('chunk failed'));
    return Promise.resolve(() => {
      const real = new RecordingPreparation();
      made.push(real);
      return real;
    });
  };
  return { load, loads: () => loads };
}

const input = [{ path: '/videos/a.mp4' }] as never;

describe('LazyVideoPreparation', () => {
  it('loads nothing for a cancel alone, and a compress after it fails as cancelled', async () => {
    const made: RecordingPreparation[] = [];
    const loader = loaderOf(made);
    const prep = new LazyVideoPreparation(loader.load);
    await prep.cancel();
    expect(loader.loads()).toBe(0);
    await expect(prep.compress(input)).rejects.toThrow('cancelled');
    expect(made.map((m) => m.calls)).toEqual([['cancel', 'compress']]);
  });

  it('hands a cancel made while the code loads to the real service before it compresses', async () => {
    const made: RecordingPreparation[] = [];
    const prep = new LazyVideoPreparation(loaderOf(made).load);
    // Left unawaited on purpose: the cancel then finds no real service and only sets the mark,
    // which is passed on once the service is made.
    const running = prep.compress(input);
    await prep.cancel();
    await expect(running).rejects.toThrow('cancelled');
    expect(made).toHaveLength(1);
  });

  it('makes one real service for its calls and forwards a later cancel to it', async () => {
    const made: RecordingPreparation[] = [];
    const prep = new LazyVideoPreparation(loaderOf(made).load);
    // Both calls start a load before a service exists. The one that finishes second finds the
    // first one's service and drops its own maker, hence one list of calls.
    const results = await Promise.all([prep.compress(input), prep.compress(input)]);
    expect(results).toEqual([['/tmp/out.mp4'], ['/tmp/out.mp4']]);
    await prep.cancel();
    expect(made.map((m) => m.calls)).toEqual([['compress', 'compress', 'cancel']]);
  });

  it('fails the compress whose load failed and loads again on the next', async () => {
    const made: RecordingPreparation[] = [];
    const loader = loaderOf(made, 1);
    const prep = new LazyVideoPreparation(loader.load);
    await expect(prep.compress(input)).rejects.toThrow('chunk failed');
    await expect(prep.compress(input)).resolves.toEqual(['/tmp/out.mp4']);
    expect(loader.loads()).toBe(2);
  });
});
