import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ChatDetailProvider } from '../../providers/chat_detail/chat_detail_provider';
import type { ChatListProvider } from '../../providers/chat_list/chat_list_provider';
import type { ChatTimelineController } from '../../views/chat/timeline/chat_timeline_controller';
import { httpFailure } from '../../test_support/http_fakes';
import { ManualTimers } from '../../test_support/manual_timers';
import {
  VisibleReadPump,
  type ReadPumpChat,
  type ReadPumpChatList,
  type ReadPumpRows,
} from './visible_read_pump';

/**
 * A number resolves as the count of marked messages, an Error rejects the request, and a function
 * picks one of the two from the ids sent.
 */
type Answer = number | Error | ((ids: readonly number[]) => number | Error);

/** The open chat as the pump sees it; each request is answered by the next scripted answer. */
class ScriptedChat implements ReadPumpChat {
  readonly chatId = 7;
  messages: { id: number }[] = [];
  readAnchorId: number | undefined = undefined;
  isMember = true;
  unread = new Set<number>();
  readonly calls: number[][] = [];
  readonly answers: Answer[] = [];
  /**
   * Used once the scripted answers run out. Counting every id as marked gives a positive count,
   * which makes the pump reload the chat list.
   */
  fallback: Answer = (ids) => ids.length;

  isUnreadIncoming(id: number): boolean {
    return this.unread.has(id);
  }

  unreadIncomingIdsUpTo(id: number): number[] {
    return [...this.unread].filter((u) => u <= id).sort((a, b) => a - b);
  }

  /**
   * Records a copy of the ids before answering, so refused requests show up in the calls too. A
   * rejection returns before the ids leave the unread set, so a failed id stays unread here.
   */
  markVisibleRead(ids: readonly number[]): Promise<number> {
    this.calls.push([...ids]);
    const next = this.answers.shift() ?? this.fallback;
    const answer = typeof next === 'function' ? next(ids) : next;
    if (answer instanceof Error) return Promise.reject(answer);
    for (const id of ids) this.unread.delete(id);
    return Promise.resolve(answer);
  }
}

/**
 * With both lists empty the pump finds no entry for chat 7 and sweeps no holes, so a test that
 * wants a sweep must add an entry with a nonzero unread count.
 */
class ScriptedList implements ReadPumpChatList {
  chats: { id: number; unreadCount: number }[] = [];
  archivedChats: { id: number; unreadCount: number }[] = [];
  loads = 0;
  loadChats(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }
}

/**
 * Both ends are included: range(61, 63) gives 61, 62, 63.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const status = (code: number) => httpFailure({ status: code, data: { message: 'нет' } });

function rig(options: { visible?: number[]; messages?: number[] } = {}) {
  const chat = new ScriptedChat();
  const list = new ScriptedList();
  const timers = new ManualTimers();
  let visible = options.visible ?? [];
  // The message list must not be empty, or the pump would neither scan nor send.
  chat.messages = (options.messages ?? range(1, 200)).map((id) => ({ id }));
  const pump = new VisibleReadPump(chat, list, { visibleMessageIds: () => visible }, timers);
  /** Lets every pending answer and loop pass run; the timers stand still. */
  const drain = async () => {
    for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
    // Checked after each drain, so any test that drains also proves the queue is ascending, free
    // of done ids and holds every suspect.
    pump.debugCheckInvariants();
  };
  const advance = async (ms: number) => {
    timers.advance(ms);
    await drain();
  };
  return {
    chat,
    list,
    timers,
    pump,
    drain,
    advance,
    // The pump's rows read this variable at scan time, so a change counts from the next scan on.
    show: (ids: number[]) => {
      visible = ids;
    },
  };
}

describe('VisibleReadPump: scanning', () => {
  it('scans 400 ms after the last trigger and sends 120 ids as 50, 50 and 20, ascending', async () => {
    // The rows come in descending order to show that the queue does the sorting. The second
    // trigger at 300 ms restarts the timer, so the scan runs at 700 ms: nothing is sent at 699.
    const r = rig({ visible: range(1, 120).reverse() });
    r.pump.scheduleVisibleRead();
    await r.advance(300);
    r.pump.scheduleVisibleRead();
    await r.advance(399);
    expect(r.chat.calls).toEqual([]);
    await r.advance(1);
    expect(r.chat.calls).toEqual([range(1, 50), range(51, 100), range(101, 120)]);
    expect(r.list.loads).toBe(3);
    expect(r.pump.debugSnapshot()).toMatchObject({ queue: [], running: false });

    // Done ids are never sent again by this screen.
    r.pump.scheduleVisibleRead();
    await r.advance(400);
    expect(r.chat.calls).toHaveLength(3);
  });

  it('never queues local (negative) ids and skips read ids at or below the cursor', async () => {
    // With the cursor at 10, ids 8 and 10 are dropped as read, 9 is still unread and becomes a
    // hole, and 11 is a forward id, so 11 goes first.
    const r = rig({ visible: [-3, -1, 0, 8, 9, 10, 11] });
    r.chat.readAnchorId = 10;
    r.chat.unread = new Set([9]);
    r.pump.enqueueVisibleIds([-5, -2]);
    expect(r.pump.debugSnapshot().queue).toEqual([]);
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([[11], [9]]);
  });

  it('sweeps no holes while the chat list shows 0 unread, but still marks visible unread rows', async () => {
    const r = rig({ visible: [40, 41] });
    r.chat.readAnchorId = 50;
    r.chat.unread = new Set([3, 4, 41]);
    r.list.chats = [{ id: 7, unreadCount: 0 }];
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([[41]]);

    // Once the list (here the archive) counts unread, the holes below the cursor follow.
    r.list.chats = [];
    r.list.archivedChats = [{ id: 7, unreadCount: 2 }];
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([[41], [3, 4]]);
  });

  it('sends every forward batch before any hole', async () => {
    // The 70 forward ids split into 50 and 20. The sorted queue has 5, 6 and 7 in front, so only
    // their place in the hole set holds them back.
    const r = rig({ visible: range(61, 130) });
    r.chat.readAnchorId = 60;
    r.chat.unread = new Set([5, 6, 7]);
    r.list.chats = [{ id: 7, unreadCount: 3 }];
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([range(61, 110), range(111, 130), [5, 6, 7]]);
  });

  it('scans nothing during a jump, and the rows around the target after it', async () => {
    const r = rig({ visible: [1, 2] });
    r.pump.scheduleVisibleRead();
    r.pump.beginJump();
    expect(r.timers.pending).toEqual([]);
    r.pump.scheduleVisibleRead();
    r.pump.collectVisibleRead();
    await r.advance(1000);
    expect(r.chat.calls).toEqual([]);
    r.show([150, 151]);
    r.pump.endJump();
    await r.advance(400);
    expect(r.chat.calls).toEqual([[150, 151]]);
  });

  it('runs one loop at a time and takes ids off the queue only after the answer', async () => {
    const r = rig();
    let release: (n: number) => void = () => {};
    r.chat.markVisibleRead = (ids) => {
      r.chat.calls.push([...ids]);
      return new Promise<number>((resolve) => (release = resolve));
    };
    // The first call sends 1 and 2 at once; 3 joins the queue while that request is open and has
    // to wait for the next pass.
    r.pump.enqueueVisibleIds([1, 2]);
    r.pump.enqueueVisibleIds([3]);
    await r.drain();
    expect(r.chat.calls).toEqual([[1, 2]]);
    expect(r.pump.debugSnapshot().queue).toEqual([1, 2, 3]);
    release(2);
    await r.drain();
    expect(r.chat.calls).toEqual([[1, 2], [3]]);
    // The second request is still unanswered, so 3 stays queued.
    expect(r.pump.debugSnapshot().queue).toEqual([3]);
  });
});

describe('VisibleReadPump: failures', () => {
  function holesRig() {
    const r = rig();
    r.chat.readAnchorId = 100;
    r.chat.unread = new Set([10, 11, 12]);
    r.list.chats = [{ id: 7, unreadCount: 3 }];
    return r;
  }

  it('narrows a hole batch refused with 400 to single ids, and never sends a refused one again', async () => {
    const r = holesRig();
    // In order: the whole batch is refused, 10 succeeds, 11 is refused alone, 12 succeeds. A
    // single refused id is settled like a marked one, which is why 11 is among the done ids.
    r.chat.answers.push(status(400), 1, status(400), 1);
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([[10, 11, 12], [10], [11], [12]]);
    expect(r.pump.debugSnapshot()).toMatchObject({ queue: [], suspects: [], done: [10, 11, 12] });

    r.chat.unread.add(11);
    // The chat still reports 11 as unread and the list still counts unread, but the sweep skips
    // done ids.
    r.pump.collectVisibleRead();
    await r.advance(10_000);
    expect(r.chat.calls).toHaveLength(4);
  });

  it('keeps a hole batch that failed with 503 and sends it again 400 ms later', async () => {
    const r = holesRig();
    r.chat.answers.push(status(503));
    r.pump.collectVisibleRead();
    await r.drain();
    expect(r.chat.calls).toEqual([[10, 11, 12]]);
    expect(r.pump.debugSnapshot()).toMatchObject({ queue: [10, 11, 12], running: false });
    await r.advance(399);
    expect(r.chat.calls).toHaveLength(1);
    await r.advance(1);
    expect(r.chat.calls).toEqual([
      [10, 11, 12],
      [10, 11, 12],
    ]);
    expect(r.pump.debugSnapshot().queue).toEqual([]);
  });

  it('narrows a forward batch refused with 403 and drops the ids that fail alone', async () => {
    const r = rig();
    r.chat.answers.push(status(403), 1, status(403), 1);
    r.pump.enqueueVisibleIds([20, 21, 22]);
    await r.drain();
    expect(r.chat.calls).toEqual([[20, 21, 22], [20], [21], [22]]);
    expect(r.pump.debugSnapshot()).toMatchObject({ queue: [], done: [20, 21, 22] });
    await r.advance(10_000);
    expect(r.chat.calls).toHaveLength(4);
  });

  it('backs transient retries off from 400 ms, doubling to 6.4 s, and resets after a success', async () => {
    const r = rig();
    r.chat.fallback = () => httpFailure({ kind: 'connectionError' });
    r.pump.enqueueVisibleIds([5]);
    await r.drain();
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A missing timer is recorded as -1, which fails the comparison below.
      gaps.push(r.timers.pending[0] ?? -1);
      await r.advance(r.timers.pending[0] ?? 0);
    }
    expect(gaps).toEqual([400, 800, 1600, 3200, 6400, 6400]);
    // The first attempt plus six retries; the seventh failure leaves another 6400 ms timer
    // waiting.
    expect(r.chat.calls).toHaveLength(7);

    r.chat.fallback = (ids) => ids.length;
    await r.advance(6400);
    expect(r.pump.debugSnapshot().queue).toEqual([]);
    r.chat.fallback = () => status(500);
    r.pump.enqueueVisibleIds([6]);
    await r.drain();
    expect(r.timers.pending).toEqual([400]);
  });

  it('stops once the user is no longer a member', async () => {
    const r = rig({ visible: [1, 2] });
    r.chat.fallback = () => status(502);
    r.pump.enqueueVisibleIds([1, 2]);
    await r.drain();
    r.chat.isMember = false;
    // The retry timer fires, but the loop checks membership before it sends and ends without
    // setting a new timer.
    await r.advance(400);
    r.pump.scheduleVisibleRead();
    r.pump.enqueueVisibleIds([3]);
    await r.advance(60_000);
    expect(r.chat.calls).toEqual([[1, 2]]);
    expect(r.timers.pending).toEqual([]);
  });

  it('does nothing after disposal, not even when a request answers late', async () => {
    const r = rig();
    let release: (n: number) => void = () => {};
    r.chat.markVisibleRead = (ids) => {
      r.chat.calls.push([...ids]);
      return new Promise<number>((resolve) => (release = resolve));
    };
    r.pump.enqueueVisibleIds([1]);
    r.pump.scheduleVisibleRead();
    r.pump.dispose();
    // The request succeeds after disposal; the loop sees the flag on resuming and returns before
    // it settles the batch or reloads the list.
    release(1);
    await r.advance(1000);
    expect(r.chat.calls).toEqual([[1]]);
    expect(r.list.loads).toBe(0);
  });
});

describe('VisibleReadPump: collaborators', () => {
  // These are type checks only: they fail at type checking if a real class stops fitting the
  // pump's narrow interface, and assert nothing at run time.
  it('takes the open chat, the chat list and the timeline controller as they are', () => {
    expectTypeOf<ChatDetailProvider>().toExtend<ReadPumpChat>();
    expectTypeOf<ChatListProvider>().toExtend<ReadPumpChatList>();
    expectTypeOf<ChatTimelineController>().toExtend<ReadPumpRows>();
  });
});
