// pdf.js in the page: its worker from the bundle, the page painted on an OffscreenCanvas and
// encoded by convertToBlob. Loaded on first use, so a cold start does not pay for it.
import { pdfJsEngine, type PdfEngine } from '../pdf_engine';

export async function loadWebPdfEngine(): Promise<PdfEngine> {
  const [lib, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  lib.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfJsEngine({
    lib,
    makeCanvas(_doc, width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { alpha: false });
      if (context == null) throw new Error('No 2D context for the page bitmap');
      return {
        canvas,
        context,
        async encodePng() {
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          return new Uint8Array(await blob.arrayBuffer());
        },
        release() {
          // Shrinking the canvas gives its pixel memory back at once, not at the next collection.
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  });
}
