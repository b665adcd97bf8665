/*
 * Renders the chat screen's small views one by one and checks their visible text, their buttons
 * and the states they switch between. Markup in user text is used as input in several tests: the
 * text must appear literally and create no element. Most views get plain props; the search panel
 * also needs an alias scope around it, because it looks up sender names there. Expected strings
 * are whole `textContent` values, so avatar letters, labels and times appear run together.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { Mention } from '../../models/mention';
import { AliasScope } from '../../providers/watch_aliases';
import { installTestPlatform } from '../../test_support/platform';
import { FakeAliases, renderView } from '../../test_support/view_render';
import { ChatSearchPanel } from './chat_search_panel';
import { ChatTitle } from './chat_title';
import type { ChatSearchHit, ChatSearchPanel as PanelState } from './chat_search_state';
import { BlockedPeerBody, NotMemberBody } from './chat_special_bodies';
import { JumpToLatestButton } from './jump_to_latest_button';
import { PinnedMessageBar } from './pinned_message_bar';

const noop = () => {};
/**
 * Lists buttons by accessible name: the `aria-label` if there is one, otherwise the text. An empty
 * array means there is nothing to press.
 */
const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('PinnedMessageBar', () => {
  it('shows the pinned text as plain text, with "Открепить" only when the user may unpin', () => {
    const text = '<b>жирный</b> \uFFFC';
    const mention = new Mention({ userId: 3, offset: 14, username: 'vera' });
    const bar = (canUnpin: boolean) =>
      renderView(
        <PinnedMessageBar
          text={text}
          mentions={[mention]}
          canUnpin={canUnpin}
          onJump={noop}
          onUnpin={noop}
        />,
      );
    const admin = bar(true);
    expect(admin.textContent).toBe('Закреплено<b>жирный</b> @vera');
    // Matching text alone would not prove this: the tags must be characters, not a real bold
    // element.
    expect(admin.querySelector('b')).toBeNull();
    expect(buttons(admin)).toEqual(['Закреплено<b>жирный</b> @vera', 'Открепить']);
    expect(buttons(bar(false))).toEqual(['Закреплено<b>жирный</b> @vera']);
  });
});

describe('JumpToLatestButton', () => {
  // `null` means no badge at all. 99 is the last count shown exactly; 100 turns into "99+".
  it.each([
    [0, null],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('with %i new below shows the badge %s', (count, badge) => {
    const root = renderView(<JumpToLatestButton newBelowCount={count} onPress={noop} />);
    const button = root.querySelector('button');
    expect(button?.getAttribute('aria-label')).toBe('К последнему сообщению');
    expect(button?.getAttribute('data-key')).toBe('scroll_to_bottom');
    // A missing badge gives `undefined`, which `?? null` turns into the `null` used in the table.
    expect(root.querySelector('[data-key="new_below_badge"]')?.textContent ?? null).toBe(badge);
  });
});

describe('special bodies', () => {
  it('tells a former member so, with "Назад"', () => {
    const root = renderView(<NotMemberBody onBack={noop} />);
    expect(root.textContent).toBe('Вы больше не являетесь участником этого чата.Назад');
    expect(buttons(root)).toEqual(['Назад']);
  });

  it('tells the user they blocked the peer, on two lines, with nothing to press', () => {
    const root = renderView(<BlockedPeerBody />);
    // Compares `innerHTML`, since `textContent` would not show the line break between the two
    // sentences.
    expect(root.querySelector('p')?.innerHTML).toBe(
      'Вы заблокировали этого пользователя.<br>Чтобы продолжить общение, разблокируйте его в настройках.',
    );
    expect(buttons(root)).toEqual([]);
  });
});

describe('ChatSearchPanel', () => {
  // A complete hit with no creation time; `over` is spread last, so a test states only the fields
  // it cares about.
  const hit = (over: Partial<ChatSearchHit>): ChatSearchHit => ({
    id: 1,
    text: 'текст',
    mentions: [],
    senderId: 2,
    senderUsername: 'boris',
    senderAvatarUrl: undefined,
    createdAt: undefined,
    ...over,
  });
  // The panel reads aliases from the surrounding scope. Each call without an argument gets a
  // fresh, empty set, so names cannot leak between cases.
  const render = (panel: PanelState, aliases = new FakeAliases()) =>
    renderView(
      <AliasScope value={aliases.asProvider()}>
        <ChatSearchPanel panel={panel} height={150} onHit={noop} />
      </AliasScope>,
    );

  it('shows each state: searching, failure, nothing found, nothing', () => {
    expect(render({ kind: 'searching' }).querySelector('[role="progressbar"]')).not.toBeNull();
    expect(
      render({ kind: 'failed', text: 'Нет соединения с сервером. Проверьте интернет.' }).textContent,
    ).toBe('Нет соединения с сервером. Проверьте интернет.');
    expect(render({ kind: 'nothingFound' }).textContent).toBe('Ничего не найдено');
    // Empty markup also shows that the scope adds no element of its own.
    expect(render({ kind: 'empty' }).innerHTML).toBe('');
  });

  it("lists hits as plain text with the sender's alias and the local time", () => {
    const aliases = new FakeAliases();
    // Only user 2 has an alias, so the second hit, from user 9, falls back to the username.
    aliases.set(2, 'Боря');
    // 10:15 UTC is expected as 13:15, so the test depends on a local zone three hours ahead of
    // UTC.
    const createdAt = DateTime.parse('2026-03-01T10:15:00Z');
    const root = render(
      {
        kind: 'hits',
        hits: [
          hit({ text: '<img src=x onerror=alert(1)>', createdAt }),
          hit({ id: 2, senderId: 9, senderUsername: 'gleb' }),
        ],
      },
      aliases,
    );
    expect(root.querySelector('img')).toBeNull();
    // Each row reads as avatar letter, message text, then sender. The letter follows the shown
    // label: "Б" from the alias, "G" from "gleb". Without a creation time the second row has
    // neither dot nor time.
    expect([...root.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Б<img src=x onerror=alert(1)>Боря • 13:15',
      'Gтекстgleb',
    ]);
    // The list may use the full 150, unlike the one-line states, which stop at 100.
    expect(root.querySelector('ul')?.getAttribute('style')).toContain('max-height:150px');
  });
});

describe('ChatTitle', () => {
  it('shows the avatar letter, the name as plain text and the status line; taps only when it leads somewhere', () => {
    installTestPlatform();
    const props = {
      isGroup: false,
      name: '<i>Боря</i>',
      label: '<i>Боря</i>',
      avatarUrl: undefined,
      status: { text: 'печатает...', tone: 'typing' as const },
      muteForever: true,
      mutedUntil: undefined,
    };
    const still = renderView(<ChatTitle {...props} />);
    expect(still.querySelector('i')).toBeNull();
    // The first "<" is the avatar letter, taken from the first character of the label; the name
    // follows it in full.
    expect(still.textContent).toBe('<<i>Боря</i>печатает...');
    expect(still.querySelector('[aria-label="Уведомления заглушены"]')).not.toBeNull();
    // Without `onTap` the title is not a button; the same props with a handler give exactly one.
    expect(buttons(still)).toEqual([]);
    expect(buttons(renderView(<ChatTitle {...props} muteForever={false} onTap={noop} />))).toEqual([
      '<<i>Боря</i>печатает...',
    ]);
  });
});
