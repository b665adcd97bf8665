// The Node file picker: hands out what the test put up (fixture files, a cancel, a failure) and
// counts how often it was opened.
import type { FilePicker, PickedFileEntry } from '../file_picker';

export type FixturePick = readonly PickedFileEntry[] | null | Error;

export class FixtureFilePicker implements FilePicker {
  opened = 0;
  /** The answer of every opening until changed; none is a cancel. */
  next: FixturePick = null;

  pickFiles(): Promise<PickedFileEntry[] | null> {
    this.opened++;
    const next = this.next;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next == null ? null : [...next]);
  }
}
