/*
 * Checks how an incoming message becomes a sound and a banner, and how the sound settings report
 * failures. In the message tests both providers listen to the same three broadcasts, so one added
 * frame or batch reaches the two of them and can be checked on the next line. The banner reacts
 * from construction, while sounds play only after initialize has been awaited. Time moves only
 * when a test advances the manual timers. The settings tests build the sounds provider alone and
 * script the outcomes of its recording service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import type { JsonMap } from '../models/json_read';
import { Message } from '../models/message';
import { User } from '../models/user';
import { Broadcast } from '../platform/broadcast';
import { LiveApplyBatch } from '../services/live/live_apply_batch';
import { ManualTimers } from '../test_support/manual_timers';
import { RecordingSoundService } from '../test_support/sound_fakes';
import { watchInvariants } from '../test_support/state_fakes';
import { AppSoundsProvider } from './app_sounds_provider';
import { InAppNotificationProvider } from './in_app_notification_provider';
import { buildTestServices, currentTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

/**
 * Frames and batches default to sender 2, so they count as someone else's message unless a test
 * overrides the sender with this id.
 */
const me = 1;
const anna = new User({ id: 2, username: 'anna' });

/**
 * The argument is the id of the chat on screen. Frames and batches here are for chat 7, so passing
 * 7 makes their chat the open one, and leaving it out means no chat is open.
 */
function setUp(open?: number) {
  const socket = new Broadcast<JsonMap>('sync');
  const frames = new Broadcast<JsonMap>('sync');
  const batches = new Broadcast<LiveApplyBatch>('sync');
  const timers = new ManualTimers();
  const banner = new InAppNotificationProvider(currentTestServices(), {
    socketEvents: socket,
    liveFrames: frames,
    liveBatches: batches,
    openChatId: () => open,
    currentUserId: () => me,
    timers: () => timers,
  });
  const sounds = new RecordingSoundService();
  const app = new AppSoundsProvider(currentTestServices(), () => me, {
    sounds,
    // These options take functions where the banner takes the streams themselves. Both must lead
    // to the same instances, or an event would reach only one provider.
    socketEvents: () => socket,
    liveFrames: () => frames,
    liveBatches: () => batches,
  });
  return { socket, frames, batches, timers, banner, sounds, app, watch: watchInvariants(banner) };
}

/**
 * The first argument overrides the frame and the second the nested message. The spread copies
 * undefined too, so passing an undefined sender removes the default one. A nested object is
 * replaced whole, not merged.
 */
function frame(fields: JsonMap = {}, message: JsonMap = {}): JsonMap {
  return {
    type: 'new_message',
    chatId: 7,
    chatType: 'group',
    message: { id: 40, text: 'привет', sender: { id: 2, username: 'anna', avatarUrl: '/a.png' }, ...message },
    ...fields,
  };
}

/**
 * Id 41 differs from the 40 used by frames, so a recorded sound shows which path it came from. By
 * default the batch should ring and show.
 */
function batch(fields: { sideEffectsAlready?: boolean; announce?: boolean } = {}): LiveApplyBatch {
  const message = new Message({
    id: 41,
    text: 'из пачки',
    createdAt: DateTime.utc(2024, 3, 10),
    sender: anna,
    chatId: 7,
  });
  // The same message goes in twice, in the second and the sixth position.
  return new LiveApplyBatch(
    7,
    [message],
    [],
    [],
    [],
    [message],
    fields.sideEffectsAlready ?? false,
    fields.announce ?? true,
    'private',
  );
}

describe('incoming sound and banner', () => {
  it('rings and shows another user’s message, in both paths', async () => {
    const s = setUp();
    await s.app.initialize();
    s.socket.add(frame());
    // The recorded text joins message id, chat id and chat type, here 40, 7 and group.
    expect(s.sounds.played).toEqual(['incoming:40:7:group']);
    expect(s.banner.current).toMatchObject({ chatId: 7, senderId: 2, username: 'anna', avatarUrl: '/a.png' });
    s.batches.add(batch());
    expect(s.sounds.played.at(-1)).toBe('incoming:41:7:private');
    expect(s.banner.current?.text).toBe('из пачки');
  });

  // The sender id may arrive as a number or as text, and both forms have to match the numeric
  // current user id.
  it.each([
    ['sender id as a number', { id: me }],
    ['sender id as a text', { id: String(me) }],
  ])('my own message (%s) neither rings nor shows', async (_name, sender) => {
    const s = setUp();
    await s.app.initialize();
    s.socket.add(frame({}, { sender: { ...sender, username: 'me' } }));
    s.frames.add(frame({}, { sender: { ...sender, username: 'me' } }));
    expect(s.sounds.played).toEqual([]);
    expect(s.banner.current).toBeUndefined();
  });

  it('a replayed or silent batch neither rings nor shows; nothing plays before initialize', async () => {
    const s = setUp();
    // Before initialize the sound provider stays silent, but the banner is already listening. The
    // dismiss below clears whatever this frame showed, so the last check speaks only of the two
    // batches.
    s.socket.add(frame());
    expect(s.sounds.played).toEqual([]);
    s.banner.dismiss();
    await s.app.initialize();
    // Each batch changes one flag and leaves the other at its default, so either flag alone must
    // be enough to silence it.
    s.batches.add(batch({ sideEffectsAlready: true }));
    s.batches.add(batch({ announce: false }));
    expect(s.sounds.played).toEqual([]);
    expect(s.banner.current).toBeUndefined();
  });

  it('shows nothing for the open chat, an empty or deleted text; untitled senders read "Сообщение"', () => {
    expect(setUp(7).banner.current).toBeUndefined();
    const open = setUp(7);
    open.socket.add(frame());
    expect(open.banner.current).toBeUndefined();
    const s = setUp();
    s.socket.add(frame({}, { text: '' }));
    // The frame carries no other sign of deletion, so this exact text is what keeps the banner
    // away.
    s.socket.add(frame({}, { text: 'Сообщение удалено' }));
    expect(s.banner.current).toBeUndefined();
    s.socket.add(frame({}, { sender: undefined }));
    expect(s.banner.current).toMatchObject({ username: 'Сообщение', senderId: undefined });
  });

  const a = (n: number) => 'a'.repeat(n);
  // Lengths are counted in UTF-16 units, and an emoji takes two. After 79 letters it would fill
  // units 80 and 81, so it is dropped whole and 79 letters remain. After 78 it ends exactly at 80
  // and is kept, and only the b is cut.
  it.each([
    ['80 units shown whole', a(80), a(80)],
    ['81 units cut to 80', a(81), `${a(80)}...`],
    ['an emoji across unit 80 stays whole', `${a(79)}😀b`, `${a(79)}...`],
    ['an emoji ending at unit 80 is kept', `${a(78)}😀b`, `${a(78)}😀...`],
  ])('banner text: %s', (_name, text, shown) => {
    const s = setUp();
    s.socket.add(frame({}, { text }));
    expect(s.banner.current?.text).toBe(shown);
    expect(s.watch.failures).toEqual([]);
  });

  it('keeps a mention at offset 79 and drops one at 80', () => {
    const s = setUp();
    // Offsets count from zero and the 90-unit text is cut to 80, so 79 is the last visible
    // position. The mention past the cut comes first, so stopping at it would lose the valid one.
    const mentions = [
      { userId: 3, offset: 80, username: 'boris' },
      { userId: 2, offset: 79, username: 'anna' },
    ];
    s.socket.add(frame({}, { text: 'x'.repeat(90), mentions }));
    expect(s.banner.current?.mentions.map((m) => m.offset)).toEqual([79]);
  });

  it('hides after 4 s, and a new banner restarts the 4 s', () => {
    const s = setUp();
    s.socket.add(frame());
    s.timers.advance(3000);
    s.socket.add(frame({}, { text: 'ещё' }));
    // Six seconds have passed since the first banner and three since the second. Had the first
    // timer survived, it would have hidden the new text at four seconds.
    s.timers.advance(3000);
    expect(s.banner.current?.text).toBe('ещё');
    s.timers.advance(1000);
    expect(s.banner.current).toBeUndefined();
    // No timer may be left over from the replaced banner either.
    expect(s.timers.pending).toEqual([]);
  });
});

describe('sound settings', () => {
  it('a write returns false when the synchronisation failed; channel failures are printed', async () => {
    const sounds = new RecordingSoundService();
    const lines: string[] = [];
    const app = new AppSoundsProvider(currentTestServices(), () => me, {
      sounds,
      print: (l) => void lines.push(l),
    });
    // Each pushed outcome serves one synchronisation, so the system sound case below pushes its
    // own.
    sounds.syncOutcomes.push('failed');
    sounds.channelFailure = new TypeError('no channel');
    expect(await app.setVibration('private', 'long')).toBe(false);
    // The new value stays in place although the call returned false: the result reports the
    // synchronisation, not whether the setting was taken.
    expect(app.vibrationFor('private')).toBe('long');
    // Only the error's name is printed; its message, "no channel", is left out.
    expect(lines).toEqual(['❌ Не удалось обновить каналы уведомлений: TypeError']);
    sounds.syncOutcomes.push('failed');
    expect(await app.chooseSystemSound('group')).toEqual({
      ok: false,
      message: 'Не удалось сохранить настройку звука',
    });
    expect(app.lightFor('reaction')).toBe(false);
  });

  it('resetAll changes nothing when readiness cannot be reported', async () => {
    const sounds = new RecordingSoundService();
    const app = new AppSoundsProvider(currentTestServices(), () => me, { sounds });
    // One unready category is enough to refuse the whole reset, and the call list shows that the
    // refusal comes before anything is reset.
    sounds.readiness.set('group', false);
    expect(await app.resetAll()).toBe(false);
    expect(sounds.calls).not.toContain('resetAll');
    sounds.readiness.set('group', true);
    expect(await app.resetAll()).toBe(true);
    expect(sounds.calls).toContain('resetAll');
  });

  it('keeps a fallback notice for the settings screen, except while resetting', async () => {
    const sounds = new RecordingSoundService();
    const app = new AppSoundsProvider(currentTestServices(), () => me, { sounds });
    await app.initialize();
    // The optional call would pass silently if initialize had installed no listener; the notice
    // expected next catches that.
    sounds.customFallbackListener?.('private', 'нет файла');
    expect(app.takeNotice()).toBe('нет файла');
    // Taking a notice also clears it, so the screen shows it once.
    expect(app.takeNotice()).toBeUndefined();
    app.dispose();
    // Disposing must detach the listener, or the service could still call into a disposed
    // provider.
    expect(sounds.customFallbackListener).toBeNull();
  });
});
