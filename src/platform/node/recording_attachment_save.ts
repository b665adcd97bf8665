import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { GalleryAccessDenied, type GallerySaver, type SaveDialog } from '../attachment_save_ports';

/** A file as it was handed over: what the test checks after the temporary copy is gone. */
export interface HandedFile {
  readonly kind: 'image' | 'video' | 'document';
  /** The name of the file handed over (the temporary name for the gallery). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * Node has no gallery: this one keeps a copy of what it was given, and can be told to refuse
 * access, to deny it while adding (access taken away meanwhile) or to fail.
 */
export class RecordingGallery implements GallerySaver {
  /** What `requestAccess` answers; an error rejects it. */
  access: boolean | Error = true;
  /** While set, every add rejects with it and keeps nothing. */
  putFailure: Error | null = null;
  private readonly _added: HandedFile[] = [];
  private _requests = 0;

  requestAccess(): Promise<boolean> {
    this._requests += 1;
    return this.access instanceof Error ? Promise.reject(this.access) : Promise.resolve(this.access);
  }

  putImage(file: string): Promise<void> {
    return this._put('image', file);
  }

  putVideo(file: string): Promise<void> {
    return this._put('video', file);
  }

  /** Makes the next adds fail as a gallery does when access was withdrawn. */
  denyOnPut(): void {
    this.putFailure = new GalleryAccessDenied();
  }

  get added(): readonly HandedFile[] {
    return [...this._added];
  }

  get accessRequests(): number {
    return this._requests;
  }

  private async _put(kind: 'image' | 'video', file: string): Promise<void> {
    if (this.putFailure != null) throw this.putFailure;
    this._added.push({ kind, name: path.basename(file), bytes: new Uint8Array(await readFile(file)) });
  }
}

/** How the recording dialog answers its next showings. */
export type SaveDialogAnswer =
  /** Without a path it answers "/chosen/<proposed name>". */
  | { readonly kind: 'choose'; readonly path?: string }
  | { readonly kind: 'close' }
  | { readonly kind: 'fail'; readonly error: Error };

export interface ShownSaveDialog {
  readonly title: string;
  readonly proposedName: string;
  /** The bytes it would have written; absent when it was closed or failed. */
  readonly bytes?: Uint8Array;
}

/**
 * Node has no save dialog: this one records each showing and answers as told; "choose" reads the
 * file as the system would write it and answers the path it was given.
 */
export class RecordingSaveDialog implements SaveDialog {
  answer: SaveDialogAnswer = { kind: 'choose' };
  private readonly _shown: ShownSaveDialog[] = [];

  async save(title: string, proposedName: string, file: string): Promise<string | null> {
    const answer = this.answer;
    switch (answer.kind) {
      case 'close':
        this._shown.push({ title, proposedName });
        return null;
      case 'fail':
        this._shown.push({ title, proposedName });
        throw answer.error;
      case 'choose': {
        const bytes = new Uint8Array(await readFile(file));
        this._shown.push({ title, proposedName, bytes });
        return answer.path ?? `/chosen/${proposedName}`;
      }
    }
  }

  get shown(): readonly ShownSaveDialog[] {
    return [...this._shown];
  }
}
