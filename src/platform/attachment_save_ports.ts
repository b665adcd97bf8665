// What a phone gives for keeping a received attachment: its gallery for pictures and videos, and
// the system save dialog for documents. Both take the file by its path, never its bytes, so a
// large attachment is not held in memory on its way out.

/** The gallery refused to take a file because the app may not add to it. */
export class GalleryAccessDenied extends Error {
  constructor(message = 'gallery access denied') {
    super(message);
    this.name = 'GalleryAccessDenied';
  }
}

export interface GallerySaver {
  /** Asks for permission to add to the gallery; true when it is granted. */
  requestAccess(): Promise<boolean>;
  /** Adds the image file at `path`; throws `GalleryAccessDenied` when access was taken away. */
  putImage(path: string): Promise<void>;
  /** Adds the video file at `path`; throws `GalleryAccessDenied` when access was taken away. */
  putVideo(path: string): Promise<void>;
}

export interface SaveDialog {
  /**
   * Shows the save dialog proposing `proposedName`, writes the file at `path` where the user
   * chooses and answers where it went; null when the user closed the dialog without choosing.
   */
  save(title: string, proposedName: string, path: string): Promise<string | null>;
}
