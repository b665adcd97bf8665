/*
 * Feeds raw frames to the receiver's `_consume`, waits for the asynchronous handling to end, and
 * compares what came out: batches, raw legacy frames, recorded catch-ups and the stored cursor.
 * Unless a test says otherwise, chat 5 starts with messages 40 and 41 and cursor 41, so 42 is the
 * next number and anything higher is a gap. The engine records its calls, and a test that needs
 * pages stored gives it a `body`, which must report them through `onApplied` as the receiver
 * expects. Timing tests replace the clock and timers with hand-driven ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json_read';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { ManualTimers } from '../../test_support/manual_timers';
import { CatchupApplied } from '../catchup/catchup_chat';
import { chat, ids, msg } from '../chat_cache/contract/chat_cache_fixtures';
import { frameFollowText, _FrameFollow, type LiveApplyBatch } from './live_apply_batch';
import { frame, liveRig, me, settle, type LiveRig } from '../../test_support/live_receive_test_rig';

let platformUnderTest: TestPlatform;
beforeEach(() => {
  platformUnderTest = installTestPlatform();
});
afterEach(async () => {
  await platformUnderTest.dispose();
});

/** Waits until every frame queued so far has left the chat's gate, and what follows it has run. */
async function drained(rig: LiveRig): Promise<void> {
  // An empty task lines up behind the frames already queued, which works because `_onNewMessage`
  // joins the gate before it awaits anything. It covers chat 5 only; frames of another chat would
  // not be waited for.
  await rig.gate.run(5, () => Promise.resolve());
  // The gate is not enough: the legacy follow-up starts after its gate task has ended, and
  // `batches` delivers in a microtask.
  await settle();
}

/** The recording engine as the real one behaves for a point catch-up: the server's pages up to `to`. */
function serverPages(rig: LiveRig, to: number, hold?: Promise<void>): void {
  rig.engine.body = async (call) => {
    // While `hold` is pending nothing is stored, so a test can look at the receiver in the middle
    // of a catch-up.
    await hold;
    // At cursor 41 with `to` 45 this gives 42, and the page below holds 45 - 42 + 1 = 4 messages.
    // A chat without a cursor also starts at 42.
    const from = Number((await rig.cursor()) ?? 41n) + 1;
    const page = Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
    const result = await rig.cache.applySyncPage(5, BigInt(to), page);
    // Reported before the body ends, so the receiver has noted the page's messages before the
    // waiting gate task goes on. The side-effects flag is handed back from the call's options,
    // which is how a legacy catch-up marks its batches.
    rig.engine.onApplied?.(new CatchupApplied(5, result, call.options.sideEffectsAlready ?? false, true));
  };
}

describe('live receiver: new messages by sync number', () => {
  it('writes the next numbers at once, one batch each, announced and without side effects done', async () => {
    const rig = await liveRig();
    expect(rig.receiver._consume(frame('42', msg(42), { chatType: 'private' }))).toBe(true);
    // Frame 43 is queued before 42 is written, but it reads the cursor inside its own gate task,
    // finds 42 and counts as the next number, not as a gap. Its `chatType` is no string, so the
    // batch carries undefined.
    expect(rig.receiver._consume(frame('43', msg(43), { chatType: 7 }))).toBe(true);
    await drained(rig);

    expect(
      rig.batches.map((b) => [
        b.chatId,
        ids(b.inserted),
        ids(b.incoming),
        b.announce,
        b.sideEffectsAlready,
        b.chatType,
      ]),
    ).toEqual([
      [5, [42], [42], true, false, 'private'],
      [5, [43], [43], true, false, undefined],
    ]);
    expect(await rig.cursor()).toBe(43n);
    expect(rig.engine.catchups).toEqual([]);
    expect(rig.legacy).toEqual([]);
  });

  it('a gap is caught up inside the gate; a frame arriving meanwhile waits and then counts as old', async () => {
    const rig = await liveRig();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the first frame is sent.
    serverPages(rig, 45, new Promise((resolve) => (release = resolve)));

    // 45 is not 41 + 1, so the message is not written on its own: that would move the cursor past
    // 42 to 44 without storing them.
    rig.receiver._consume(frame('45', msg(45)));
    await settle();
    expect(rig.engine.catchups).toEqual([
      {
        chatId: 5,
        source: 'new_message',
        options: { serverRevision: 45n, drainTail: true, holdsGate: true },
      },
    ]);
    // The gate task of frame 45 still awaits its catch-up, so this frame cannot read the cursor
    // yet. Read now, 44 against 41 would look like a second gap.
    rig.receiver._consume(frame('44', msg(44)));
    await settle();
    expect(await rig.cursor()).toBe(41n);
    release();
    await drained(rig);

    // Once released, the cursor is 45 and 44 <= 45, so the waiting frame asks for no catch-up. The
    // page was announced, so neither frame finds anything left to announce.
    expect(rig.engine.catchups).toHaveLength(1);
    expect(rig.batches.map((b) => ids(b.inserted))).toEqual([[42, 43, 44, 45]]);
    expect(await rig.cursor()).toBe(45n);
  });

  it.each(['41', '40'])('frame %s at cursor 41 changes and publishes nothing', async (seq) => {
    const rig = await liveRig();
    // The text differs from the stored one, so a write by mistake would show in the history read
    // below.
    rig.receiver._consume(frame(seq, msg(Number(seq), { text: 'другой' })));
    await drained(rig);
    expect([rig.batches, rig.legacy, rig.engine.catchups]).toEqual([[], [], []]);
    expect((await rig.cache.readHistory(5))?.messages.map((m) => m.text)).toEqual(['m40', 'm41']);
  });

  it.each([
    { name: 'a JSON-number syncSeq', cursor: 41n, seq: 42, revision: undefined },
    { name: 'a chat without a cursor', cursor: null, seq: '42', revision: 42n },
  ])(
    '$name takes the legacy way: raw frame first, then a catch-up whose batches had their side effects',
    async ({ cursor, seq, revision }) => {
      const rig = await liveRig(cursor);
      const order: string[] = [];
      rig.receiver.legacyFrames.listen(() => order.push('legacy'));
      serverPages(rig, 42);
      // Wrapped rather than replaced, so the pages are still stored and reported while the order
      // is recorded.
      const inner = rig.engine.body!;
      rig.engine.body = async (call) => {
        order.push('catchup');
        await inner(call);
      };
      const raw = frame(seq, msg(42));
      rig.receiver._consume(raw);
      await drained(rig);

      // This order depends on `legacyFrames` being a synchronous broadcast: its listeners have
      // finished before the catch-up is asked for.
      expect(order).toEqual(['legacy', 'catchup']);
      expect(rig.legacy).toEqual([raw]);
      // `holdsGate` is absent because this catch-up starts after the gate task has ended, unlike
      // the one for a gap. The number 42 is not accepted as a sync number, so in that case the
      // revision is undefined.
      expect(rig.engine.catchups.map((c) => c.options)).toEqual([
        { serverRevision: revision, drainTail: true, sideEffectsAlready: true },
      ]);
      expect(rig.batches.map((b) => [ids(b.inserted), b.sideEffectsAlready])).toEqual([[[42], true]]);
    },
  );

  it('an own message from another device is inserted but not incoming; so is the copy of a queued send', async () => {
    const rig = await liveRig();
    rig.receiver._consume(frame('42', msg(42, { sender: me })));
    await drained(rig);
    // Without a known user only the confirmed copy of this device's own send is left out.
    rig.receiver.bind({ currentUserId: () => undefined });
    // A queued message with local id -1, which the server copy in frame 43 replaces.
    await rig.cache.upsertUnsent(5, msg(-1));
    rig.receiver._consume(frame('43', msg(43, { sender: me, clientUploadId: 'up1' })));
    // With no user id and no queued message to confirm, nothing marks 44 as the user's own, so it
    // counts as incoming. Frame 42 had the same sender but was left out while the id was known.
    rig.receiver._consume(frame('44', msg(44, { sender: me })));
    await drained(rig);

    expect(rig.batches.map((b) => [ids(b.inserted), ids(b.incoming), b.droppedLocalIds])).toEqual([
      [[42], [], []],
      [[43], [], [-1]],
      [[44], [44], []],
    ]);
  });

  it('a result that only dropped local ids publishes nothing and catches up', async () => {
    const rig = await liveRig();
    const copy = msg(42, { sender: me, clientUploadId: 'up1' });
    // Message 42 is already in the history while the cursor is still below it, so its frame takes
    // the next-number path and finds nothing to insert or update.
    await rig.cache.writeFirstPage(5, 4, false, 2, [msg(40), msg(41), copy]);
    await rig.cache.upsertUnsent(5, msg(-1));
    rig.receiver._consume(frame('42', copy));
    await drained(rig);

    // The write did remove the queued message. Dropped local ids alone do not count as a change in
    // `_applyInGate`, so it goes on to the catch-up instead of publishing.
    expect(await rig.cache.readUnsent(5)).toEqual([]);
    expect(rig.batches).toEqual([]);
    expect(rig.engine.catchups.map((c) => c.options)).toEqual([
      { serverRevision: 42n, drainTail: true, holdsGate: true },
    ]);
  });

  it('an unreadable message drains the chat; a chat id that is no integer is ignored', async () => {
    const rig = await liveRig();
    // An object that `Message.fromJson` rejects and a plain string end the same way: a catch-up
    // outside the gate, without a revision, even though the frame's sync number is readable.
    rig.receiver._consume({ type: 'new_message', chatId: 5, syncSeq: '42', message: { id: 42 } });
    rig.receiver._consume({ type: 'new_message', chatId: 5, syncSeq: '42', message: 'текст' });
    rig.receiver._consume({ type: 'new_message', chatId: '5', syncSeq: '42', message: msg(42).toJson() });
    rig.receiver._consume({ type: 'new_message', chatId: 5.5, syncSeq: '42', message: msg(42).toJson() });
    await drained(rig);
    expect(rig.engine.catchups).toEqual([
      { chatId: 5, source: 'new_message', options: { drainTail: true } },
      { chatId: 5, source: 'new_message', options: { drainTail: true } },
    ]);
    expect(rig.batches).toEqual([]);
  });

  it('catch-up pages are published after their write with the cached chat type and their own flags', async () => {
    const rig = await liveRig();
    const result = await rig.cache.applySyncPage(5, 42n, [msg(42)]);
    rig.engine.onApplied!(new CatchupApplied(5, result, true, false));
    rig.engine.onApplied!(new CatchupApplied(9, result, false, true));
    // Applying the same page again changes nothing, so all four lists are empty and no third batch
    // appears.
    rig.engine.onApplied!(
      new CatchupApplied(5, await rig.cache.applySyncPage(5, 42n, [msg(42)]), false, true),
    );
    await settle();
    // Each page is published after its own read of the chat type, so the order between chats is
    // not relied on.
    const published = [...rig.batches].sort((a, b) => a.chatId - b.chatId);
    expect(published.map((b) => [b.chatId, b.chatType, b.sideEffectsAlready, b.announce])).toEqual([
      [5, 'private', true, false],
      [9, undefined, false, true],
    ]);
    // The very lists of the result.
    expect(published[0]!.inserted).toBe(result.inserted);
  });

  // A catch-up may store a message before its live frame is read (the start-up run, for one). The
  // frame is news all the same: it announces a message that was stored without being announced,
  // once, and nothing that was announced already.
  it.each([
    { stored: 'unannounced', announce: false, sideEffects: false, announced: [[42]] },
    { stored: 'announced', announce: true, sideEffects: false, announced: [] },
    { stored: 'with the raw frame side effects', announce: false, sideEffects: true, announced: [] },
  ])('a frame whose message a catch-up stored $stored', async ({ announce, sideEffects, announced }) => {
    const rig = await liveRig();
    const result = await rig.cache.applySyncPage(5, 42n, [msg(42)]);
    // `_onApplied` remembers message 42 as unannounced only if both flags are false; either one
    // counts as announced.
    rig.engine.onApplied!(new CatchupApplied(5, result, sideEffects, announce));
    await settle();
    // The catch-up's own batch is already in the list; counting from here leaves just what the
    // frames add.
    const pages = rig.batches.length;
    rig.receiver._consume(frame('42', msg(42), { chatType: 'private' }));
    await drained(rig);
    // The first frame removed the remembered key, so the same frame again has nothing to announce.
    rig.receiver._consume(frame('42', msg(42), { chatType: 'private' }));
    await drained(rig);

    const added = rig.batches.slice(pages);
    expect(added.map((b) => ids(b.incoming))).toEqual(announced);
    for (const b of added) {
      expect([ids(b.inserted), b.announce, b.sideEffectsAlready, b.chatType]).toEqual([
        [],
        true,
        false,
        'private',
      ]);
    }
    expect([rig.legacy, rig.engine.catchups, await rig.cursor()]).toEqual([[], [], 42n]);
  });

  it('a frame that finds its message stored after a gap catch-up announces it if the catch-up did not', async () => {
    const rig = await liveRig();
    rig.engine.body = async () => {
      const result = await rig.cache.applySyncPage(5, 45n, [msg(42), msg(43), msg(44), msg(45)]);
      // All four messages are remembered as unannounced. Frame 45 then takes out only its own key,
      // and 42 to 44 stay for their own frames.
      rig.engine.onApplied?.(new CatchupApplied(5, result, false, false));
    };
    rig.receiver._consume(frame('45', msg(45)));
    await drained(rig);
    // The page itself, and the frame's own message only (which one is published first is free).
    const published = rig.batches.map((b) => [ids(b.inserted), ids(b.incoming), b.announce]);
    expect(published).toHaveLength(2);
    expect(published).toEqual(
      expect.arrayContaining([
        [[42, 43, 44, 45], [42, 43, 44, 45], false],
        [[], [45], true],
      ]),
    );
  });

  it('names what follows a gate task', () => {
    expect([_FrameFollow.none, _FrameFollow.legacy].map(frameFollowText)).toEqual([
      '_FrameFollow.none',
      '_FrameFollow.legacy',
    ]);
  });
});

describe('live receiver: binding and the open chat', () => {
  it('binds the socket and the engine once; bind keeps what it is not given', async () => {
    const rig = await liveRig();
    expect(rig.socket.liveConsumer).not.toBeNull();
    expect(rig.engine.onApplied).not.toBeUndefined();
    // Clearing the consumer exposes a second binding: `ensureBound` returns early once bound, so
    // the field must stay null.
    rig.socket.liveConsumer = null;
    const load = () => Promise.resolve();
    rig.receiver.bind({ loadChats: load });
    rig.receiver.ensureBound();
    expect(rig.socket.liveConsumer).toBeNull();
    expect(rig.receiver.loadChats).toBe(load);
    expect(rig.receiver.currentUserId?.()).toBe(me.id);
  });

  it('calls the open chat first and synchronously, swallows its error, and leaves other chats alone', async () => {
    const rig = await liveRig();
    const order: string[] = [];
    rig.receiver.batches.listen(() => order.push('batches'));
    rig.receiver.bindOpenChat(5, () => {
      order.push('open');
      throw new Error('сбой экрана');
    });
    const other: LiveApplyBatch[] = [];
    const result = await rig.cache.applySyncPage(5, 42n, [msg(42)]);
    // Called directly, so the open chat's callback has run by the time this returns, while
    // `batches` still waits for its microtask.
    rig.receiver._emit(5, 'private', result, false);
    expect(order).toEqual(['open']);
    rig.receiver.bindOpenChat(6, (b) => other.push(b));
    rig.receiver._emit(5, 'private', result, false);
    await settle();
    expect(order).toEqual(['open', 'batches', 'batches']);
    expect(other).toEqual([]);
  });

  it('unbinding a replaced chat, or with another function, keeps the newer binding', async () => {
    const rig = await liveRig();
    const first = () => {};
    const second = () => {};
    rig.receiver.bindOpenChat(5, first);
    rig.receiver.bindOpenChat(6, second);
    rig.receiver.unbindOpenChat(5, first);
    // The chat matches but the function does not; both must, or a late unbind would cut off a
    // newer screen of the same chat.
    rig.receiver.unbindOpenChat(6, first);
    expect(rig.receiver.openChatId).toBe(6);
    rig.receiver.unbindOpenChat(6, second);
    expect(rig.receiver.openChatId).toBeUndefined();
  });
});

describe('live receiver: frames by type and socket state', () => {
  // The two values stand or fall together: with 1.5 and 250 the valid jitter is dropped as well,
  // and the defaults 1000 and 0 are used.
  it.each([
    [{ retryAfter: 5000, jitter: 250 }, [5000, 250]],
    [{ retryAfter: 5000.0, jitter: 0 }, [5000, 0]],
    [{ retryAfter: 5000 }, [1000, 0]],
    [{ retryAfter: 1.5, jitter: 250 }, [1000, 0]],
    [{ retryAfter: -1, jitter: 250 }, [1000, 0]],
    [{ retryAfter: '5000', jitter: 250 }, [1000, 0]],
    [{ retryAfter: 5000, jitter: Infinity }, [1000, 0]],
  ])('server.draining %j, even unauthorised, holds reconnects %j', async (fields, expected) => {
    const rig = await liveRig();
    // Draining is handled before the authorisation check, so it must work in this state too.
    rig.socket.isAuthorized = false;
    expect(rig.receiver._consume({ type: 'server.draining', ...fields })).toBe(true);
    expect(rig.socket.drains).toEqual([expected]);
  });

  it('drops every other frame while unauthorised; sync.required starts a run; unknown types are refused', async () => {
    const rig = await liveRig();
    rig.socket.isAuthorized = false;
    const frames: JsonMap[] = [
      { type: 'sync.required' },
      frame('42', msg(42)),
      { type: 'chat.changed', chatId: 5, messageRevision: '50' },
    ];
    expect(frames.map((f) => rig.receiver._consume(f))).toEqual([false, false, false]);
    await drained(rig);
    expect([rig.engine.runs, rig.batches, rig.receiver.series.size]).toEqual([[], [], 0]);
    expect(await rig.cursor()).toBe(41n);

    rig.socket.isAuthorized = true;
    expect(rig.receiver._consume({ type: 'sync.required' })).toBe(true);
    expect(rig.receiver._consume({ type: 'typing' })).toBe(false);
    expect(rig.engine.runs).toEqual(['sync_required']);
  });
});

describe('live receiver: chat.changed coalescing', () => {
  async function coalescing(loadChats?: () => Promise<void>) {
    const timers = new ManualTimers();
    // Clock and timers come from one source, so measured spans and due times move together.
    const rig = await liveRig(41n, { clock: () => timers.clock, timers: () => timers });
    if (loadChats != null) rig.receiver.bind({ loadChats });
    const changed = (chatId: number, revision: unknown) =>
      rig.receiver._consume({ type: 'chat.changed', chatId, messageRevision: revision });
    return { rig, timers, changed };
  }

  it('frames at 0, 200, 400 and 450 ms fire once, at 500 ms, with the highest revision', async () => {
    const { rig, timers, changed } = await coalescing();
    changed(5, '60');
    // The first number is the step since the previous frame. At 200 ms 300 remain, at 400 ms 100,
    // at 450 ms 50, so each new timer is due at 500 ms. Revision 61 does not lower 62.
    for (const [step, revision] of [
      [200, '62'],
      [200, '61'],
      [50, '62'],
    ] as const) {
      timers.advance(step);
      changed(5, revision);
    }
    timers.advance(49);
    await settle();
    expect(rig.engine.catchups).toEqual([]);
    timers.advance(1);
    await settle();
    // A cancelled timer that still fired would show up here as a second catch-up.
    timers.advance(1000);
    await settle();
    expect(rig.engine.catchups).toEqual([
      { chatId: 5, source: 'chat_changed', options: { serverRevision: 62n } },
    ]);
    expect(rig.receiver.series.size).toBe(0);
  });

  it('frames at 0 and 100 ms fire at 400 ms; a frame past 500 ms fires at once; the next frame starts anew', async () => {
    const { rig, timers, changed } = await coalescing();
    changed(5, '60');
    timers.advance(100);
    // 400 ms of the span remain, so the quiet time of 300 ms decides and the timer moves from 300
    // to 400 ms.
    changed(5, '61');
    timers.advance(299);
    await settle();
    expect(rig.engine.catchups).toHaveLength(0);
    timers.advance(1);
    await settle();
    expect(rig.engine.catchups.map((c) => c.options.serverRevision)).toEqual([61n]);

    // A series whose timer has not fired by 500 ms (the timers stood still) fires on its next frame.
    changed(5, '70');
    // Only the clock moves, so the timer due at 300 ms does not run. Exactly 500 ms leaves a rest
    // of 0, which already fires on the next frame.
    timers.clock.advance(500);
    changed(5, '71');
    await settle();
    expect(rig.engine.catchups.map((c) => c.options.serverRevision)).toEqual([61n, 71n]);
    expect(rig.receiver.series.size).toBe(0);
  });

  it('ignores frames without an integer chat id or a decimal revision', async () => {
    const { rig, changed } = await coalescing();
    // True means the frame's type was taken, not that its content was usable; nothing is noted for
    // any of the three.
    expect([changed(5, 60), changed(5, 'x'), changed(5.5, '60')]).toEqual([true, true, true]);
    expect(rig.receiver.series.size).toBe(0);
  });

  it.each([
    { name: 'the reload brings it', brings: true, fails: false, expected: [[9, 80n]] },
    { name: 'still unknown: dropped', brings: false, fails: false, expected: [] },
    { name: 'a failing reload: dropped', brings: false, fails: true, expected: [] },
  ])('an unknown chat reloads the list once; $name', async ({ brings, fails, expected }) => {
    let loads = 0;
    // The callback uses `rig` before this statement has assigned it, which works because it runs
    // only when a series fires.
    const { rig, timers, changed } = await coalescing(async () => {
      loads += 1;
      if (brings) await rig.cache.writeList(2, [chat(5, 10), chat(9, 20)]);
      if (fails) throw new Error('нет сети');
    });
    changed(9, '80');
    timers.advance(300);
    await settle();
    // Chat 9 is looked up, the list is loaded, and it is looked up once more; there is no second
    // load, whatever the outcome.
    expect(loads).toBe(1);
    expect(rig.engine.catchups.map((c) => [c.chatId, c.options.serverRevision])).toEqual(expected);
  });
});
