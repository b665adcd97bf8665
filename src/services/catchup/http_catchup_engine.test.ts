/*
 * Runs the engine against a scripted peer and judges it by what it leaves behind: log lines,
 * requests received, timers still pending, cursors and applied pages. Where time is manual it is
 * set up before the rig; chats and the peer's scripted delays or failures come next, then a run or
 * a point catch-up. Manual timers stand still until a test advances them, so a wait of the engine
 * is read as a pending number of milliseconds. Requests to the peer take real time, which is why
 * later effects are polled for with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test_support/manual_clock';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { MessageService } from '../rest/message_service';
import { catchupRig, type CatchupRig } from '../../test_support/catchup_rig';
import { _parseRevisions } from './http_catchup_engine';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();
const revisionsPath = '/chats/revisions';
const zero = 'отстающих=0 без_курсора=0 историй=0 аномалий=0';

/** Timers and a clock that move only when the test says; the clock starts at the real time. */
function manualTime(): ManualTimers {
  const timers = new ManualTimers(new ManualClock(Date.now()));
  Object.assign(session.platform, { timers, clock: timers.clock });
  return timers;
}

const revisionRequests = (rig: CatchupRig) => rig.requests(revisionsPath).length;

describe('runs by trigger', () => {
  it('holds "resume" until 10 s after the last run began, and a later "network" replaces it', async () => {
    const timers = manualTime();
    const rig = await catchupRig(session);
    await rig.engine.run('start');
    timers.advance(4_000);
    await rig.engine.run('resume');
    // The last run began at 0 s and it is now 4 s, so 6 of the 10 s remain.
    expect(timers.pending).toEqual([6_000]);
    timers.advance(3_000);
    await rig.engine.run('network');
    // At 7 s there are 3 s left. A single pending timer shows that the new trigger took the place
    // of the old one instead of adding a second.
    expect(timers.pending).toEqual([3_000]);
    expect(revisionRequests(rig)).toBe(1);

    timers.advance(3_000);
    await vi.waitFor(() => expect(rig.logLines().at(-1)).toMatch(/^I источник=network исход=запущен/));
    expect(revisionRequests(rig)).toBe(2);
    expect(rig.logLines().filter((l) => l.includes('источник=resume'))).toEqual([]);
  });

  it('"start" never waits for the interval', async () => {
    manualTime();
    const rig = await catchupRig(session);
    await rig.engine.run('start');
    await rig.engine.run('start');
    expect(revisionRequests(rig)).toBe(2);
  });

  it('"auth_ok" during a run is logged as skipped and deferred when the run ends', async () => {
    const timers = manualTime();
    const rig = await catchupRig(session);
    // This delay is the peer's and passes in real time: the run ends although the manual timers
    // are not advanced while it is awaited.
    session.peer.control.delayNext({ path: revisionsPath }, 200);
    const running = rig.engine.run('start');
    timers.advance(1_500);
    // The trigger gets the promise of the run under way, so its caller waits for that run.
    expect(rig.engine.run('auth_ok')).toBe(running);
    expect(rig.logLines()).toEqual([
      `W источник=auth_ok исход=пропущен причина=прогон уже идёт чатов=- попытка=0 ${zero}`,
    ]);
    await running;
    expect(rig.engine.deferredTrigger).toBe('auth_ok');
    // The interval counts from the start of the run, not its end: 10 000 less 1 500.
    expect(timers.pending).toEqual([8_500]);
    timers.advance(8_500);
    await vi.waitFor(() => expect(rig.logLines().at(-1)).toMatch(/^I источник=auth_ok исход=запущен/));
  });

  it('"open_chat" during a run moves its chat to the front; dropped after success', async () => {
    manualTime();
    let opening: (() => void) | undefined;
    // The chat is opened while the run's first two chats are under way.
    class OpeningMessages extends MessageService {
      override getMessages(...args: Parameters<MessageService['getMessages']>) {
        opening?.();
        opening = undefined;
        return super.getMessages(...args);
      }
    }
    const rig = await catchupRig(session, { messages: new OpeningMessages(currentTestServices().api) });
    const [a, b, c, d] = [rig.chat(1), rig.chat(1), rig.chat(1), rig.chat(1)];
    // The delays keep both slots busy, so c and d are still in the work list when d is noted.
    for (const id of [a, b]) session.peer.control.delayNext({ path: `/chats/${id}/messages` }, 200);
    opening = () => void rig.engine.run('open_chat', { openChatId: d });
    const running = rig.engine.run('start');
    await running;
    const firstPages = rig.requests('page=0').map((t) => Number(/chats\/(\d+)/.exec(t)![1]));
    // The first two run side by side and may reach the peer in either order.
    expect(firstPages.slice(0, 2).sort()).toEqual([a, b].sort());
    expect(firstPages.slice(2)).toEqual([d, c]);
    expect(revisionRequests(rig)).toBe(1);
    expect(rig.engine.currentRun).toBeUndefined();
  });

  it('a pending "open_chat" starts a run after a failed one', async () => {
    manualTime();
    const rig = await catchupRig(session);
    const a = rig.chat(1);
    // Holds the run at the revision list while the chat is opened; the 503 afterwards makes the
    // run fail with the note pending.
    session.peer.control.delayNext({ path: revisionsPath }, 200);
    session.peer.control.failNext({ path: `/chats/${a}/messages` }, 503);
    const running = rig.engine.run('start');
    void rig.engine.run('open_chat', { openChatId: a });
    await running;
    expect(rig.logLines()[1]).toMatch(
      /^W источник=start исход=остановлен причина=http 5xx чатов=1 попытка=1/,
    );
    // No time is advanced, so this run does not sit out the 10 s interval.
    await vi.waitFor(() => expect(rig.logLines().at(-1)).toMatch(/^I источник=open_chat исход=запущен/));
  });
});

describe('attempts', () => {
  it('tries a run with no response three times, 2 s and then 8 s apart', async () => {
    const timers = manualTime();
    const rig = await catchupRig(session);
    session.peer.control.dropNext({ path: revisionsPath, times: 3 });
    const running = rig.engine.run('start');
    // The wait has to be pending before time moves; advancing earlier would only shift the clock
    // and leave the full delay still to come.
    await vi.waitFor(() => expect(timers.pending).toContain(2_000));
    timers.advance(2_000);
    await vi.waitFor(() => expect(timers.pending).toContain(8_000));
    timers.advance(8_000);
    await running;
    expect(rig.logLines()).toEqual(
      [1, 2, 3].map(
        (n) => `W источник=start исход=остановлен причина=нет ответа чатов=- попытка=${n} ${zero}`,
      ),
    );
    expect(revisionRequests(rig)).toBe(3);
  });

  it('an offline event cuts the wait short', async () => {
    const timers = manualTime();
    const rig = await catchupRig(session);
    session.peer.control.dropNext({ path: revisionsPath });
    const running = rig.engine.run('start');
    await vi.waitFor(() => expect(timers.pending).toContain(2_000));
    // The state changes before the event is sent, so the engine finds itself offline when it
    // wakes. The clock never moves, so the event alone ends the 2 s wait, and attempt 2 is logged
    // as skipped.
    rig.online = false;
    rig.offline.add();
    await running;
    expect(rig.logLines().at(-1)).toBe(
      `W источник=start исход=пропущен причина=нет сети чатов=0 попытка=2 ${zero}`,
    );
  });

  it.each([
    ['a 503', () => session.peer.control.failNext({ path: revisionsPath }, 503), 'http 5xx'],
    [
      'an entry without "historyRevision"',
      () =>
        session.peer.control.failNext({ path: revisionsPath }, 200, {
          data: [{ chatId: 1, messageRevision: '3' }],
        }),
      'несовместимый ответ',
    ],
  ])('stops once without a retry on %s', async (_name, arm, reason) => {
    manualTime();
    const rig = await catchupRig(session);
    arm();
    // The run ends without any advance of time, so no retry wait was begun: a reply with a status
    // or an unreadable body is not a missing response.
    await rig.engine.run('start');
    expect(rig.logLines()).toEqual([
      `W источник=start исход=остановлен причина=${reason} чатов=- попытка=1 ${zero}`,
    ]);
    expect(revisionRequests(rig)).toBe(1);
  });

  it('reads a repeated chat once, at its first place, with its last values', () => {
    const revs = _parseRevisions({
      data: [
        { chatId: 5, messageRevision: '1', historyRevision: 1 },
        { chatId: 6, messageRevision: '2', historyRevision: 1 },
        { chatId: 5, messageRevision: '9007199254740993', historyRevision: 3 },
      ],
    });
    // 9007199254740993 is 2 to the power 53 plus 1, which a number cannot hold; sent as text and
    // read as a bigint it keeps its last digit.
    expect(revs?.map((r) => [r.chatId, r.messageRevision, r.historyRevision])).toEqual([
      [5, 9007199254740993n, 3],
      [6, 2n, 1],
    ]);
  });
});

describe('point catch-ups', () => {
  it('waits until the run has finished its chat', async () => {
    manualTime();
    const rig = await catchupRig(session);
    const [a, b, c] = [rig.chat(1), rig.chat(1), rig.chat(1)];
    // With both slots held by a and b, chat c is still waiting in the run when the point catch-up
    // asks for it.
    for (const id of [a, b]) session.peer.control.delayNext({ path: `/chats/${id}/messages` }, 200);
    const running = rig.engine.run('start');
    const point = rig.engine.catchupChat(c, 'new_message');
    expect(rig.engine.isChatCatchingUp(c)).toBe(true);
    await point;
    // The run did the chat; the point catch-up then found its cursor current and asked nothing.
    expect(await rig.cursor(c)).toBe(1n);
    expect(revisionRequests(rig)).toBe(1);
    expect(rig.requests(`/chats/${c}/messages`)).toHaveLength(1);
    await running;
    expect(rig.engine.isChatCatchingUp(c)).toBe(false);
  });

  it('ten point catch-ups reach the peer at most two at a time, in arrival order', async () => {
    manualTime();
    let inFlight = 0;
    let most = 0;
    class CountingMessages extends MessageService {
      override async getMessagesAfterSeq(chatId: number, afterSeq: string): Promise<unknown> {
        // Raised before the request and lowered in `finally`, so a failed request does not leave
        // the count too high.
        most = Math.max(most, ++inFlight);
        try {
          return await super.getMessagesAfterSeq(chatId, afterSeq);
        } finally {
          inFlight -= 1;
        }
      }
    }
    const rig = await catchupRig(session, { messages: new CountingMessages(currentTestServices().api) });
    const ids = Array.from({ length: 10 }, () => rig.chat(1));
    await rig.engine.run('start');
    // After the run each cursor stands at 1; one more message per chat makes revision 2, which the
    // point catch-ups are told about.
    for (const id of ids) rig.seed(id, 1);
    await Promise.all(ids.map((id) => rig.engine.catchupChat(id, 'new_message', { serverRevision: 2n })));
    const order = rig.requests('afterSeq=').map((t) => Number(/chats\/(\d+)/.exec(t)![1]));
    // Two run side by side, so neighbours may swap; none overtakes a chat two places ahead.
    expect([...order].sort((x, y) => x - y)).toEqual(ids);
    // The chat with index 3 may come third, at place 2, but index 4 may not.
    order.forEach((id, at) => expect(ids.indexOf(id)).toBeLessThanOrEqual(at + 1));
    expect(most).toBe(2);
    for (const id of ids) expect(await rig.cursor(id)).toBe(2n);
    rig.engine.slots.checkInvariants();
  });

  it('logs a chat the server does not list', async () => {
    const rig = await catchupRig(session);
    await rig.engine.catchupChat(999, 'chat_changed');
    expect(rig.logLines()).toEqual([
      `W источник=chat_changed исход=пропущен причина=нет чата чатов=0 попытка=1 ${zero}`,
    ]);
  });
});

describe('announcing', () => {
  async function behindChat(rig: CatchupRig): Promise<number> {
    const id = rig.chat(1);
    // Syncs the chat, adds one message and forgets the pages applied so far, so that later checks
    // do not count the first sync.
    await rig.engine.run('open_chat');
    rig.seed(id, 1);
    rig.applied.length = 0;
    return id;
  }

  it('announces nothing in a "resume" run, nor "start" pages in backlog', async () => {
    const timers = manualTime();
    const rig = await catchupRig(session);
    const id = await behindChat(rig);
    // `behindChat` has just made a run, so without this step "resume" would be held back by the
    // interval.
    timers.advance(10_000);
    await rig.engine.run('resume');
    rig.engine.noteLeftForeground();
    // Gives the second run a page of its own; the two false values below come from one page per
    // run.
    rig.seed(id, 1);
    await rig.engine.run('start');
    expect(rig.applied.map((a) => a.announce)).toEqual([false, false]);
  });

  it('announces a "new_message" point catch-up in backlog, and leaves backlog once all is synced', async () => {
    manualTime();
    const rig = await catchupRig(session);
    const id = await behindChat(rig);
    rig.engine.noteLeftForeground();
    await rig.engine.catchupChat(id, 'new_message', { serverRevision: 2n });
    expect(rig.applied.map((a) => a.announce)).toEqual([true]);
    // Catching up one chat does not end the backlog; it is over after a full run, the socket's
    // authorization and the release call.
    expect(rig.engine.backlog).toBe(true);
    await rig.engine.run('start');
    rig.engine.noteSocketAuthorized();
    rig.engine.releaseBacklogIfIdle();
    expect(rig.engine.backlog).toBe(false);
  });
});
