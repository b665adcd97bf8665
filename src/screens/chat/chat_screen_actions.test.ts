/*
 * These tests drive the chat screen's actions through hand-written hosts that record each effect
 * as a string in a log. Comparing the whole log checks the order of effects as well as their
 * presence, and an extra effect fails the test too. Time and scrolling are under the test's
 * control: timers move only when advanced, and scroll promises settle only when the test resolves
 * them. Builders create a fresh log for each use, so cases share no state. One block checks types
 * alone, to keep the small fake chats in line with the real provider.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ChatDetailProvider } from '../../providers/chat_detail/chat_detail_provider';
import { httpFailure } from '../../test_support/http_fakes';
import { ManualTimers } from '../../test_support/manual_timers';
import {
  ChatJumps,
  clearHistoryFromMenu,
  jumpToLatest,
  loadChatData,
  onChatMenuSelected,
  onChatTitleTap,
  openGroupSettings,
  ProviderChangeHandler,
  unpinFromBar,
  type ChangedChat,
  type LoadingChat,
} from './chat_screen_actions';

/**
 * Lets promise continuations run without real time passing. Each await yields one microtask turn,
 * so ten of them cover a short chain of awaits; a chain longer than that would need a higher
 * count.
 */
const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * `loaded` holds the message ids that count as present in the timeline. `pending` collects one
 * resolver per scroll in call order, so `pending[0]` ends the first scroll and `pending[1]` the
 * second.
 */
function jumpsRig(loaded: number[]) {
  const timers = new ManualTimers();
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let mounted = true;
  const jumps = new ChatJumps(
    {
      mounted: () => mounted,
      showMessage: (t) => log.push(t),
      hasMessage: (id) => loaded.includes(id),
      ensureVisible: (id) => {
        log.push(`scroll ${id}`);
        // The scroll stays unfinished until the test calls the stored resolver, which makes the
        // state during a scroll observable.
        return new Promise<void>((resolve) => pending.push(resolve));
      },
      pump: { beginJump: () => log.push('hold pump'), endJump: () => log.push('scan') },
      // This closure reads `jumps` while it is still being assigned, so it works only because the
      // callback first fires after the constructor has returned.
      onHighlightChanged: () => log.push(`highlight ${jumps.highlightedMessageId ?? '-'}`),
    },
    timers,
  );
  return { jumps, timers, log, pending, unmount: () => (mounted = false) };
}

describe('ChatJumps', () => {
  it('never loads history for a message that is not loaded', () => {
    const r = jumpsRig([1, 2]);
    r.jumps.jumpToMessage(9);
    // Id 9 is not in [1, 2]. The exact match also proves that the pump was not held and no scroll
    // began.
    expect(r.log).toEqual(['Сообщение не найдено в загруженной истории']);
  });

  it('holds the pump while scrolling, highlights at once for 2 s, and scans when the scroll ends', async () => {
    const r = jumpsRig([1, 2]);
    r.jumps.jumpToMessage(2);
    // Checked before any await: the highlight is set in the same synchronous call and does not
    // wait for the scroll to finish.
    expect(r.log).toEqual(['hold pump', 'scroll 2', 'highlight 2']);
    r.pending[0]?.();
    await tick();
    expect(r.log.at(-1)).toBe('scan');
    r.timers.advance(2000);
    expect(r.log.at(-1)).toBe('highlight -');
  });

  it('restarts the 2 s highlight on a second jump, and only the newest jump ends the hold', async () => {
    const r = jumpsRig([1, 2]);
    r.jumps.jumpToMessage(1);
    // At 1500 ms the first highlight has 500 ms left. The second jump must cancel that timer, or
    // the highlight of message 2 would vanish at 2000 ms instead of 3500 ms.
    r.timers.advance(1500);
    r.jumps.jumpToMessage(2);
    // The first scroll ends while the second is still running. A scan here would release the pump
    // in the middle of the newer jump.
    r.pending[0]?.();
    await tick();
    expect(r.log).not.toContain('scan');
    r.timers.advance(1999);
    expect(r.jumps.highlightedMessageId).toBe(2);
    r.timers.advance(1);
    expect(r.jumps.highlightedMessageId).toBeUndefined();
    r.pending[1]?.();
    await tick();
    expect(r.log.filter((l) => l === 'scan')).toHaveLength(1);
  });
});

describe('loadChatData', () => {
  // Builds a loaded chat whose last message is 5. `over` is spread last, so a case can replace a
  // default, including `loadMessages` itself.
  function chat(over: Partial<LoadingChat>): LoadingChat & { loads: number } {
    const c = {
      isLoading: false,
      messages: [{ id: 1 }, { id: 5 }],
      messageNotFound: false,
      messageId: undefined,
      readAnchorReady: true,
      readAnchorReadyFuture: Promise.resolve(),
      loads: 0,
      loadMessages() {
        // Counts on `c`, the very object that is returned, so the test can read `loads`
        // afterwards.
        c.loads++;
        return Promise.resolve();
      },
      ...over,
    };
    return c;
  }
  function host(focus: boolean, screenMessageId?: number) {
    const log: string[] = [];
    return {
      log,
      host: {
        mounted: () => true,
        showMessage: (t: string) => log.push(t),
        screenMessageId,
        // Runs the action at once but logs 'frame' first, so the expected logs show that the jump
        // or highlight was requested through the frame callback.
        afterNextFrame: (action: () => void) => {
          log.push('frame');
          action();
        },
        timelineInFocusMode: () => focus,
        jumpToMessage: (id: number) => log.push(`jump ${id}`),
        highlightMessage: (id: number) => log.push(`highlight ${id}`),
      },
    };
  }

  it.each([
    ['focus mode only highlights', true, ['frame', 'highlight 5']],
    ['other modes jump', false, ['frame', 'jump 5']],
  ])('opens at the target: %s', async (_name, focus, log) => {
    const h = host(focus, 5);
    await loadChatData(chat({}), h.host);
    expect(h.log).toEqual(log);
  });

  it('joins the running load, waits for the read anchor, and reports an unknown target', async () => {
    let ready: () => void = () => {};
    const c = chat({
      isLoading: true,
      readAnchorReady: false,
      messageNotFound: true,
      readAnchorReadyFuture: new Promise<void>((r) => (ready = r)),
    });
    // Id 5 is among the default messages, yet `messageNotFound` is true, so the expected text
    // shows that the flag decides.
    const h = host(false, 5);
    const done = loadChatData(c, h.host);
    await tick();
    // `loadMessages` is called once even though `isLoading` is already true, and nothing is
    // reported while the read anchor is pending.
    expect([c.loads, h.log]).toEqual([1, []]);
    // The promise executor ran synchronously when the chat was built, so `ready` is already the
    // real resolver here.
    ready();
    await done;
    expect(h.log).toEqual(['Сообщение не найдено']);
  });

  it.each([
    [httpFailure({ kind: 'connectionError' }), 'Нет соединения с сервером. Проверьте интернет.'],
    [httpFailure({ status: 500 }), 'Не удалось выполнить действие. Попробуйте ещё раз.'],
  ])('shows why the load failed', async (error, text) => {
    const h = host(false);
    await loadChatData(chat({ messages: [], loadMessages: () => Promise.reject(error) }), h.host);
    expect(h.log).toEqual([text]);
  });
});

describe('provider changes and the jump to the newest message', () => {
  it('reloads the chat list and scans only when new messages arrived at the end', () => {
    const chat = { messages: [{ id: 1 }], notices: ['Не удалось отправить'] as string[] };
    const log: string[] = [];
    const handler = new ProviderChangeHandler(
      {
        // A getter, so the handler sees each array later assigned to `chat.messages` and not the
        // one present at construction.
        get messages() {
          return chat.messages;
        },
        // `shift` hands out a notice once and then yields undefined, so later changes do not
        // repeat the text.
        takeOutgoingNotice: () => chat.notices.shift(),
      },
      {
        mounted: () => true,
        showMessage: (t) => log.push(t),
        loadChats: () => {
          log.push('loadChats');
          return Promise.resolve();
        },
        scheduleVisibleRead: () => log.push('scan'),
      },
    );
    handler.onProviderChanged();
    chat.messages = [{ id: 1 }, { id: 2 }];
    handler.onProviderChanged();
    // Older history is put in front: the length grows from 2 to 3 but the last id stays 2. Three
    // changes therefore give only two reload-and-scan pairs.
    chat.messages = [{ id: 0 }, { id: 1 }, { id: 2 }];
    handler.onProviderChanged();
    expect(log).toEqual(['Не удалось отправить', 'loadChats', 'scan', 'loadChats', 'scan']);
  });

  it('scrolls down, marks the chat read, then reloads the list', async () => {
    const log: string[] = [];
    await jumpToLatest({
      mounted: () => true,
      scrollToBottom: () => log.push('bottom'),
      markChatRead: async () => {
        // Delays the 'read' entry by several microtasks. If the list were reloaded without
        // awaiting the mark, 'list' would be logged first.
        await tick();
        log.push('read');
      },
      loadChats: () => {
        log.push('list');
        return Promise.resolve();
      },
    });
    expect(log).toEqual(['bottom', 'read', 'list']);
  });
});

describe('clear history and unpin', () => {
  // `confirmed` is the answer to the question; `fail`, when given, makes both clearing and
  // unpinning reject with it.
  function host(confirmed: boolean, fail?: Error) {
    const log: string[] = [];
    return {
      log,
      mounted: () => true,
      showMessage: (t: string) => log.push(t),
      confirm: () => Promise.resolve(confirmed),
      clearHistory: () =>
        fail === undefined ? Promise.resolve(log.push('DELETE')).then(() => {}) : Promise.reject(fail),
      loadChats: () => Promise.resolve(log.push('list')).then(() => {}),
      unpinMessage: () => (fail === undefined ? Promise.resolve() : Promise.reject(fail)),
    };
  }

  it('clears only after "Очистить", then reloads the list and says so', async () => {
    const dismissed = host(false);
    await clearHistoryFromMenu(dismissed);
    // A declined question leaves no trace: no deletion, no list reload and no message.
    expect(dismissed.log).toEqual([]);
    const confirmed = host(true);
    await clearHistoryFromMenu(confirmed);
    expect(confirmed.log).toEqual(['DELETE', 'list', 'История очищена']);
    const failed = host(true, httpFailure({ status: 500, data: { message: 'Сбой' } }));
    await clearHistoryFromMenu(failed);
    // The text from the response body follows the prefix, and the missing 'list' entry shows that
    // a failed clearing does not reload the chats.
    expect(failed.log).toEqual(['Ошибка: Сбой']);
  });

  it('says the message was unpinned, or why not', async () => {
    const ok = host(true);
    await unpinFromBar(ok);
    const refused = host(true, httpFailure({ status: 403, data: { message: 'Нет прав' } }));
    await unpinFromBar(refused);
    expect([ok.log, refused.log]).toEqual([['Сообщение откреплено'], ['Ошибка: Нет прав']]);
  });
});

describe('collaborators', () => {
  it('takes the open chat as it is', () => {
    // A compile-time check: `expectTypeOf` does nothing at run time, so a mismatch appears only
    // when the tests are type-checked.
    expectTypeOf<ChatDetailProvider>().toExtend<LoadingChat>();
    expectTypeOf<ChatDetailProvider>().toExtend<ChangedChat>();
  });
});

describe('menu entries and the title', () => {
  // A group has no `otherUser`; other chat types get user 9, whose id ends up in the expected
  // routes.
  function host(chatType: string, blocked = false) {
    const log: string[] = [];
    const step = (name: string) => () => {
      log.push(name);
      return Promise.resolve();
    };
    return {
      log,
      chatId: 4,
      chatType,
      otherUser: chatType === 'group' ? undefined : { id: 9, username: 'vera' },
      isBlocked: () => blocked,
      push: (l: string) => log.push(`push ${l}`),
      openGroupSettings: () => log.push('group settings'),
      onMute: step('mute'),
      onClear: step('clear'),
      onArchive: step('archive'),
    };
  }

  it('runs each entry', async () => {
    const h = host('private');
    for (const value of ['clear', 'block', 'archive', 'mute', 'chat_settings'] as const) {
      await onChatMenuSelected(value, h);
    }
    expect(h.log).toEqual([
      'clear',
      'push /user/9',
      'archive',
      'mute',
      'push /chat-settings/4?otherUserId=9',
    ]);
    const blocked = host('private', true);
    await onChatMenuSelected('chat_settings', blocked);
    // With `isBlocked` true the settings entry pushes no route, unlike the same entry in the loop
    // above.
    expect(blocked.log).toEqual([]);
  });

  it('opens the profile or the group settings from the title, and refreshes the header after them', async () => {
    const h = host('private');
    onChatTitleTap(h);
    const g = host('group');
    onChatTitleTap(g);
    expect([h.log, g.log]).toEqual([['push /user/9'], ['group settings']]);

    const log: string[] = [];
    await openGroupSettings({
      chatId: 4,
      pushAndWait: (l) => {
        log.push(l);
        return Promise.resolve();
      },
      mounted: () => true,
      refreshChatInfo: () => {
        log.push('refresh');
        return Promise.resolve();
      },
    });
    // The route is pushed first and the chat info is fetched after it, so changes made in the
    // settings can reach the header.
    expect(log).toEqual(['/group-settings/4', 'refresh']);
  });
});
