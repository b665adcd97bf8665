// pdf.js in Node: its legacy build, painting on the canvas it brings along (@napi-rs/canvas), the
// RGBA pixels encoded as PNG by sharp. Loaded on first use only.
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { pdfJsEngine, type PdfEngine } from '../pdf_engine';

/**
 * The part of pdf.js's canvas factory used here, declared by hand because the document is cast to
 * reach it; a change of that shape in pdf.js would not show up at compile time.
 */
interface NodeCanvasFactory {
  create(
    width: number,
    height: number,
  ): {
    canvas: unknown;
    context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  };
  destroy(pair: { canvas: unknown; context: unknown }): void;
}

export async function loadNodePdfEngine(): Promise<PdfEngine> {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Finds the installed package through its package.json, wherever it was installed. The font
  // folder below ends in a separator because pdf.js appends file names directly to it.
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return pdfJsEngine({
    lib,
    documentOptions: { standardFontDataUrl: path.join(root, 'standard_fonts') + path.sep },
    makeCanvas(doc, width, height) {
      const factory = (doc as unknown as { canvasFactory: NodeCanvasFactory }).canvasFactory;
      const pair = factory.create(width, height);
      return {
        canvas: pair.canvas,
        context: pair.context,
        async encodePng() {
          // Raw pixels carry no dimensions, so sharp needs them stated and they must match: 2 by 3
          // pixels are 24 bytes at 4 channels.
          const pixels = pair.context.getImageData(0, 0, width, height).data;
          const png = await sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.byteLength), {
            raw: { width, height, channels: 4 },
          })
            .png()
            .toBuffer();
          return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
        },
        release() {
          // Gives the canvas back to the factory, so encodePng has to finish before this is
          // called.
          factory.destroy(pair);
        },
      };
    },
  });
}
