// One local file of a queued message with attachments.
import { isJsonObject, isJsonInteger, type JsonMap } from './json_read';
import { isMediaKind, type MediaKind } from './media_info';

/**
 * What the constructor takes. It checks no ranges and no empty names; parseOne and readTrim do
 * that for stored values, so code that builds a file directly must pass valid ones.
 */
export interface OutgoingMediaFileInit {
  readonly type: MediaKind;
  readonly fileName: string;
  readonly blobName: string;
  readonly preparedBlobName?: string | undefined;
  readonly trimStartMs?: number;
  readonly trimEndMs?: number;
  readonly isTrimmed?: boolean;
}

interface Trim {
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly isTrimmed: boolean;
}

/**
 * Used both for a trim that cannot be read and for files that are not videos.
 */
const NO_TRIM: Trim = { trimStartMs: 0, trimEndMs: 0, isTrimmed: false };

/**
 * All or nothing: one bad key resets all three, so a start never ends up beside an end it was not
 * stored with. A start of 2000 with an end of 1000 gives 0, 0 and false even if the flag was true.
 */
function readTrim(map: JsonMap): Trim {
  const start = map['trimStartMs'];
  const end = map['trimEndMs'];
  const trimmed = map['isTrimmed'];
  if (!isJsonInteger(start) || !isJsonInteger(end) || typeof trimmed !== 'boolean') return NO_TRIM;
  // Equal bounds pass, so 0 to 0 is valid and keeps its own flag.
  if (start < 0 || end < 0 || end < start) return NO_TRIM;
  return { trimStartMs: start, trimEndMs: end, isTrimmed: trimmed };
}

/**
 * Returns undefined for an entry that parseList should skip. An empty file name is accepted, an
 * empty blob name is not.
 */
function parseOne(value: unknown): OutgoingMediaFile | undefined {
  if (!isJsonObject(value)) return undefined;
  const { type, fileName, blobName, preparedBlobName } = value;
  if (!isMediaKind(type) || typeof fileName !== 'string') return undefined;
  if (typeof blobName !== 'string' || blobName === '') return undefined;
  return new OutgoingMediaFile({
    type,
    fileName,
    blobName,
    preparedBlobName:
      typeof preparedBlobName === 'string' && preparedBlobName !== '' ? preparedBlobName : undefined,
    ...(type === 'video' ? readTrim(value) : NO_TRIM),
  });
}

/**
 * Immutable; a change means a new object. toJson leaves out only what parseOne fills in again by
 * default, so a valid file survives writing and reading unchanged.
 */
export class OutgoingMediaFile {
  readonly type: MediaKind;
  /** The file's display name. */
  readonly fileName: string;
  /** Name of the stored file as the user picked it; never empty. */
  readonly blobName: string;
  /** Name of the stored prepared file (compressed image, trimmed or transcoded video). */
  readonly preparedBlobName: string | undefined;
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly isTrimmed: boolean;

  constructor(init: OutgoingMediaFileInit) {
    this.type = init.type;
    this.fileName = init.fileName;
    this.blobName = init.blobName;
    this.preparedBlobName = init.preparedBlobName;
    // Only a video can be trimmed.
    const trim = init.type === 'video' ? init : NO_TRIM;
    // The trim fields are optional in the init, so a video built without them gets 0, 0 and false.
    this.trimStartMs = trim.trimStartMs ?? 0;
    this.trimEndMs = trim.trimEndMs ?? 0;
    this.isTrimmed = trim.isTrimmed ?? false;
  }

  /** The readable entries, in their order; a value that is not a list gives none. Never throws. */
  static parseList(value: unknown): OutgoingMediaFile[] {
    if (!Array.isArray(value)) return [];
    const files: OutgoingMediaFile[] = [];
    for (const entry of value as unknown[]) {
      const file = parseOne(entry);
      if (file !== undefined) files.push(file);
    }
    return files;
  }

  /** The same file with `preparedBlobName` replaced; null clears it. */
  copyWithPrepared(name: string | null): OutgoingMediaFile {
    // The new name must come after the spread, or the old one would win. Null turns into undefined
    // because toJson tests for undefined alone.
    return new OutgoingMediaFile({ ...this.fields(), preparedBlobName: name ?? undefined });
  }

  /**
   * Every field has to be listed here: an optional one that is forgotten would be lost in
   * copyWithPrepared without a type error.
   */
  private fields(): OutgoingMediaFileInit {
    return {
      type: this.type,
      fileName: this.fileName,
      blobName: this.blobName,
      preparedBlobName: this.preparedBlobName,
      trimStartMs: this.trimStartMs,
      trimEndMs: this.trimEndMs,
      isTrimmed: this.isTrimmed,
    };
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: this.type, fileName: this.fileName, blobName: this.blobName };
    if (this.preparedBlobName !== undefined) json['preparedBlobName'] = this.preparedBlobName;
    // Videos write the trim keys even when untrimmed, as 0, 0 and false.
    if (this.type === 'video') {
      json['trimStartMs'] = this.trimStartMs;
      json['trimEndMs'] = this.trimEndMs;
      json['isTrimmed'] = this.isTrimmed;
    }
    return json;
  }
}
