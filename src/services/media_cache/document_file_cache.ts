// Received documents downloaded into the temporary folder so they can be opened or previewed:
//
//   <temp>/mirdal_docs/<media id>/<safe file name>
//
// A file is reused while its length equals the size the server announced; one download per media
// item at a time. These files are plain: they go at logout (see plain_temp_leftovers.ts).
import { builtInstance } from '../../platform/built_instance';
import type { MediaInfo } from '../../models/media_info';
import type { FileSystem } from '../../platform/platform';
import { sanitizeAttachmentFileName } from '../../utils/attachment_policy';
import type { ApiClient } from '../http/api_client';
import { documentsFolderName, type PlainTempLeftovers } from './plain_temp_leftovers';

/** The graph's parts the cache downloads with and writes through. */
export interface DocumentFileCacheGraph {
  /** Read on use: a test platform makes its folder only when files are first touched. */
  readonly platform: { readonly files: FileSystem };
  /** The cache's own signed client, made on its first download. */
  newApiClient(): ApiClient;
  /** The removals of the documents folder at logout, which a running download checks. */
  readonly tempLeftovers: Pick<PlainTempLeftovers, 'documentRemovals'>;
}

export interface DocumentFileCacheOptions {
  /** The temporary folder; the platform's when absent. */
  readonly temporaryDir?: () => string;
  /** Downloads the address into the path; by default a signed download (180 s receive time-out). */
  readonly downloader?: (url: string, path: string) => Promise<void>;
}

export class DocumentFileCache {
  private static _instance: DocumentFileCache | null = null;

  static get instance(): DocumentFileCache {
    return builtInstance(DocumentFileCache._instance, 'DocumentFileCache');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: DocumentFileCache | null): void {
    DocumentFileCache._instance = value;
  }

  private readonly _graph: DocumentFileCacheGraph;
  private readonly _options: DocumentFileCacheOptions;
  private _client: ApiClient | null = null;
  private readonly _inFlight = new Map<number, Promise<string | null>>();

  constructor(graph: DocumentFileCacheGraph, options: DocumentFileCacheOptions = {}) {
    this._graph = graph;
    this._options = options;
  }

  /** The document's path, downloaded when needed; null for every failure. */
  fileFor(media: MediaInfo): Promise<string | null> {
    const running = this._inFlight.get(media.id);
    if (running != null) return running;
    const load: Promise<string | null> = this._load(media).finally(() => {
      if (this._inFlight.get(media.id) === load) this._inFlight.delete(media.id);
    });
    this._inFlight.set(media.id, load);
    return load;
  }

  private _download(url: string, path: string): Promise<void> {
    if (this._options.downloader != null) return this._options.downloader(url, path);
    return (this._client ??= this._graph.newApiClient()).downloadToFile(url, path);
  }

  private async _load(media: MediaInfo): Promise<string | null> {
    const files = this._graph.platform.files;
    try {
      const temp = this._options.temporaryDir?.() ?? files.dirs.temporary;
      const dir = files.join(temp, documentsFolderName, String(media.id));
      const path = files.join(dir, sanitizeAttachmentFileName(media.fileName, 'file'));
      await files.mkdirs(dir);
      const existing = await files.stat(path);
      if (existing != null) {
        if (existing.kind === 'file' && existing.size === media.size) return path;
        await files.deleteFile(path).catch(() => {});
      }
      const leftovers = this._graph.tempLeftovers;
      const removals = leftovers.documentRemovals;
      await this._download(media.url, path);
      if (leftovers.documentRemovals !== removals) {
        // Logged out (or another user bound) during the download: nothing of it may stay.
        await files.deleteDir(dir).catch(() => {});
        return null;
      }
      const got = await files.stat(path);
      if (got == null) return null;
      if (got.kind === 'file' && got.size === media.size) return path;
      // The server announced another size: a cut or wrong download is never offered as the file.
      await files.deleteFile(path).catch(() => {});
      return null;
    } catch {
      return null;
    }
  }
}
