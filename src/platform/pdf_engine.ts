// The PDF page renderer a phone would give: open a document, tell the first page's size in points,
// paint it into a bitmap of a given size on white, with a render that can be cancelled. Both
// halves drive pdf.js; they differ in their canvas and in how the pixels become a PNG.
import type * as PdfJs from 'pdfjs-dist';

export interface PdfRenderTask {
  /** Settles when the page is painted; rejects when the render fails or is cancelled. */
  readonly promise: Promise<void>;
  cancel(): void;
}

/** The bitmap a page is painted into; released once, whatever became of the render. */
export interface PdfBitmap {
  readonly width: number;
  readonly height: number;
  /** The painted pixels as a PNG; empty when there is nothing to encode. */
  encodePng(): Promise<Uint8Array>;
  release(): void;
}

export interface PdfPageHandle {
  /** The page's size in points, as it is shown (rotation applied). */
  readonly width: number;
  readonly height: number;
  /** A white bitmap of exactly that size and the task painting the whole page into it. */
  render(
    pixelWidth: number,
    pixelHeight: number,
  ): { readonly task: PdfRenderTask; readonly bitmap: PdfBitmap };
}

export interface PdfDocumentHandle {
  readonly pageCount: number;
  page(pageNumber: number): Promise<PdfPageHandle>;
  /** Frees the document and its pages; never fails. */
  close(): Promise<void>;
}

export interface PdfEngine {
  /** Opens a document from its bytes (a copy is handed on, so the caller's bytes stay usable). */
  open(data: Uint8Array): Promise<PdfDocumentHandle>;
}

/** Sets the engine up (loads the renderer on first use); may fail, and may be asked again. */
export type PdfEngineSetup = () => Promise<PdfEngine>;

/** A canvas of one runtime with what the shared pdf.js code needs of it. */
export interface PdfCanvas {
  readonly canvas: unknown;
  readonly context: unknown;
  encodePng(): Promise<Uint8Array>;
  release(): void;
}

export interface PdfJsBinding {
  readonly lib: typeof PdfJs;
  /** Extra `getDocument` options of the runtime (font data, worker). */
  readonly documentOptions?: { readonly standardFontDataUrl?: string };
  makeCanvas(doc: PdfJs.PDFDocumentProxy, width: number, height: number): PdfCanvas;
}

/** The engine over a loaded pdf.js. Documents come from other users: no eval, no XFA, no scripts. */
export function pdfJsEngine(binding: PdfJsBinding): PdfEngine {
  return {
    async open(data) {
      const loading = binding.lib.getDocument({
        ...binding.documentOptions,
        data: new Uint8Array(data),
        isEvalSupported: false,
        enableXfa: false,
        verbosity: 0,
      });
      let doc: PdfJs.PDFDocumentProxy;
      try {
        doc = await loading.promise;
      } catch (error) {
        await loading.destroy().catch(() => {});
        throw error;
      }
      return {
        pageCount: doc.numPages,
        async page(pageNumber) {
          const page = await doc.getPage(pageNumber);
          const viewport = page.getViewport({ scale: 1 });
          return {
            width: viewport.width,
            height: viewport.height,
            render(pixelWidth, pixelHeight) {
              const surface = binding.makeCanvas(doc, pixelWidth, pixelHeight);
              let released = false;
              const bitmap: PdfBitmap = {
                width: pixelWidth,
                height: pixelHeight,
                encodePng: () => surface.encodePng(),
                release() {
                  if (released) return;
                  released = true;
                  surface.release();
                },
              };
              const task = page.render({
                canvas: surface.canvas as HTMLCanvasElement,
                canvasContext: surface.context as CanvasRenderingContext2D,
                viewport,
                // The whole page scaled onto the bitmap, each side on its own, no offset.
                transform: [pixelWidth / viewport.width, 0, 0, pixelHeight / viewport.height, 0, 0],
                background: '#ffffff',
              });
              return { task: { promise: task.promise, cancel: () => task.cancel() }, bitmap };
            },
          };
        },
        async close() {
          await loading.destroy().catch(() => {});
        },
      };
    },
  };
}
