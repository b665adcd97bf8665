// The page's transcoder half as the channels see it from the start; the conversion code behind it
// loads with the first call (a start that shows the chat list transcodes nothing). Progress
// listeners are kept here, so one that subscribes before the code is in still hears every event.
import { LazyModule } from '../lazy_module';
import type { EventHandler, EventSink } from '../platform';
import type { VideoTranscoderHalf } from '../video_facts';
import type { TranscoderFiles } from './webcodecs_transcoder';

export class LazyWebTranscoder implements VideoTranscoderHalf {
  private readonly _sinks = new Set<EventSink>();
  private readonly _half: LazyModule<VideoTranscoderHalf>;

  constructor(files: TranscoderFiles, load: () => Promise<VideoTranscoderHalf> = () => makeHalf(files)) {
    this._half = new LazyModule(async () => {
      const half = await load();
      // One subscription for the page's life, fanned out to the listeners held here.
      half.progress(null, {
        success: (event) => {
          for (const sink of [...this._sinks]) sink.success(event);
        },
        error: (code, message, details) => {
          for (const sink of [...this._sinks]) sink.error(code, message, details);
        },
        endOfStream: () => {
          for (const sink of [...this._sinks]) sink.endOfStream();
        },
      });
      return half;
    });
  }

  readonly progress: EventHandler = (_args, sink) => {
    this._sinks.add(sink);
    return () => void this._sinks.delete(sink);
  };

  async handle(method: string, args: unknown): Promise<unknown> {
    const half = await this._half.load();
    return half.handle(method, args);
  }
}

async function makeHalf(files: TranscoderFiles): Promise<VideoTranscoderHalf> {
  const { WebCodecsTranscoder } = await import('./webcodecs_transcoder');
  return new WebCodecsTranscoder(files);
}
