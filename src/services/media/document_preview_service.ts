// Previews of document cards: the first page of a PDF as a PNG, or the first lines of a text file.
// A sent document comes through the document cache (downloaded when needed); a queued one from the
// sealed copy of the outbox, whose bytes stay in memory: they go to the renderer as they are, so no
// plain copy of someone's document is ever written to disk.
import type { PdfDocumentHandle, PdfEngine, PdfEngineSetup, PdfRenderTask } from '../../platform/pdf_engine';
import type { FileSystem } from '../../platform/platform';
import {
  allowedDocumentExtension,
  documentHeaderMatches,
  readDocumentHead,
} from '../../utils/attachment_policy';
import type { DocumentFileCache } from '../media_cache/document_file_cache';
import {
  DocumentPreviewOutcome,
  DocumentPreviewTicket,
  type DocumentPreviewRequest,
  type PreviewCancelToken,
} from './document_preview_ticket';

export {
  DocumentPreviewOutcome,
  DocumentPreviewTicket,
  type DocumentPreviewRequest,
  type PreviewCancelToken,
} from './document_preview_ticket';

const defaultAspectRatio = 4 / 3;
const textWindowBytes = 8192;
const headBytes = 16;
const maxExcerptUnits = 4000;
const maxExcerptLines = 8;
const maxBitmapSide = 1280;
/**
 * The renderer takes a PDF whole in memory: a larger file keeps its icon rather than risk the page
 * running out of memory (documents reach 1 GiB).
 */
export const maxPreviewPdfBytes = 64 * 1024 * 1024;
const viewportShare = 0.45;

/** The token of one page render: cancels the task once it exists, or at once when it comes later. */
class RenderToken implements PreviewCancelToken {
  private _task: PdfRenderTask | null = null;
  private _cancelled = false;

  attach(task: PdfRenderTask): void {
    this._task = task;
    if (this._cancelled) task.cancel();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._task?.cancel();
  }
}

export type PdfSource = { readonly bytes: Uint8Array } | { readonly path: string };

export type FirstPageRenderer = (
  source: PdfSource,
  maxWidth: number,
  viewportHeight: number,
  devicePixelRatio: number,
  ticket: DocumentPreviewTicket,
) => Promise<{ readonly aspectRatio: number; readonly png: Uint8Array } | null>;

export interface DocumentPreviewServiceDeps {
  readonly documents: Pick<DocumentFileCache, 'fileFor'>;
  readonly readOutgoingBlob: (localId: number, blobName: string) => Promise<Uint8Array | null>;
  readonly files: Pick<FileSystem, 'readBytes' | 'stat'>;
  readonly pdfEngine: PdfEngineSetup;
  /** Replaces the page renderer (tests). */
  readonly renderFirstPage?: FirstPageRenderer;
}

export class DocumentPreviewService {
  private readonly _documents: Pick<DocumentFileCache, 'fileFor'>;
  private readonly _readOutgoingBlob: (localId: number, blobName: string) => Promise<Uint8Array | null>;
  private readonly _deps: DocumentPreviewServiceDeps;
  private readonly _pdfEngineSetup: PdfEngineSetup;
  private readonly _renderFirstPage: FirstPageRenderer;
  private readonly _blobReads = new Map<string, Promise<Uint8Array | null>>();
  private _engine: Promise<PdfEngine> | null = null;
  private _engineReady = false;

  constructor(deps: DocumentPreviewServiceDeps) {
    this._documents = deps.documents;
    this._readOutgoingBlob = deps.readOutgoingBlob;
    this._deps = deps;
    this._pdfEngineSetup = deps.pdfEngine;
    this._renderFirstPage =
      deps.renderFirstPage ??
      ((source, maxWidth, viewportHeight, ratio, ticket) =>
        this._renderPdfFirstPage(source, maxWidth, viewportHeight, ratio, ticket));
  }

  // Read on use: the platform may make its folders only when files are first touched.
  private get _files(): Pick<FileSystem, 'readBytes' | 'stat'> {
    return this._deps.files;
  }

  /** A ticket for one request of a card (the views make none of their own). */
  newTicket(): DocumentPreviewTicket {
    return new DocumentPreviewTicket();
  }

  /** The card's preview; never fails. */
  async preview(request: DocumentPreviewRequest): Promise<DocumentPreviewOutcome> {
    try {
      return await this._preview(request);
    } catch {
      return DocumentPreviewOutcome.empty;
    }
  }

  private async _preview(r: DocumentPreviewRequest): Promise<DocumentPreviewOutcome> {
    const type = allowedDocumentExtension(r.fileName);
    const previewable = type === 'pdf' || type === 'txt';
    const { ticket } = r;
    if (r.media == null) {
      if (r.localId == null || r.blobName == null || r.blobName === '')
        return DocumentPreviewOutcome.unavailable;
      const bytes = await this._sharedBlob(r.localId, r.blobName);
      if (ticket.cancelled) return DocumentPreviewOutcome.empty;
      // Read for every type: it tells whether the queued copy still exists.
      if (bytes == null) return DocumentPreviewOutcome.unavailable;
      if (!previewable) return DocumentPreviewOutcome.empty;
      if (type === 'pdf') {
        if (!documentHeaderMatches('pdf', bytes.subarray(0, headBytes)) || ticket.cancelled) {
          return DocumentPreviewOutcome.empty;
        }
        return pageOutcome(
          await this._renderFirstPage({ bytes }, r.maxWidth, r.viewportHeight, r.devicePixelRatio, ticket),
        );
      }
      return textOutcome(this._textFromBytes(bytes));
    }
    if (!previewable || ticket.cancelled) return DocumentPreviewOutcome.empty;
    const path = await this._documents.fileFor(r.media);
    if (ticket.cancelled || path == null) return DocumentPreviewOutcome.empty;
    if (type === 'pdf') {
      return pageOutcome(
        await this._pdfFromFile(path, ticket, r.devicePixelRatio, r.maxWidth, r.viewportHeight),
      );
    }
    return textOutcome(await this._textFromFile(path));
  }

  /** One read per queued copy at a time: several cards of one message share it. */
  private _sharedBlob(localId: number, blobName: string): Promise<Uint8Array | null> {
    const key = `${localId}/${blobName}`;
    const running = this._blobReads.get(key);
    if (running != null) return running;
    const read: Promise<Uint8Array | null> = this._readOutgoingBlob(localId, blobName)
      .catch(() => null)
      .finally(() => {
        if (this._blobReads.get(key) === read) this._blobReads.delete(key);
      });
    this._blobReads.set(key, read);
    return read;
  }

  async _pdfFromFile(
    path: string,
    ticket: DocumentPreviewTicket,
    devicePixelRatio: number,
    maxWidth: number,
    viewportHeight: number,
  ): Promise<{ aspectRatio: number; png: Uint8Array } | null> {
    if (ticket.cancelled) return null;
    const stat = await this._files.stat(path);
    if (stat == null || stat.kind !== 'file' || stat.size > maxPreviewPdfBytes) return null;
    const head = await readDocumentHead(path, this._files);
    if (!documentHeaderMatches('pdf', head) || ticket.cancelled) return null;
    return this._renderFirstPage({ path }, maxWidth, viewportHeight, devicePixelRatio, ticket);
  }

  /** The excerpt of a text file from at most its first 8192 bytes. */
  async _textFromFile(path: string): Promise<string | null> {
    const stat = await this._files.stat(path);
    if (stat == null || stat.kind !== 'file') return null;
    const bytes = await this._files.readBytes(path, { maxBytes: textWindowBytes });
    return this._textFromBytes(bytes, bytes.length < stat.size);
  }

  _textFromBytes(bytes: Uint8Array, sourceLongerThanWindow?: boolean): string | null {
    if (bytes.length === 0) return null;
    const window = bytes.subarray(0, textWindowBytes);
    const truncated = sourceLongerThanWindow ?? bytes.length > textWindowBytes;
    if (!documentHeaderMatches('txt', window.subarray(0, headBytes))) return null;
    const decoded = this._decodeText(window, truncated);
    if (decoded == null || decoded === '') return null;
    return this._clipText(decoded);
  }

  _decodeText(bytes: Uint8Array, truncated: boolean): string | null {
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      return this._strictUtf8(bytes.subarray(3), truncated);
    }
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
      return this._utf16(bytes.subarray(2), 'le', truncated);
    }
    if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
      return this._utf16(bytes.subarray(2), 'be', truncated);
    }
    return this._strictUtf8(bytes, truncated);
  }

  /** Strict UTF-8; a window cut inside a character may lose up to its last 3 bytes. */
  _strictUtf8(bytes: Uint8Array, truncated: boolean): string | null {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const attempt = (length: number): string | null => {
      try {
        return decoder.decode(bytes.subarray(0, length));
      } catch {
        return null;
      }
    };
    const whole = attempt(bytes.length);
    if (whole != null) return whole;
    if (!truncated || bytes.length < 2) return null;
    for (let drop = 1; drop <= 3 && drop < bytes.length; drop++) {
      const text = attempt(bytes.length - drop);
      if (text != null) return text;
    }
    return null;
  }

  _utf16(bytes: Uint8Array, order: 'le' | 'be', truncated: boolean): string | null {
    let length = bytes.length;
    if (length % 2 === 1) {
      if (!truncated) return null;
      length -= 1;
    }
    if (length < 2) return '';
    const units: number[] = [];
    for (let i = 0; i < length; i += 2) {
      const a = bytes[i] ?? 0;
      const b = bytes[i + 1] ?? 0;
      units.push(order === 'le' ? a | (b << 8) : (a << 8) | b);
    }
    const last = units[units.length - 1] ?? 0;
    if (truncated && isHighSurrogate(last)) units.pop();
    if (!utf16UnitsValid(units)) return null;
    let text = '';
    for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
    return text;
  }

  /** Line breaks made "\n", at most 3999 units and 8 lines; "…" when anything was cut. */
  _clipText(text: string): string | null {
    let s = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    let clipped = false;
    if (s.length > maxExcerptUnits) {
      s = s.slice(0, maxExcerptUnits - 1);
      clipped = true;
    }
    const lines = s.split('\n');
    if (lines.length > maxExcerptLines) {
      s = lines.slice(0, maxExcerptLines).join('\n');
      clipped = true;
    }
    if (clipped) s += '…';
    return s === '' ? null : s;
  }

  _bitmapPixels(
    aspect: number,
    devicePixelRatio: number,
    maxWidth: number,
    viewportHeight: number,
  ): { width: number; height: number } | null {
    return bitmapPixels(aspect, devicePixelRatio, maxWidth, viewportHeight);
  }

  /** Sets the page renderer up once; callers meanwhile wait for the same set-up; a failure is retried. */
  _ensurePdfEngine(): Promise<PdfEngine> {
    if (this._engine != null) return this._engine;
    const setup = Promise.resolve()
      .then(() => this._pdfEngineSetup())
      .then(
        (engine) => {
          this._engineReady = true;
          return engine;
        },
        (error: unknown) => {
          if (this._engine === setup) this._engine = null;
          throw error;
        },
      );
    this._engine = setup;
    return setup;
  }

  /** Whether the page renderer has been set up (loaded) in this process. */
  get pdfEngineReady(): boolean {
    return this._engineReady;
  }

  async _renderPdfFirstPage(
    source: PdfSource,
    maxWidth: number,
    viewportHeight: number,
    devicePixelRatio: number,
    ticket: DocumentPreviewTicket,
  ): Promise<{ aspectRatio: number; png: Uint8Array } | null> {
    if (ticket.cancelled) return null;
    let doc: PdfDocumentHandle | null = null;
    let token: RenderToken | null = null;
    let release: (() => void) | null = null;
    try {
      const engine = await this._ensurePdfEngine();
      if (ticket.cancelled) return null;
      const data = 'bytes' in source ? source.bytes : await this._files.readBytes(source.path);
      if (ticket.cancelled) return null;
      doc = await engine.open(data);
      if (ticket.cancelled || doc.pageCount < 1) return null;
      const page = await doc.page(1);
      if (ticket.cancelled) return null;
      const { width: w, height: h } = page;
      if (!(w > 0 && h > 0)) return null;
      const pixels = this._bitmapPixels(w / h, devicePixelRatio, maxWidth, viewportHeight);
      if (pixels == null || ticket.cancelled) return null;
      token = new RenderToken();
      ticket.bind(token);
      if (ticket.cancelled) return null;
      const { task, bitmap } = page.render(pixels.width, pixels.height);
      release = () => bitmap.release();
      token.attach(task);
      await task.promise;
      if (ticket.cancelled) return null;
      const png = await bitmap.encodePng();
      bitmap.release();
      if (png.length === 0 || ticket.cancelled) return null;
      return { aspectRatio: w / h, png };
    } catch {
      return null;
    } finally {
      if (ticket.cancelled) token?.cancel();
      release?.();
      await doc?.close();
    }
  }
}

function pageOutcome(result: { aspectRatio: number; png: Uint8Array } | null): DocumentPreviewOutcome {
  return result == null
    ? DocumentPreviewOutcome.empty
    : DocumentPreviewOutcome.page(result.aspectRatio, result.png);
}

function textOutcome(text: string | null): DocumentPreviewOutcome {
  return text == null ? DocumentPreviewOutcome.empty : DocumentPreviewOutcome.excerpt(text);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function utf16UnitsValid(units: readonly number[]): boolean {
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] ?? 0;
    if (isHighSurrogate(unit)) {
      if (!isLowSurrogate(units[i + 1] ?? 0)) return false;
      i += 1;
    } else if (isLowSurrogate(unit)) {
      return false;
    }
  }
  return true;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The page bitmap's size in pixels: the card's width, at most 45 % of the screen height on the
 * longer side, times the pixel ratio, and never above 1280 pixels on the longer side.
 */
export function bitmapPixels(
  aspect: number,
  devicePixelRatio: number,
  maxWidth: number,
  viewportHeight: number,
): { width: number; height: number } | null {
  if (!(Number.isFinite(maxWidth) && maxWidth > 0)) return null;
  let width = maxWidth;
  let height = width / (aspect > 0 ? aspect : defaultAspectRatio);
  const cap = Number.isFinite(viewportHeight) ? viewportShare * viewportHeight : null;
  if (cap != null && cap > 0) {
    const larger = Math.max(width, height);
    if (larger > cap) {
      width *= cap / larger;
      height *= cap / larger;
    }
  }
  if (width < 1 || height < 1) return null;
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  let pw = Math.max(1, roundHalfAway(width * ratio));
  let ph = Math.max(1, roundHalfAway(height * ratio));
  const largerPixels = Math.max(pw, ph);
  if (largerPixels > maxBitmapSide) {
    const scale = maxBitmapSide / largerPixels;
    pw = Math.max(1, roundHalfAway(pw * scale));
    ph = Math.max(1, roundHalfAway(ph * scale));
    if (pw > maxBitmapSide) {
      ph = Math.max(1, roundHalfAway((ph * maxBitmapSide) / pw));
      pw = maxBitmapSide;
    } else if (ph > maxBitmapSide) {
      pw = Math.max(1, roundHalfAway((pw * maxBitmapSide) / ph));
      ph = maxBitmapSide;
    }
  }
  return { width: pw, height: ph };
}
