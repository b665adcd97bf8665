import type { UrlOpener } from '../platform';

/**
 * Opens links in a new browsing context that cannot reach back into the app. With "noopener"
 * window.open always returns null, so only a thrown failure (a blocked or malformed call) counts as
 * not opened.
 */
export const webUrlOpener: UrlOpener = {
  open(url: string): Promise<boolean> {
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
};
