/*
 * Checks which preview a sent or edited message ends up with and whether that costs a fetch.
 * RecordingFetcher answers at once with a title built from the URL and remembers the URLs it was
 * asked for, so a case can tell a fresh preview ("fetched …") from the one passed in ("kept").
 */
import { describe, expect, it } from 'vitest';
import { LinkPreview } from '../../../models/link_preview';
import {
  resolveEditedLinkPreview,
  resolveSendLinkPreview,
  type PreviewSource,
} from './link_preview_resolvers';

class RecordingFetcher implements PreviewSource {
  readonly asked: string[] = [];

  fetch(url: string): Promise<LinkPreview | undefined> {
    this.asked.push(url);
    return Promise.resolve(new LinkPreview({ url, title: `fetched ${url}`, siteName: 'site' }));
  }
}

const preview = (url: string) => new LinkPreview({ url, title: 'kept', siteName: 'site' });

describe('resolveSendLinkPreview', () => {
  it('fetches the first link only, and nothing for a text without one', async () => {
    const fetcher = new RecordingFetcher();
    expect(await resolveSendLinkPreview('no links here', fetcher)).toBeUndefined();
    const got = await resolveSendLinkPreview('see example.com/a and https://b.org', fetcher);
    expect(fetcher.asked).toEqual(['https://example.com/a']);
    expect(got?.url).toBe('https://example.com/a');
  });
});

describe('resolveEditedLinkPreview', () => {
  const a = 'https://a.ru/x';
  const b = 'https://b.ru/y';
  it.each([
    // new text, old text, current preview, expected title, fetched
    ['link removed', 'plain', `look ${a}`, preview(a), undefined, []],
    ['first link changed', `look ${b}`, `look ${a}`, preview(a), `fetched ${b}`, [b]],
    ['link added', `look ${b}`, 'plain', undefined, `fetched ${b}`, [b]],
    ['link unchanged, preview kept', `now ${a} too`, `look ${a}`, preview(a), 'kept', []],
    ['link unchanged, message had no preview', `now ${a}`, `look ${a}`, undefined, undefined, []],
    ['link unchanged, preview of another link', `now ${a}`, `look ${a}`, preview(b), undefined, []],
  ] as const)('%s', async (_case, newText, oldText, current, title, fetched) => {
    const fetcher = new RecordingFetcher();
    const got = await resolveEditedLinkPreview(newText, oldText, current, fetcher);
    // In the last case both texts give link a, so nothing is fetched, and the current preview's
    // url is b, so the answer is undefined rather than "kept".
    expect(got?.title).toBe(title);
    expect(fetcher.asked).toEqual(fetched);
  });
});
