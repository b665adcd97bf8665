/*
 * Renders the settings body with a fixed block list and no-op callbacks, then reads the DOM to
 * check that the rows follow the peer's blocked flag. The route parameter parser is checked apart
 * from rendering, with a table of raw strings.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { renderView } from '../../test_support/view_render';
import { ChatSettingsBody, parseChatSettingsParams } from './chat_settings_body';

/**
 * The ids never change after construction, so the base class supplies only the listener methods
 * that the body's state subscribes through.
 */
class Blocked extends ChangeNotifier {
  constructor(private readonly _ids: number[]) {
    super();
  }
  isBlocked(userId: number): boolean {
    return this._ids.includes(userId);
  }
}

function render(otherUserId: number | undefined, blocked: number[]) {
  return renderView(
    <ChatSettingsBody
      chatId={5}
      otherUserId={otherUserId}
      blockedUsers={new Blocked(blocked)}
      wallpapers={{ setForChat: () => Promise.resolve(), resetChat: () => Promise.resolve() }}
      pickWallpaperFromGallery={() => Promise.resolve(undefined)}
      onLeave={() => {}}
      showMessageBar={() => {}}
    />,
  );
}

/**
 * Reads the list's buttons only, so the back button in the header is left out.
 */
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('li button')].map((b) => [b.textContent, b.hasAttribute('disabled')]);

describe('ChatSettingsBody', () => {
  it('shows the title and the two rows, disabled while the peer is blocked', () => {
    const open = render(9, []);
    expect(open.querySelector('h1')?.textContent).toBe('Настройки чата');
    expect(open.querySelector('[role="progressbar"]')).toBeNull();
    expect(rows(open)).toEqual([
      ['Обои этого чата', false],
      ['Как у всех', false],
    ]);
    expect(rows(render(9, [9])).map(([, disabled]) => disabled)).toEqual([true, true]);
    // User 9 is blocked here too, but without a peer id the block list is not consulted.
    expect(rows(render(undefined, [9])).map(([, disabled]) => disabled)).toEqual([false, false]);
  });

  // An empty user id counts as absent, while a malformed one rejects the whole location. The last
  // id has 17 digits and the pattern admits at most 16.
  it.each([
    ['5', null, { chatId: 5, otherUserId: undefined }],
    ['5', '9', { chatId: 5, otherUserId: 9 }],
    ['5', '', { chatId: 5, otherUserId: undefined }],
    ['0', null, undefined],
    ['5', '-9', undefined],
    ['5x', null, undefined],
    ['99999999999999999', null, undefined],
  ])('reads chat %j and other user %j', (chatId, otherUserId, expected) => {
    expect(parseChatSettingsParams(chatId, otherUserId)).toEqual(expected);
  });
});
