// The per-chat memory of what the picker sheet had selected. It survives closing and reopening the
// sheet while the chat stays open, and follows what the composer holds: an item the user took out
// of the composer leaves the draft too, one added elsewhere joins it.
import type { MediaKind } from './pick_contract';

export interface DraftGalleryPick {
  assetId: string;
  kind: MediaKind;
  createdAtMs: number;
  durationMs: number | null;
  /** The full-size file once the sheet has resolved it. */
  path: string | null;
}

export interface DraftShot {
  /** "camera-<n>" for a shot taken in the sheet, "composer:<path>" for one learned from the composer. */
  id: string;
  path: string;
  kind: MediaKind;
  name: string | null;
  selected: boolean;
  /** The file is the composer's, not the camera's: the sheet never deletes it. */
  fromComposer: boolean;
}

export interface DraftFile {
  path: string;
  name: string;
  selected: boolean;
}

/** A composer document as `reconcile` takes it. */
export interface ComposerFileEntry {
  readonly name: string;
  readonly path: string;
}

/** A composer photo or video as `reconcile` takes it (photos have no name). */
export interface ComposerMediaEntry {
  readonly kind: MediaKind;
  readonly name: string | null;
  readonly path: string;
}

export const composerShotPrefix = 'composer:';

export class PickerDraft {
  /** Asset id to pick, in insertion order. */
  picks = new Map<string, DraftGalleryPick>();
  /** Asset ids and shot ids in the order the user selected them. */
  order: string[] = [];
  shots: DraftShot[] = [];
  files: DraftFile[] = [];
  /** The paths the composer held after the last reconciliation. */
  applied = new Set<string>();
  shotCounter = 0;
  // What `applied` was last set to, so the invariant check sees a stray write.
  private _appliedGiven = new Set<string>();

  /** Brings the draft in line with what the composer holds now. */
  reconcile(files: readonly ComposerFileEntry[], media: readonly ComposerMediaEntry[]): void {
    const inMedia = new Set(media.map((m) => m.path));
    const inFiles = new Set(files.map((f) => f.path));
    const removed = (path: string, now: Set<string>) => this.applied.has(path) && !now.has(path);
    // What the user took out of the composer leaves the draft; what was never handed over stays.
    for (const [id, pick] of [...this.picks]) {
      if (pick.path != null && removed(pick.path, inMedia)) this.picks.delete(id);
    }
    this.shots = this.shots.filter((shot) => !removed(shot.path, inMedia));
    this.files = this.files.filter((file) => !removed(file.path, inFiles));
    this._pruneOrder();
    for (const pick of this.picks.values()) {
      if (pick.path != null && inMedia.has(pick.path) && !this.order.includes(pick.assetId))
        this.order.push(pick.assetId);
    }
    for (const entry of media) {
      if ([...this.picks.values()].some((pick) => pick.path === entry.path)) continue;
      const shot = this.shots.find((s) => s.path === entry.path);
      if (shot != null) {
        shot.selected = true;
        if (!this.order.includes(shot.id)) this.order.push(shot.id);
        continue;
      }
      const id = composerShotPrefix + entry.path;
      this.shots.push({
        id,
        path: entry.path,
        kind: entry.kind,
        name: entry.name,
        selected: true,
        fromComposer: true,
      });
      this.order.push(id);
    }
    for (const entry of files) {
      const file = this.files.find((f) => f.path === entry.path);
      if (file != null) {
        file.selected = true;
        file.name = entry.name;
      } else this.files.push({ path: entry.path, name: entry.name, selected: true });
    }
    this._setApplied([...inMedia, ...inFiles]);
  }

  replaceApplied(paths: Iterable<string>): void {
    this._setApplied(paths);
  }

  clear(): void {
    this.picks = new Map();
    this.order = [];
    this.shots = [];
    this.files = [];
    this._setApplied([]);
    this.shotCounter = 0;
  }

  /** Throws when `order` names an id that is neither a pick nor a shot, or names one twice. */
  checkInvariants(): void {
    const shotIds = new Set(this.shots.map((s) => s.id));
    for (const id of this.order) {
      if (!this.picks.has(id) && !shotIds.has(id)) throw new Error(`order names no pick or shot: ${id}`);
    }
    if (new Set(this.order).size !== this.order.length) throw new Error('order names an id twice');
    if (shotIds.size !== this.shots.length) throw new Error('two shots share an id');
    for (const [id, pick] of this.picks) {
      if (pick.assetId !== id) throw new Error(`pick ${id} is keyed under another asset id`);
    }
    const given = this._appliedGiven;
    if (given.size !== this.applied.size || [...given].some((p) => !this.applied.has(p)))
      throw new Error('applied is not the set last given');
  }

  private _setApplied(paths: Iterable<string>): void {
    this.applied = new Set(paths);
    this._appliedGiven = new Set(this.applied);
  }

  private _pruneOrder(): void {
    const shotIds = new Set(this.shots.map((s) => s.id));
    this.order = this.order.filter((id) => this.picks.has(id) || shotIds.has(id));
  }
}
