// The chat settings rules against the peer: blocking goes through the real blocked-users state,
// the wallpaper changes through the wallpaper state over a recording store.
import { BlockService } from '../../services/rest/block_service';
import { describe, expect, it } from 'vitest';
import { BlockedUsersProvider } from '../../providers/blocked_users_provider';
import { WallpaperProvider } from '../../providers/wallpaper_provider';
import { setUpPeerSession } from '../../test_support/peer_session';
import { Deferred } from '../../test_support/seam_fakes';
import { FakeWallpaperService, watchInvariants } from '../../test_support/state_fakes';
import {
  ChatSettingsState,
  imageFailedText,
  saveFailedText,
  type PickWallpaperFromGallery,
} from './chat_settings_state';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession({ signedIn: true });

/** The shell as the screen sees it; frames run only when the test says so. */
class FakeShell {
  left = 0;
  readonly messages: string[] = [];
  readonly frames: (() => void)[] = [];
  leave = () => void this.left++;
  showMessage = (text: string) => void this.messages.push(text);
  /**
   * Cancelling sets a flag and leaves the entry in the queue, so a cancelled frame still gets its
   * turn in runFrame but does nothing.
   */
  afterNextFrame = (fn: () => void) => {
    let cancelled = false;
    this.frames.push(() => {
      if (!cancelled) fn();
    });
    return () => void (cancelled = true);
  };
  runFrame(): void {
    // The splice empties the queue before the first callback runs, so no frame runs twice and one
    // queued by a callback waits for the next runFrame.
    for (const frame of this.frames.splice(0)) frame();
  }
}

/**
 * Returns a state that is already mounted. With `group` the state gets no peer id, yet `other` is
 * still created and returned, so a test can block that user and see no effect.
 */
function setup(options: { group?: boolean; pick?: PickWallpaperFromGallery } = {}) {
  const other = session.peer.control.createUser({ username: 'anna' }).id;
  const blocked = new BlockedUsersProvider(new BlockService(currentTestServices().api), () => {});
  const store = new FakeWallpaperService();
  const wallpapers = new WallpaperProvider(store);
  const shell = new FakeShell();
  const state = new ChatSettingsState({
    chatId: 5,
    otherUserId: options.group === true ? undefined : other,
    blockedUsers: blocked,
    wallpapers,
    pickWallpaperFromGallery: options.pick ?? (() => Promise.resolve('/picked/a.jpg')),
    shell,
  });
  const watch = watchInvariants(state);
  state.mount();
  return { other, blocked, store, wallpapers, shell, state, watch };
}

describe('ChatSettingsState', () => {
  it('closes after the next frame once the other user is blocked elsewhere, and only once', async () => {
    const { other, blocked, shell, state, watch } = setup();
    expect(state.rowsEnabled).toBe(true);
    await blocked.blockUser(other);
    // The block notification has only queued the close: the rows are disabled at once, but leaving
    // waits for the frame.
    expect([state.closing, state.rowsEnabled, shell.left]).toEqual([true, false, 0]);
    shell.runFrame();
    expect(shell.left).toBe(1);
    await blocked.loadBlocked();
    shell.runFrame();
    // With `closing` set the pick returns before it opens the picker, which is why no message
    // appears and the count of leaves stays at 1.
    await state.pickWallpaper();
    expect([shell.left, shell.messages]).toEqual([1, []]);
    expect(watch.failures).toEqual([]);
  });

  it('while a change runs, closes when that change ends', async () => {
    const { other, blocked, store, shell, state } = setup();
    const save = store.gate('saveForChat 5 /picked/a.jpg');
    const pick = state.pickWallpaper();
    // The pick has to reach the store before the block arrives. Blocked any earlier, it would
    // leave right after the picker and never start the save.
    await until(() => store.calls.length === 1);
    await blocked.blockUser(other);
    // Nothing is queued at this point, because a running change makes the blocked check return
    // early.
    shell.runFrame();
    expect([state.busy, state.closing, shell.left]).toEqual([true, false, 0]);
    save.resolve();
    await pick;
    // Clearing the busy flag repeats the blocked check, and that queues the close the earlier
    // notification could not.
    expect([state.busy, state.closing]).toEqual([false, true]);
    shell.runFrame();
    expect(shell.left).toBe(1);
  });

  it('never closes a group chat for blocking', async () => {
    const { other, blocked, shell, state } = setup({ group: true });
    await blocked.blockUser(other);
    shell.runFrame();
    expect([state.closing, state.rowsEnabled, shell.left]).toEqual([false, true, 0]);
  });

  it('saves the picked file as the chat wallpaper without a message', async () => {
    const { store, wallpapers, shell, state } = setup();
    await state.pickWallpaper();
    expect(store.calls).toEqual(['saveForChat 5 /picked/a.jpg']);
    // The stored path is the fake store's own: the prefix "/store/chat-5-" followed by the picked
    // path.
    expect(wallpapers.customCandidates(5)).toEqual(['/store/chat-5-/picked/a.jpg']);
    expect([state.busy, shell.messages]).toEqual([false, []]);
  });

  it('changes nothing and says nothing when the pick is cancelled', async () => {
    // An undefined file ends the change before the store is called, and the busy flag is still
    // cleared.
    const { store, shell, state } = setup({ pick: () => Promise.resolve(undefined) });
    await state.pickWallpaper();
    expect([store.calls, shell.messages, state.busy]).toEqual([[], [], false]);
  });

  // A failed pick has its own text, while a failed save and a failed reset share one, hence the
  // same message twice at the end.
  it('tells a failed pick, a failed save and a failed reset apart', async () => {
    const failingPick = setup({ pick: () => Promise.reject(new Error('decode')) });
    await failingPick.state.pickWallpaper();
    expect(failingPick.shell.messages).toEqual([imageFailedText]);

    const { store, wallpapers, shell, state } = setup();
    // An earlier wallpaper gives the failed save something to preserve: the candidates must still
    // name old.jpg afterwards.
    await wallpapers.setForChat(5, 'old.jpg');
    const saving = store.gate('saveForChat 5 /picked/a.jpg');
    saving.reject(new Error('disk full'));
    await state.pickWallpaper();
    expect(wallpapers.customCandidates(5)).toEqual(['/store/chat-5-old.jpg']);
    const clearing = store.gate('clearChat 5');
    clearing.reject(new Error('disk full'));
    await state.resetWallpaper();
    expect(shell.messages).toEqual([saveFailedText, saveFailedText]);
    expect(state.busy).toBe(false);
  });

  it('runs one change at a time', async () => {
    const { store, state } = setup();
    const gate = store.gate('saveForChat 5 /picked/a.jpg');
    const first = state.pickWallpaper();
    await until(() => store.calls.length === 1);
    // Both calls return at once because the first change is busy. Had they waited for it, these
    // awaits would hang, since the gate opens only below.
    await state.resetWallpaper();
    await state.pickWallpaper();
    gate.resolve();
    await first;
    expect(store.calls).toEqual(['saveForChat 5 /picked/a.jpg']);
  });

  it('asks a close again when the screen comes back before the frame ran', async () => {
    const { other, blocked, shell, state } = setup();
    await blocked.blockUser(other);
    // Unmounting cancels the queued close and clears `closing`, so the frame that follows does not
    // leave. Mounting again finds the peer still blocked and queues a new close.
    state.unmount();
    shell.runFrame();
    expect(shell.left).toBe(0);
    state.mount();
    shell.runFrame();
    expect(shell.left).toBe(1);
  });
});

/**
 * Polls once per microtask, so the check must become true through promise callbacks alone. A
 * condition that needs a timer or network reply would never be met, because the endless microtasks
 * keep the event loop from reaching it.
 */
async function until(check: () => boolean): Promise<void> {
  const done = new Deferred<void>();
  const poll = () => (check() ? done.resolve() : void Promise.resolve().then(poll));
  poll();
  await done.promise;
}
