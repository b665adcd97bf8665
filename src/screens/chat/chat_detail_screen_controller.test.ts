/*
 * Drives the chat screen's controller without a view, over a scripted chat, manual timers and a
 * frame queue that the test runs by hand. `rig` joins these into one set of dependencies and
 * returns the handles; a test mounts the controller, triggers an action and reads what was logged.
 * There are two logs: the chat's own records the calls made on the chat, while the rig's records
 * navigation, message bars and list reloads. Work tied to the first frame happens only after
 * `runFrame`, and promise chains need a `flush` before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../platform/change_notifier';
import { DateTime } from '../../models/date_time';
import { exampleChat, exampleMessage } from '../../test_support/example_data';
import { ManualTimers } from '../../test_support/manual_timers';
import { installTestPlatform } from '../../test_support/platform';
import {
  ChatDetailScreenController,
  type ChatScreenDeps,
  type ScreenChat,
} from './chat_detail_screen_controller';

/**
 * Returning `never` lets one function stand in for factories of different types, and a test that
 * opens a camera or gallery by accident fails with a clear error.
 */
function unreachable(): never {
  throw new Error('no camera here');
}

/** The open chat as the screen sees it, scripted. */
class ScriptedChat extends ChangeNotifier implements ScreenChat {
  readonly chatId = 9;
  messages: { id: number }[] = [];
  readAnchorId: number | undefined = undefined;
  isMember = true;
  isLoading = false;
  messageNotFound = false;
  messageId: number | undefined = undefined;
  readAnchorReady = true;
  readAnchorReadyFuture = Promise.resolve();
  chatType: string | undefined = 'private';
  otherUser = { id: 2, username: 'boris' };
  isArchived = false;
  notificationsAreMuted = false;
  readonly log: string[] = [];

  isUnreadIncoming(): boolean {
    return false;
  }
  unreadIncomingIdsUpTo(): number[] {
    return [];
  }
  markVisibleRead(ids: readonly number[]): Promise<number> {
    this.log.push(`read ${ids.join(',')}`);
    return Promise.resolve(ids.length);
  }
  markChatRead(): Promise<void> {
    this.log.push('read all');
    return Promise.resolve();
  }
  loadMessages(): Promise<void> {
    this.log.push('load');
    // Leaves 2 as the newest id, the mark against which later arrivals count as new. The listeners
    // are not told here, so a load by itself sets off no reaction.
    this.messages = [{ id: 1 }, { id: 2 }];
    return Promise.resolve();
  }
  refreshChatInfo(): Promise<void> {
    this.log.push('info');
    return Promise.resolve();
  }
  muteChat(duration: string): Promise<void> {
    this.log.push(`mute ${duration}`);
    // The flag really flips, since the controller reads it to decide whether the same menu entry
    // asks for a duration or unmutes.
    this.notificationsAreMuted = true;
    return Promise.resolve();
  }
  unmuteChat(): Promise<void> {
    this.log.push('unmute');
    this.notificationsAreMuted = false;
    return Promise.resolve();
  }
  clearHistory(): Promise<void> {
    this.log.push('clear');
    return Promise.resolve();
  }
  unpinMessage(): Promise<void> {
    this.log.push('unpin');
    return Promise.resolve();
  }
  setArchived(archived: boolean): void {
    this.isArchived = archived;
  }
  takeOutgoingNotice(): string | undefined {
    return undefined;
  }
  grow(id: number): void {
    // Appends at the end, where the newest message sits, and replaces the array instead of
    // changing the old one.
    this.messages = [...this.messages, { id }];
    this.notifyListeners();
  }
  /** An older page: more messages, the same newest one. */
  prependOlder(id: number): void {
    this.messages = [{ id }, ...this.messages];
    this.notifyListeners();
  }
}

/**
 * Ten turns of the microtask queue let nested promise chains settle without real time passing;
 * manual timers and queued frames do not move.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function rig(overrides: Partial<ChatScreenDeps> = {}) {
  const chat = new ScriptedChat();
  const timers = new ManualTimers();
  const log: string[] = [];
  const frames: (() => void)[] = [];
  // `splice(0)` empties the queue before the callbacks run, so an action that asks for another
  // frame waits for the next `runFrame` instead of running in this one.
  const runFrame = () => frames.splice(0).forEach((f) => f());
  const deps: ChatScreenDeps = {
    chatId: chat.chatId,
    messageId: undefined,
    chat,
    chatList: {
      chats: [],
      archivedChats: [],
      loadChats: () => {
        log.push('chats');
        return Promise.resolve();
      },
      setArchived: (_id, flag) => Promise.resolve(flag),
    },
    service: {
      searchMessages: () => Promise.resolve([]),
      markReactionPushSeen: (id) => {
        log.push(`push seen ${id}`);
        return Promise.resolve();
      },
    },
    isBlocked: () => false,
    navigator: {
      canPop: () => false,
      pop: () => log.push('pop'),
      go: (location) => log.push(`go ${location}`),
      push: (location) => {
        log.push(`push ${location}`);
        // Resolves as if the pushed page had been popped with no result.
        return Promise.resolve(undefined);
      },
      replace: (location) => log.push(`replace ${location}`),
    },
    showMessage: (text) => log.push(`bar ${text}`),
    afterNextFrame: (action) => frames.push(action),
    // With no `takeShare` in these dependencies, the controller falls back to this text. It ends
    // up in the composer on the first mount, which is why later checks find it there.
    takeSharedText: () => 'из другого приложения',
    composerChat: null,
    currentUser: () => undefined,
    loadParticipants: () => Promise.resolve({}),
    cameraHold: { claimOnce: () => Promise.resolve(), takeForChat: () => null },
    mediaPicker: { gallerySource: () => unreachable(), cameraCapture: () => unreachable() },
    liveCameras: { cameras: () => Promise.resolve([]), controller: () => unreachable() },
    timers,
    clock: timers.clock,
    preferences: {
      // False differs from the controller's starting value of true, so a test can tell that the
      // preference was really read.
      getBool: () => Promise.resolve(false),
    } as unknown as NonNullable<ChatScreenDeps['preferences']>,
    ...overrides,
  };
  // The overrides are spread last and replace whole fields: a test that passes its own `navigator`
  // loses the logging of all five methods, not just the ones it cares about.
  const controller = new ChatDetailScreenController(deps);
  return { chat, timers, log, controller, runFrame };
}

beforeEach(() => {
  installTestPlatform();
});

let made: ChatDetailScreenController[] = [];
afterEach(() => {
  // Disposing directly skips the microtask wait of `unmount`, so nothing of one test's controller
  // runs on into the next.
  for (const c of made) c.dispose();
  made = [];
});

describe('the chat screen controller', () => {
  it('sets up once across a StrictMode remount, and reads the chat only after the first frame', async () => {
    const { chat, log, controller, runFrame } = rig();
    made.push(controller);
    controller.mount();
    // The unmount queues its teardown, and the mount on the following line cancels it before any
    // microtask can run. An `await` between the two would dispose the controller.
    controller.unmount();
    controller.mount();
    await flush();
    expect(controller.disposed).toBe(false);
    expect(log.filter((l) => l.startsWith('push seen'))).toEqual(['push seen 9']);
    expect(controller.composer.messageController.text).toBe('из другого приложения');
    expect(controller.pulsationEnabled).toBe(false);
    // The set-up has run, but the load waits for a frame that nobody has drawn yet.
    expect(chat.log).toEqual([]);
    runFrame();
    await flush();
    expect(chat.log).toEqual(['load']);
  });

  it('reloads the chat list and scans only when newer messages arrive', async () => {
    const { chat, log, controller, runFrame, timers } = rig();
    made.push(controller);
    controller.mount();
    runFrame();
    await flush();
    // Drops the entries of the set-up so that the following checks see only what the arrivals
    // cause.
    log.length = 0;
    chat.grow(3);
    expect(log).toEqual(['chats']);
    // Older pages (same newest message) count as nothing.
    chat.prependOlder(0.5);
    expect(log).toEqual(['chats']);
    expect(timers.pending.length).toBeGreaterThan(0);
  });

  it('stops everything when unmounted for good', async () => {
    const { chat, log, controller, runFrame, timers } = rig();
    controller.mount();
    runFrame();
    await flush();
    // Puts a highlight in progress, so the check for an empty timer list covers its clean-up too.
    controller.jumps.highlightMessage(1);
    controller.unmount();
    // No mount follows this time, so the queued teardown goes ahead during the flush. It also
    // removes the chat listener, and `grow(4)` then logs nothing.
    await flush();
    expect(controller.disposed).toBe(true);
    expect(timers.pending).toEqual([]);
    log.length = 0;
    chat.grow(4);
    expect(log).toEqual([]);
  });

  it('asks for the mute duration in the sheet, sends the choice, and a dismissed sheet sends nothing', async () => {
    const { chat, controller } = rig();
    const log = chat.log;
    made.push(controller);
    controller.mount();
    // Not awaited here: the promise stays open until the sheet is answered, and awaiting it before
    // `answerMuteSheet` would hang the test.
    const first = controller.onMenuSelected('mute');
    expect(controller.muteSheetOpen).toBe(true);
    controller.answerMuteSheet(undefined);
    await first;
    expect(log.filter((l) => l.startsWith('mute'))).toEqual([]);
    const second = controller.onMenuSelected('mute');
    controller.answerMuteSheet('7d');
    await second;
    expect(log.filter((l) => l.startsWith('mute'))).toEqual(['mute 7d']);
    // Muted now: the entry unmutes at once, without the sheet.
    await controller.onMenuSelected('mute');
    expect(controller.muteSheetOpen).toBe(false);
    expect(log.at(-1)).toBe('unmute');
  });

  it('archiving from the first page goes to /main', async () => {
    const { chat, log, controller } = rig();
    made.push(controller);
    controller.mount();
    // The rig's `canPop` returns false, as for a chat that is the first page, so leaving turns
    // into `go /main` and not a pop.
    await controller.onMenuSelected('archive');
    expect(log).toContain('bar Чат архивирован');
    expect(log).toContain('go /main');
    expect(chat.isArchived).toBe(true);
  });

  it('back while a message is edited ends the edit and stays on the chat', () => {
    const { log, controller, timers } = rig();
    made.push(controller);
    controller.mount();
    const composer = controller.composer;
    composer.startEdit(exampleMessage({ id: 5, text: 'было', createdAt: DateTime.nowOf(timers.clock) }));
    // The call itself cancels the edit, which brings back the text the composer held before. A
    // second call would return true, and so the `leave` below gets through.
    expect(controller.allowPop()).toBe(false);
    expect(composer.editing).toBe(false);
    expect(composer.messageController.text).toBe('из другого приложения');
    controller.leave();
    expect(log).toContain('go /main');
  });

  it('forwards to the chat the picker pops with, then replaces the page with it', async () => {
    const forwarded: string[] = [];
    const { log, controller } = rig({
      navigator: {
        canPop: () => true,
        pop: () => {},
        go: () => {},
        // The controller accepts the result only if it is an instance of `Chat`; a plain object
        // with an id would count as nothing chosen.
        push: (location) => Promise.resolve(location === '/forward' ? exampleChat({ id: 12 }) : undefined),
        replace: (location) => forwarded.push(`replace ${location}`),
      },
      actionChat: {
        ...noopActions,
        forwardMessage: (id, target, comment) => {
          forwarded.push(`forward ${id} → ${target} ${String(comment)}`);
          return Promise.resolve();
        },
      },
    });
    made.push(controller);
    controller.mount();
    const running = controller.actions.onForward(exampleMessage({ id: 3 }));
    // Lets the picker's result arrive first; the comment is asked for only after a target is
    // known.
    await flush();
    expect(controller.forwardCommentDialogOpen).toBe(true);
    // An empty comment still confirms the forward and is sent as undefined, as the logged line
    // shows; passing undefined here would cancel it.
    controller.answerForwardCommentDialog('');
    await running;
    expect(controller.forwardCommentDialogOpen).toBe(false);
    expect(forwarded).toEqual(['forward 3 → 12 undefined', 'replace /chat/12']);
    expect(log).toContain('chats');
  });
});

/**
 * Declared below the tests that spread it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const noopActions: NonNullable<ChatScreenDeps['actionChat']> = {
  pinMessage: () => Promise.resolve(),
  deleteMessageForSelf: () => Promise.resolve(),
  deleteMessageForAll: () => Promise.resolve(),
  forwardMessage: () => Promise.resolve(),
  setReaction: () => Promise.resolve(true),
  removeReaction: () => Promise.resolve(true),
  retryUnsent: () => Promise.resolve(),
  cancelOutgoingMedia: () => Promise.resolve(),
};
