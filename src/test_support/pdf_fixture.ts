// A one-page A4 PDF made with pdf-lib for the document tests: a line of text near the top and a
// square outline lower down, so a rendered first page is neither blank nor all one colour.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** The PDF's bytes; `title` is drawn in Helvetica, so it must be plain ASCII. */
export async function a4Pdf(title = 'Report'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.drawText(title, { x: 60, y: 760, size: 36, font: await doc.embedFont(StandardFonts.Helvetica) });
  page.drawRectangle({ x: 60, y: 100, width: 200, height: 200 });
  return doc.save();
}
