// The video preparation that the outbox's attachment runs use. The media subsystem implements the
// service; the outbox makes one per preparation through a factory.
export {
  VideoCompressCancelled,
  VideoCompressException,
  VideoCompressInput,
  videoCompressFailedText,
  videoCompressNoSpaceText,
} from '../media/video_compress_service';
import type { VideoCompressInput } from '../media/video_compress_service';

export interface VideoCompressService {
  /**
   * One result path per input, in order. For a video that needs no transcoding `copyOnSkip` true
   * gives a copy in the temporary folder, false the input file itself. `onProgress` hears the
   * transcoder's percent, 0 to 100. Rejects with `VideoCompressCancelled` once cancelled (its own
   * results so far are deleted) and with `VideoCompressException` otherwise.
   */
  compress(
    inputs: readonly VideoCompressInput[],
    copyOnSkip?: boolean,
    onProgress?: (percent: number) => void,
  ): Promise<string[]>;
  /** Marks the service cancelled and asks the transcoder to stop; never fails. */
  cancel(): Promise<void>;
}

/** A new service with its default transcoder, probe and free-space function; not cancelled. */
export type VideoCompressServiceFactory = () => VideoCompressService;
