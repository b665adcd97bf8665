// Fakes of the view and URL-launcher ports of the external-link functions.
import type { DeviceInfoReading, DeviceInfoSource, UrlOpener } from '../platform/platform';
import type { ViewContext } from '../utils/external_links';

/**
 * `mounted` is plain state that a test may flip. `showMessageBar` doesn't look at it, so a message
 * shown after unmounting still lands in `messages` and can be caught there.
 */
export class FakeViewContext implements ViewContext {
  mounted = true;
  readonly messages: { text: string; durationMs: number }[] = [];

  showMessageBar(text: string, durationMs: number): void {
    this.messages.push({ text, durationMs });
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /**
   * Swapped by a test for `false` or a rejection; `open` records the URL first, so refused ones
   * are in `opened` too.
   */
  answer: () => Promise<boolean> = () => Promise.resolve(true);

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer();
  }
}

/** Answers `reading` after `delayMs` of the platform timers (0: at once). */
export class FakeDeviceInfoSource implements DeviceInfoSource {
  reads = 0;

  constructor(
    public reading: DeviceInfoReading | null | (() => DeviceInfoReading | null),
    public wait: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async read(): Promise<DeviceInfoReading | null> {
    this.reads++;
    // The reading is taken after the wait, so a change made meanwhile is what the caller gets.
    await this.wait();
    return typeof this.reading === 'function' ? this.reading() : this.reading;
  }
}
