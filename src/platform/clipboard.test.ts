/*
 * Compares the two clipboard implementations behind the same writeText call. The Node one records
 * texts in order and can be given an error to refuse with; the browser one hands the text to
 * navigator.clipboard, which is stubbed here for each situation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingClipboard } from './node/recording_clipboard';
import { webClipboard } from './web/web_clipboard';

describe('the clipboard facilities', () => {
  afterEach(() => {
    // Puts the real navigator back, so a stub can't leak into the next test.
    vi.unstubAllGlobals();
  });

  it('the Node clipboard keeps what was written and, told to, refuses like a browser', async () => {
    const clipboard = new RecordingClipboard();
    expect(clipboard.text).toBeUndefined();
    await clipboard.writeText('первый');
    await clipboard.writeText('второй');
    expect(clipboard.texts).toEqual(['первый', 'второй']);
    expect(clipboard.text).toBe('второй');

    const refusal = new Error('NotAllowedError');
    clipboard.refusal = refusal;
    // The rejection is the very error that was set, and the refused text isn't recorded.
    await expect(clipboard.writeText('третий')).rejects.toBe(refusal);
    expect(clipboard.texts).toEqual(['первый', 'второй']);
  });

  it('the browser clipboard passes the text on, and rejects where the page has no clipboard or is refused', async () => {
    const written: string[] = [];
    // The comma expression records the text first, then returns the resolved promise.
    vi.stubGlobal('navigator', {
      clipboard: { writeText: (text: string) => (written.push(text), Promise.resolve()) },
    });
    await webClipboard.writeText('журнал');
    expect(written).toEqual(['журнал']);

    const denied = new Error('Write permission denied.');
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(denied) } });
    await expect(webClipboard.writeText('журнал')).rejects.toBe(denied);

    // An insecure page has no clipboard at all.
    vi.stubGlobal('navigator', {});
    await expect(webClipboard.writeText('журнал')).rejects.toThrow(/not available/);
  });
});
