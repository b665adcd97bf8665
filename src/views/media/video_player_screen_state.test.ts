/*
 * Drives `VideoPlayerScreenState` through opening, taps, volume, the video's end, replay, failures
 * and closing, without a browser. `open` builds a state over a scripted player, hand-driven timers
 * and a list that records deletions. Opening runs on by itself through several awaits, so tests
 * call `flush` before they check its outcome. The hide delay is then stepped through with
 * `timers.advance` instead of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test_support/manual_timers';
import { ScriptedVideoPlayer } from '../../test_support/scripted_video_player';
import { VideoPlayerScreenState, _formatDuration } from './video_player_screen_state';

/**
 * A zero timeout fires after the queued promise callbacks have run, so one call carries the
 * opening through all its awaited steps.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The constructor starts opening at once, so a step that should fail or hang must be set on the
 * player before it is passed in.
 */
function open(options: { deleteOnClose?: boolean; player?: ScriptedVideoPlayer } = {}) {
  const player = options.player ?? new ScriptedVideoPlayer();
  const timers = new ManualTimers();
  const deleted: string[] = [];
  const state = new VideoPlayerScreenState({
    player,
    timers,
    deleteOnClose: options.deleteOnClose ?? false,
    deleteFile: () => {
      deleted.push('file');
      return Promise.resolve();
    },
  });
  return { player, timers, deleted, state };
}

describe('_formatDuration', () => {
  // Part seconds are cut, not rounded: 65.999999 s still reads 01:05. Hours appear from 3600 s on
  // and may take more than two digits.
  it.each([
    [0, '00:00'],
    [65_000_000, '01:05'],
    [65_999_999, '01:05'],
    [(3600 + 4 * 60 + 7) * 1_000_000, '01:04:07'],
    [100 * 3600 * 1_000_000, '100:00:00'],
  ])('%d µs reads %s', (us, text) => {
    expect(_formatDuration(us)).toBe(text);
  });
});

describe('VideoPlayerScreenState', () => {
  it('opens step by step, looping off and at full volume, and hides the controls 2 s after play', async () => {
    const { player, timers, state } = open();
    await flush();
    expect(player.calls).toEqual(['initialize', 'setLooping(false)', 'setVolume(1)', 'play']);
    expect([state.initialized, state.failed, state.controlsVisible]).toEqual([true, false, true]);
    timers.advance(1999);
    expect(state.controlsVisible).toBe(true);
    timers.advance(1);
    expect(state.controlsVisible).toBe(false);
  });

  it('brings the controls back when the video ends; replay plays from 0 and hides them 2 s later', async () => {
    const { player, timers, state } = open();
    await flush();
    timers.advance(2000);
    player.finish();
    expect(state.controlsVisible).toBe(true);
    // The first timer fired at 2000 ms, and the end of the video arms no new one, so the controls
    // stay.
    expect(timers.pending).toEqual([]);
    await state._replay();
    expect(player.calls.slice(-2)).toEqual(['seekTo(0)', 'play']);
    expect(player.value.playing).toBe(true);
    timers.advance(2000);
    expect(state.controlsVisible).toBe(false);
  });

  it('a tap while playing pauses with the controls shown and no timer; a second tap plays and hides them', async () => {
    const { player, timers, state } = open();
    await flush();
    state._handleVideoTap();
    await flush();
    expect(player.calls.at(-1)).toBe('pause');
    expect([state.controlsVisible, state.hideTimerActive]).toEqual([true, false]);
    // Playing counts from the tap, before the player reports it.
    player.held.add('play');
    state._handleVideoTap();
    expect(state.hideTimerActive).toBe(true);
    timers.advance(2000);
    expect(state.controlsVisible).toBe(false);
    player.release();
  });

  it('mutes and unmutes back to 1.0, re-arming the hide timer', async () => {
    const { player, timers, state } = open();
    await flush();
    // The toggle at 1500 ms replaces the timer due at 2000 with one due at 3500, so at 3000 ms the
    // controls are still there.
    timers.advance(1500);
    await state._toggleVolume();
    expect(player.value.volume).toBe(0);
    timers.advance(1500);
    expect(state.controlsVisible).toBe(true);
    await state._toggleVolume();
    expect(player.value.volume).toBe(1);
  });

  it.each(['initialize', 'setLooping', 'setVolume', 'play'] as const)(
    'a failing %s step fails the screen',
    async (step) => {
      const player = new ScriptedVideoPlayer();
      player.failing.add(step);
      const { state, timers } = open({ player });
      await flush();
      // Each step throws into the same catch, before the state is marked initialized and before
      // the hide timer is armed.
      expect([state.failed, state.initialized]).toEqual([true, false]);
      expect(timers.pending).toEqual([]);
    },
  );

  it('closing while opening disposes the player, deletes the file and ignores the late result', async () => {
    const player = new ScriptedVideoPlayer();
    // Holds the opening at its first await, so that `dispose` falls in the middle of it.
    player.held.add('initialize');
    const { state, deleted, timers } = open({ player, deleteOnClose: true });
    state.dispose();
    player.release();
    await flush();
    expect(player.disposed).toBe(true);
    expect(player.listenerCount).toBe(0);
    expect(deleted).toEqual(['file']);
    // No `setLooping` follows: the opening checks for disposal after each await and stops there.
    expect(player.calls).toEqual(['initialize', 'dispose']);
    expect([state.initialized, state.failed, timers.pending]).toEqual([false, false, []]);
  });

  it('keeps a stored file on close and ignores a failing delete', async () => {
    const kept = open({ deleteOnClose: false });
    await flush();
    kept.state.dispose();
    expect(kept.deleted).toEqual([]);
    expect(kept.timers.pending).toEqual([]);
    const player = new ScriptedVideoPlayer();
    const failing = new VideoPlayerScreenState({
      player,
      timers: new ManualTimers(),
      deleteOnClose: true,
      // The state has to swallow this rejection; left unhandled, it would make the test run fail.
      // The flush below gives it time to surface.
      deleteFile: () => Promise.reject(new Error('gone')),
    });
    failing.dispose();
    await flush();
    expect(player.disposed).toBe(true);
  });
});
