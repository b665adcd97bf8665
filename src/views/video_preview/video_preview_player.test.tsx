/*
 * Runs `FileVideoPreviewPlayer` against a scripted player that records its calls and can be told
 * to fail or hold one. Each case builds its own pair through `preview()`, so no recorded calls
 * carry over. The cases cover unit conversion, forwarded state and listeners, and the order and
 * single run of disposal.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedVideoPlayer } from '../../test_support/scripted_video_player';
import { renderView } from '../../test_support/view_render';
import { FileVideoPreviewPlayer } from './video_preview_player';

function preview(player = new ScriptedVideoPlayer(4_000_000)) {
  const opened: string[] = [];
  // The factory returns the very player the test holds, so whatever the wrapper forwards shows up
  // in `player.calls`.
  const made = new FileVideoPreviewPlayer('/tmp/clip.mp4', (path) => {
    opened.push(path);
    return player;
  });
  return { made, player, opened };
}

describe('FileVideoPreviewPlayer', () => {
  it('makes its player for the path without opening it, and seeks in milliseconds, never below 0', async () => {
    const { made, player, opened } = preview();
    expect(opened).toEqual(['/tmp/clip.mp4']);
    expect(player.calls).toEqual([]);
    await made.initialize();
    await made.seekTo(-5);
    await made.seekTo(1500);
    // The inner player takes microseconds: -5 is clamped to 0 before scaling, and 1500 ms becomes
    // 1500 × 1000 = 1500000.
    expect(player.calls).toEqual(['initialize', 'seekTo(0)', 'seekTo(1500000)']);
    expect(made.position).toBe(1500);
  });

  it('reports the player’s state and changes, and draws nothing of size until initialised', async () => {
    const { made, player } = preview();
    let heard = 0;
    const listener = () => heard++;
    made.addListener(listener);
    expect(renderView(made.buildView()).firstElementChild?.getAttribute('style')).toMatch(
      /width:0(px)?;height:0(px)?/,
    );
    expect([made.videoWidth, made.videoHeight, made.isPlaying]).toEqual([0, 0, false]);
    await made.initialize();
    await made.play();
    expect([made.videoWidth, made.videoHeight, made.isPlaying]).toEqual([640, 360, true]);
    expect(heard).toBe(2);
    expect(renderView(made.buildView()).firstElementChild?.getAttribute('style')).toContain('100%');
    made.removeListener(listener);
    await made.pause();
    // Still 2 after the pause, because the listener was removed first; the removal must also reach
    // the inner player, or its count would not drop to 0.
    expect(heard).toBe(2);
    expect(player.listenerCount).toBe(0);
  });

  it('disposes once: a second call neither pauses nor disposes again', async () => {
    const { made, player } = preview();
    await made.initialize();
    // The first call sets its flag before awaiting the pause, so the second returns at once even
    // though disposal is still under way.
    await Promise.all([made.dispose(), made.dispose()]);
    await made.dispose();
    expect(player.calls.filter((c) => c === 'pause' || c === 'dispose')).toEqual(['pause', 'dispose']);
    expect(made.disposed).toBe(true);
  });

  it('still disposes the player when pausing fails, and passes other failures on', async () => {
    const { made, player } = preview();
    player.failing.add('pause');
    player.failing.add('seekTo');
    await expect(made.seekTo(10)).rejects.toThrow('seekTo failed');
    // `dispose` swallows the failed pause and resolves, while `seekTo` hands its rejection to the
    // caller.
    await expect(made.dispose()).resolves.toBeUndefined();
    expect(player.disposed).toBe(true);
  });

  it('awaits the pause before disposing', async () => {
    const { made, player } = preview();
    player.held.add('pause');
    const disposing = made.dispose();
    // One microtask turn would let a `dispose` that did not wait for the held pause move on and
    // record its next call.
    await Promise.resolve();
    expect(player.calls).toEqual(['pause']);
    player.release();
    await disposing;
    expect(player.calls).toEqual(['pause', 'dispose']);
  });
});
