import type { Clipboard } from '../platform';

/**
 * Node has no clipboard: this one keeps what was written, in order, so a test can read it, and can
 * be told to refuse writes as a browser may.
 */
export class RecordingClipboard implements Clipboard {
  private readonly _texts: string[] = [];
  /** While set, every write rejects with it and records nothing. */
  refusal: Error | null = null;

  writeText(text: string): Promise<void> {
    if (this.refusal != null) return Promise.reject(this.refusal);
    this._texts.push(text);
    return Promise.resolve();
  }

  /** Every text written, oldest first. */
  get texts(): readonly string[] {
    return [...this._texts];
  }

  /** The text on the clipboard now; absent before the first write. */
  get text(): string | undefined {
    return this._texts.at(-1);
  }
}
