/*
 * Checks the chat screen's decisions by calling its functions with plain inputs and comparing
 * exact texts, tones, routes and entry order. The first groups need no fakes: they spread
 * overrides over a base input and pass in a fixed current time. The mute and archive groups hand
 * the code a host made of closures that records calls, and the mute fake also leaves each request
 * open until the test settles it. The growth test feeds one remembering object a sequence of
 * lists, so the order of its steps matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import type { ChatMuteDuration } from '../../services/rest/chat_service';
import { httpFailure } from '../../test_support/http_fakes';
import { installTestPlatform } from '../../test_support/platform';
import {
  actionErrorText,
  archiveFromMenu,
  canUnpin,
  chatMenuEntries,
  chatSettingsLocation,
  chatStatusLine,
  chatTitleName,
  leaveChatScreen,
  MessageGrowth,
  muteDurationChoices,
  MuteControl,
  muteErrorText,
  newBelowBadgeText,
  type ScreenNavigation,
  type StatusInput,
} from './chat_screen_model';

beforeEach(() => {
  installTestPlatform();
});

/**
 * Only user 2 has an alias, so users 3 and 4 in the tests below show the fallback to the username.
 */
const aliases = new Map([[2, 'Боря']]);
/**
 * Passed in as the current time, so last-seen and mute results do not depend on the real clock. It
 * is created when the module loads, before any beforeEach has run.
 */
const now = DateTime.local(2025, 1, 15, 12, 0);
const soon = () => now.addMilliseconds(3_600_000);

/**
 * The base is a private chat with a known, offline peer. The overrides are spread last, so even an
 * explicit undefined replaces a base value, which the row without another user relies on.
 */
const status = (over: Partial<StatusInput>): StatusInput => ({
  chatType: 'private',
  peerBlocked: false,
  isOtherTyping: false,
  typingUsers: [],
  participantsCount: undefined,
  otherUser: { id: 2, username: 'boris' },
  isOtherOnline: false,
  lastSeenAt: undefined,
  aliases,
  now,
  ...over,
});

describe('title bar', () => {
  it('names the chat: group title or "Группа", alias or username, "Чат", "Обновление…" while syncing', () => {
    const base = { title: undefined, otherUser: undefined, aliases, userDataSyncing: false };
    expect(chatTitleName({ ...base, chatType: 'group', title: 'Дача' })).toBe('Дача');
    // An empty title counts as a missing one.
    expect(chatTitleName({ ...base, chatType: 'group', title: '' })).toBe('Группа');
    expect(chatTitleName({ ...base, chatType: 'private', otherUser: { id: 2, username: 'boris' } })).toBe(
      'Боря',
    );
    expect(chatTitleName({ ...base, chatType: 'private', otherUser: { id: 3, username: 'vera' } })).toBe(
      'vera',
    );
    expect(chatTitleName({ ...base, chatType: 'private' })).toBe('Чат');
    // The sync text is decided first, so it hides even a group title that is known.
    expect(chatTitleName({ ...base, chatType: 'group', title: 'Дача', userDataSyncing: true })).toBe(
      'Обновление…',
    );
  });

  // Several rows set two competing facts to pin the order of the checks: blocked beats typing, and
  // a missing other user gives the grey text although the online flag is true.
  it.each([
    [
      'blocked wins over typing',
      status({ peerBlocked: true, isOtherTyping: true }),
      'заблокирован(а)',
      'grey',
    ],
    ['private typing', status({ isOtherTyping: true }), 'печатает...', 'typing'],
    [
      'group typing uses aliases',
      status({
        chatType: 'group',
        isOtherTyping: true,
        typingUsers: [
          { userId: 2, username: 'boris' },
          { userId: 4, username: 'gleb' },
        ],
      }),
      'Боря, gleb печатают...',
      'typing',
    ],
    ['group size', status({ chatType: 'group', participantsCount: 5 }), '5 участников', 'grey'],
    ['group size absent', status({ chatType: 'group' }), '0 участников', 'grey'],
    ['no other user', status({ otherUser: undefined, isOtherOnline: true }), 'был(а) недавно', 'grey'],
    ['online', status({ isOtherOnline: true }), 'онлайн', 'primary'],
    ['offline', status({}), 'был(а) недавно', 'grey'],
    ['last seen', status({ lastSeenAt: now.addMilliseconds(-5 * 60_000) }), 'был(а) 5 минут назад', 'grey'],
  ] as const)('status line: %s', (_name, input, text, tone) => {
    expect(chatStatusLine(input)).toEqual({ text, tone });
  });
});

describe('menu', () => {
  const base = { peerBlocked: false, isArchived: false, muteForever: false, mutedUntil: undefined, now };
  // Keeps the order of the entries, so the comparisons check the sequence as well as the content.
  const values = (entries: { value: string }[]) => entries.map((e) => e.value);

  it('offers the entries each kind of chat has, in order', () => {
    expect(values(chatMenuEntries({ ...base, chatType: 'group' }))).toEqual(['mute', 'chat_settings']);
    expect(values(chatMenuEntries({ ...base, chatType: 'private', peerBlocked: true }))).toEqual(['mute']);
    // The archived flag changes only the wording of the archive entry, so this case compares
    // labels instead of values.
    const privateEntries = chatMenuEntries({ ...base, chatType: 'private', isArchived: true });
    expect(privateEntries.map((e) => e.label)).toEqual([
      'Очистить историю',
      'Заблокировать',
      'Разархивировать чат',
      'Заглушить чат',
      'Настройки чата',
    ]);
  });

  it('reads "Включить уведомления" while muted for ever or until a later time', () => {
    // A group is used because its mute entry comes first; in a private chat index 0 would be the
    // clear entry.
    const label = (muteForever: boolean, mutedUntil: DateTime | undefined) =>
      chatMenuEntries({ ...base, chatType: 'group', muteForever, mutedUntil })[0]?.label;
    expect(label(true, undefined)).toBe('Включить уведомления');
    expect(label(false, soon())).toBe('Включить уведомления');
    expect(label(false, DateTime.fromMillisecondsSinceEpoch(0))).toBe('Заглушить чат');
    // A mute that ends exactly now is already over: the end must be later than the current time.
    expect(label(false, now)).toBe('Заглушить чат');
  });

  it('leads to chat settings, with the other user for a private chat, never to a blocked one', () => {
    const other = { id: 9, username: 'x' };
    // The block check answers true here and still has no effect, because the group branch returns
    // before asking it.
    expect(chatSettingsLocation(4, 'group', undefined, () => true)).toBe('/chat-settings/4');
    expect(chatSettingsLocation(4, 'private', other, () => false)).toBe('/chat-settings/4?otherUserId=9');
    expect(chatSettingsLocation(4, 'private', other, () => true)).toBeUndefined();
    expect(chatSettingsLocation(4, 'private', undefined, () => false)).toBeUndefined();
  });

  it('offers the five mute durations in order', () => {
    expect(muteDurationChoices.map((c) => `${c.value}:${c.label}`)).toEqual([
      '1h:1 час',
      '12h:12 часов',
      '24h:24 часа',
      '7d:7 дней',
      'forever:Навсегда',
    ]);
  });
});

describe('MuteControl', () => {
  // Each request returns a promise that stays pending until finish or fail is called, which lets a
  // test look at the control while a change is running. Both are replaced by every request, so
  // they settle only the newest one.
  function rig(muted: boolean) {
    const calls: string[] = [];
    const messages: string[] = [];
    let finish: () => void = () => {};
    let fail: ((e: unknown) => void) | undefined;
    const target = {
      notificationsAreMuted: muted,
      muteChat: (d: ChatMuteDuration) => {
        calls.push(`PUT ${d}`);
        return new Promise<void>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        });
      },
      unmuteChat: () => {
        calls.push('DELETE');
        return new Promise<void>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        });
      },
    };
    let choice: ChatMuteDuration | undefined = '7d';
    let sheets = 0;
    let mounted = true;
    const control = new MuteControl(target, {
      mounted: () => mounted,
      chooseDuration: () => {
        sheets++;
        return Promise.resolve(choice);
      },
      showMessage: (t) => messages.push(t),
    });
    return {
      control,
      calls,
      messages,
      // A function, because a plain number would be copied when the rig is returned and stay 0.
      sheets: () => sheets,
      choose: (c: ChatMuteDuration | undefined) => (choice = c),
      unmount: () => (mounted = false),
      finish: () => finish(),
      fail: (e: unknown) => fail?.(e),
    };
  }

  it('sends the chosen duration, and a tap while it runs does nothing', async () => {
    const r = rig(false);
    // Not awaited here: the promise stays pending until finish is called below.
    const first = r.control.onMuteMenuSelected();
    // Yields so the code after the duration sheet can run; only then is the request sent and the
    // flag set.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.control.muteInFlight).toBe(true);
    // Can be awaited, since the second tap returns at the in-flight check before opening a sheet.
    // That is why the sheet count stays 1.
    await r.control.onMuteMenuSelected();
    expect(r.calls).toEqual(['PUT 7d']);
    expect(r.sheets()).toBe(1);
    r.finish();
    await first;
    expect(r.control.muteInFlight).toBe(false);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const r = rig(false);
    r.choose(undefined);
    await r.control.onMuteMenuSelected();
    expect(r.calls).toEqual([]);
  });

  it('unmutes at once, without a sheet, while muted', async () => {
    const r = rig(true);
    const done = r.control.onMuteMenuSelected();
    // No yield is needed: the muted path reaches the request synchronously, before the first await
    // gives control back.
    expect(r.calls).toEqual(['DELETE']);
    r.finish();
    await done;
    expect(r.sheets()).toBe(0);
  });

  it("shows the server's message or the fixed text on failure, and clears the flag", async () => {
    const r = rig(true);
    const done = r.control.onMuteMenuSelected();
    r.fail(httpFailure({ status: 429, data: { message: 'Слишком часто' } }));
    await done;
    // This second request is sent only if the failure above cleared the flag. A TypeError carries
    // no server message, so the fixed text is expected.
    const again = r.control.onMuteMenuSelected();
    r.fail(new TypeError('x'));
    await again;
    expect(r.messages).toEqual(['Слишком часто', 'Не удалось изменить уведомления чата']);
    expect(r.control.muteInFlight).toBe(false);
  });

  it('reads the mute failure text', () => {
    expect(muteErrorText(httpFailure({ status: 400, data: { message: '' } }))).toBe(
      'Не удалось изменить уведомления чата',
    );
    expect(muteErrorText(httpFailure({ kind: 'connectionError' }))).toBe(
      'Не удалось изменить уведомления чата',
    );
  });
});

describe('leaving and archiving', () => {
  // The archive tests write their own steps into this same log, so one comparison checks the order
  // of state change, message and navigation.
  function nav(canPop: boolean) {
    const log: string[] = [];
    const navigation: ScreenNavigation = {
      canPop: () => canPop,
      pop: () => log.push('pop'),
      go: (l) => log.push(`go ${l}`),
    };
    return { log, navigation };
  }

  it('goes back, or to "/main" from a first page', () => {
    const a = nav(true);
    leaveChatScreen(a.navigation);
    const b = nav(false);
    leaveChatScreen(b.navigation);
    expect([a.log, b.log]).toEqual([['pop'], ['go /main']]);
  });

  // The answer decides both the message and whether the screen is left. In the last row going back
  // is possible, yet unarchiving stays on the chat.
  it.each([
    { canPop: false, isArchived: false, answer: true, log: ['set true', 'Чат архивирован', 'go /main'] },
    { canPop: true, isArchived: false, answer: true, log: ['set true', 'Чат архивирован', 'pop'] },
    { canPop: true, isArchived: true, answer: false, log: ['set false', 'Чат разархивирован'] },
  ])("archives with the server's answer: $log", async ({ canPop, isArchived, answer, log }) => {
    const n = nav(canPop);
    await archiveFromMenu({
      chatId: 3,
      isArchived,
      setListArchived: (id, flag) => {
        // A mismatch throws inside the try block of archiveFromMenu and becomes an error message
        // in the log, so the log comparison below still fails.
        expect([id, flag]).toEqual([3, !isArchived]);
        return Promise.resolve(answer);
      },
      setChatArchived: (flag) => n.log.push(`set ${flag}`),
      mounted: () => true,
      showMessage: (t) => n.log.push(t),
      navigation: n.navigation,
    });
    expect(n.log).toEqual(log);
  });

  it('shows "Ошибка: " with a readable reason when archiving fails, and stays', async () => {
    const n = nav(true);
    await archiveFromMenu({
      chatId: 3,
      isArchived: false,
      setListArchived: () => Promise.reject(httpFailure({ status: 500, data: { message: 'Сбой' } })),
      setChatArchived: () => n.log.push('set'),
      mounted: () => true,
      showMessage: (t) => n.log.push(t),
      navigation: n.navigation,
    });
    // Neither 'set' nor 'pop' appears: the rejection skips the state change and returns before
    // navigation.
    expect(n.log).toEqual(['Ошибка: Сбой']);
    expect(actionErrorText(new Error('нет места'))).toBe('Ошибка: нет места');
  });
});

describe('pinned bar, badge, growth', () => {
  it('lets only admins and moderators unpin', () => {
    expect([canUnpin('admin'), canUnpin('moderator'), canUnpin('member'), canUnpin(undefined)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // The rows 99 and 100 mark the edge where the exact number gives way to the capped text.
  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('badge for %i new below: %s', (count, text) => {
    expect(newBelowBadgeText(count)).toBe(text);
  });

  it('counts only more messages with a new newest one as growth', () => {
    // One instance for all steps: each call compares with the list given just before it, then
    // remembers the new count and last id even when it answers false.
    const g = new MessageGrowth();
    const ids = (...list: number[]) => list.map((id) => ({ id }));
    expect(g.observe(ids())).toBe(false);
    expect(g.observe(ids(1, 2))).toBe(true);
    expect(g.observe(ids(1, 3))).toBe(false); // last replaced, same count
    // The count rises from 2 to 4, but the last id is still the 3 remembered from the previous
    // step, so this is not growth.
    expect(g.observe(ids(-1, 0, 1, 3))).toBe(false); // older page, same last
    // Both conditions hold: 5 messages against 4, and last id 4 against 3.
    expect(g.observe(ids(-1, 0, 1, 3, 4))).toBe(true);
  });
});
