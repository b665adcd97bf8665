// The link card's picture and width rules, apart from the DOM so they are tested in Node.
import { PREVIEW_IMAGE_MIME, type LinkPreview } from '../../models/link_preview';

/** The link icon (16) and the gap after it (4). */
export const footerIconWidth = 20;
/** The gap before the picture (4) and the picture (40). */
export const footerPictureWidth = 44;
export const minCardWidth = 16;

const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The picture's bytes: only for exactly "image/jpeg" with Base64 that decodes to something. The
 * type the sender claims is never used beyond that test.
 */
export function _jpegBytes(preview: LinkPreview): Uint8Array | null {
  const text = preview.imageBase64;
  if (text === undefined || text === '' || preview.imageMime !== PREVIEW_IMAGE_MIME) return null;
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 === 1 || !base64Shape.test(compact)) return null;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return null;
  }
  if (binary.length === 0) return null;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface CardTextWidths {
  /** The title at most 2 lines within W. */
  readonly title: number;
  /** The description at most 2 lines within W; 0 without one. */
  readonly description: number;
  /** The site name on one unbounded line. */
  readonly siteName: number;
}

/** The card's width under W (infinite or not a number: unbounded). */
export function linkCardWidth(maxWidth: number, widths: CardTextWidths, hasPicture: boolean): number {
  const footer = widths.siteName + footerIconWidth + (hasPicture ? footerPictureWidth : 0);
  let width = Math.max(widths.title, widths.description, footer);
  if (Number.isFinite(maxWidth)) width = Math.min(width, maxWidth);
  return Math.max(width, minCardWidth);
}
