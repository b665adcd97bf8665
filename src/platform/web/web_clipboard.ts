import type { Clipboard } from '../platform';

/**
 * The browser's asynchronous clipboard. It exists only in secure contexts (https, localhost), and
 * the browser may still refuse a write (no permission, the page not focused): both reject.
 */
export const webClipboard: Clipboard = {
  async writeText(text: string): Promise<void> {
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (clipboard == null) throw new Error('The clipboard is not available on this page');
    await clipboard.writeText(text);
  },
};
