/*
 * Drives the tabs model by hand, with a fake route in place of the navigator and an array in place
 * of the frame scheduler. A tap changes the tab at once, while the back entry appears when the
 * test runs the queued frame. Each case then looks at the route's entries, the selected tab or
 * whether the route was popped. The rig hands the model its route before the first tap, since
 * without a route the sync adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { watchInvariants } from '../../test_support/state_fakes';
import { MainTabsModel, type LocalHistoryEntry, type LocalHistoryRoute } from './main_tabs_model';

/** A route with a local history like a navigator's: `back()` removes the newest entry first. */
class FakeRoute implements LocalHistoryRoute {
  isActive = true;
  popped = false;
  readonly entries: { onRemovedByBack: () => void; entry: LocalHistoryEntry }[] = [];

  addLocalHistoryEntry(onRemovedByBack: () => void): LocalHistoryEntry {
    const entry: LocalHistoryEntry = {
      remove: () => {
        // Looks the entry up by identity, so removing one that is already gone does nothing. The
        // back callback isn't called here, as the interface requires.
        const i = this.entries.findIndex((e) => e.entry === entry);
        if (i >= 0) this.entries.splice(i, 1);
      },
    };
    this.entries.push({ onRemovedByBack, entry });
    return entry;
  }

  /** The system back gesture, with the screen's pop guard. */
  back(model: MainTabsModel): void {
    // The newest entry absorbs the gesture and the guard isn't asked. With no entry left, canPop
    // decides between popping the route and telling the model of the refusal.
    const last = this.entries.pop();
    if (last != null) return last.onRemovedByBack();
    if (model.canPop) this.popped = true;
    else model.onPopRefused();
  }
}

function rig() {
  const frames: (() => void)[] = [];
  const model = new MainTabsModel((callback) => frames.push(callback));
  const watch = watchInvariants(model);
  const route = new FakeRoute();
  model.setRoute(route);
  // splice(0) empties the queue before the callbacks run, so one that is queued meanwhile waits
  // for the next frame.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  // Runs the sync that setRoute scheduled, so the frames a test counts later come from its own
  // taps.
  nextFrame();
  return { model, route, frames, nextFrame, watch };
}

describe('the main screen tabs', () => {
  it('adds the back entry one frame after switching to settings; back then shows the chats and stays', () => {
    const { model, route, nextFrame, watch } = rig();
    model.onItemTapped(1);
    expect(model.selectedTab).toBe(1);
    expect(route.entries).toHaveLength(0);
    nextFrame();
    expect(route.entries).toHaveLength(1);
    route.back(model);
    expect(model.selectedTab).toBe(0);
    expect(route.popped).toBe(false);
    route.back(model);
    expect(route.popped).toBe(true);
    expect(watch.failures).toEqual([]);
  });

  it('removes the entry on returning to the chats, so back there leaves the route', () => {
    const { model, route, nextFrame } = rig();
    model.onItemTapped(1);
    nextFrame();
    model.onItemTapped(0);
    expect(route.entries).toHaveLength(0);
    route.back(model);
    expect(route.popped).toBe(true);
  });

  // The second tap finds a sync already scheduled, hence one frame. That frame then sees tab 0 and
  // adds nothing. The last tap does schedule a sync, which stops because an entry is already held.
  it('adds nothing when the user is back on the chats before the frame, nor twice for two taps', () => {
    const { model, route, frames, nextFrame } = rig();
    model.onItemTapped(1);
    model.onItemTapped(1);
    expect(frames).toHaveLength(1);
    model.onItemTapped(0);
    nextFrame();
    expect(route.entries).toHaveLength(0);
    model.onItemTapped(1);
    nextFrame();
    model.onItemTapped(1);
    nextFrame();
    expect(route.entries).toHaveLength(1);
  });

  // The sync gives up on a covered route and doesn't try again by itself, so settings stays
  // without an entry and back reaches the guard.
  it('selects the chats when a refused pop meets no entry, as when the route was covered at the switch', () => {
    const { model, route, nextFrame } = rig();
    route.isActive = false;
    model.onItemTapped(1);
    nextFrame();
    expect(route.entries).toHaveLength(0);
    route.isActive = true;
    route.back(model);
    expect(model.selectedTab).toBe(0);
    expect(route.popped).toBe(false);
  });

  it('gives the entry to the route the screen moves to while settings is shown', () => {
    const { model, route, nextFrame } = rig();
    route.isActive = false;
    model.onItemTapped(1);
    nextFrame();
    expect(route.entries).toHaveLength(0);
    const next = new FakeRoute();
    model.setRoute(next);
    nextFrame();
    expect(next.entries).toHaveLength(1);
    next.back(model);
    expect(model.selectedTab).toBe(0);
  });

  // Disposing doesn't take the callback out of the queue; it still runs, sees the disposed flag
  // and leaves the route alone.
  it('does nothing after the screen has gone', () => {
    const { model, route, frames } = rig();
    model.onItemTapped(1);
    model.dispose();
    frames.splice(0).forEach((f) => f());
    expect(route.entries).toHaveLength(0);
  });
});
