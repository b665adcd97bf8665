// The video preparation of this build: it never transcodes. Each video goes as it is (or as a copy
// in the temporary folder when the caller wants a file of its own), with progress straight to 100;
// `cancel` is honoured before and between the copies, and the copies made so far are removed.
import type { Clock, FileSystem } from '../../platform/platform';
import {
  VideoCompressCancelled,
  VideoCompressException,
  type VideoCompressInput,
  type VideoCompressService,
} from './media_seams';

/** Where the copies go and what names them. */
export interface PassThroughVideoDeps {
  /** Read on use: a test platform makes its folder only when files are first touched. */
  readonly files: () => FileSystem;
  readonly clock: Pick<Clock, 'now'>;
}

export class PassThroughVideoCompressService implements VideoCompressService {
  private _cancelled = false;

  constructor(private readonly _deps: PassThroughVideoDeps) {}

  async compress(
    inputs: readonly VideoCompressInput[],
    copyOnSkip = true,
    onProgress?: (percent: number) => void,
  ): Promise<string[]> {
    const files = this._deps.files();
    const made: string[] = [];
    const dropMade = () => Promise.all(made.map((path) => files.deleteFile(path).catch(() => undefined)));
    try {
      const results: string[] = [];
      for (const input of inputs) {
        if (this._cancelled) throw new VideoCompressCancelled();
        if (!copyOnSkip) {
          results.push(input.file);
          continue;
        }
        await files.mkdirs(files.dirs.temporary);
        const target = files.join(
          files.dirs.temporary,
          `${this._deps.clock.now()}-${crypto.randomUUID()}.mp4`,
        );
        made.push(target);
        try {
          await files.copy(input.file, target);
        } catch {
          throw new VideoCompressException();
        }
        results.push(target);
      }
      if (this._cancelled) throw new VideoCompressCancelled();
      onProgress?.(100);
      return results;
    } catch (error) {
      await dropMade();
      throw error;
    }
  }

  cancel(): Promise<void> {
    this._cancelled = true;
    return Promise.resolve();
  }
}
