import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUrlOpener, FakeViewContext } from '../test_support/link_fakes';
import { installTestPlatform } from '../test_support/platform';
import { linkFailedText, openExternalLink, openStoreOrNotify, updatePageFailedText } from './external_links';
import { ServerConfig } from './server_config';

let opener: FakeUrlOpener;
let view: FakeViewContext;

beforeEach(() => {
  opener = new FakeUrlOpener();
  view = new FakeViewContext();
  installTestPlatform({ urlOpener: opener });
});

describe('openExternalLink', () => {
  it('opens http(s) links through the launcher without a message', async () => {
    await openExternalLink(view, 'https://example.org/a?b=1', opener);
    expect(opener.opened).toEqual(['https://example.org/a?b=1']);
    expect(view.messages).toEqual([]);
  });

  it.each(['mailto:a@example.org', 'example.org', 'https://', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses %s without calling the launcher',
    async (url) => {
      await openExternalLink(view, url, opener);
      expect(opener.opened).toEqual([]);
      expect(view.messages).toEqual([{ text: linkFailedText, durationMs: 4000 }]);
    },
  );

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('no activity'))],
  ])('shows the message when the launcher %s, only while the view is shown', async (_name, answer) => {
    opener.answer = answer;
    await openExternalLink(view, 'http://example.org', opener);
    expect(view.messages.map((m) => m.text)).toEqual([linkFailedText]);
    view.mounted = false;
    await openExternalLink(view, 'http://example.org', opener);
    expect(view.messages).toHaveLength(1);
  });

  it('goes through the opener it is given', async () => {
    const launched: string[] = [];
    const given = {
      open: (href: string) => {
        launched.push(href);
        return Promise.resolve(true);
      },
    };
    await openExternalLink(view, 'https://example.org', given);
    expect(launched).toEqual(['https://example.org/']);
    expect(opener.opened).toEqual([]);
  });

  it('shows the message where no opener is given (a view outside the app)', async () => {
    await openExternalLink(view, 'https://example.org', null);
    expect(view.messages).toEqual([{ text: linkFailedText, durationMs: 4000 }]);
  });
});

describe('openStoreOrNotify', () => {
  it('opens the newest package and tells the user when it cannot', async () => {
    ServerConfig.configure({ apiHost: 'api.example.org', webHost: 'www.example.org' });
    await openStoreOrNotify(view, opener);
    expect(opener.opened).toEqual(['https://www.example.org/downloads/latest.apk']);
    expect(view.messages).toEqual([]);
    opener.answer = () => Promise.resolve(false);
    await openStoreOrNotify(view, opener);
    expect(view.messages).toEqual([{ text: updatePageFailedText, durationMs: 4000 }]);
  });
});
