// The timeline's scrolling engine over one native scroll container: it reads the geometry once per
// frame or layout pass, lets the bottom-pinned position decide the single scrollTop write, tracks
// who is scrolling, and runs the post-frame steps (bottom state, older pages, date pill, read scan).
import { DateTime } from '../../../models/date_time';
import type { Message } from '../../../models/message';
import type { Clock, Timer, Timers } from '../../../platform/platform';
import { DateFormatter } from '../../../utils/date_formatter';
import {
  BottomPinScrollPosition,
  distanceToBottom,
  geometryAt,
  geometryWithLazyRows,
  maxScrollTop,
  type RowBox,
  type ScrollGeometry,
} from './bottom_pin_scroll_position';
import { ChatTimelineMode, canDecideMode, centerIndex, decideTimelineMode } from './chat_timeline_mode';
import type { AttachedTimeline, ChatTimelineController } from './chat_timeline_controller';
import { RowHeights, roughJumpOffset, rowOffsets, windowRange, type WindowRange } from './timeline_window';
import type { ChatTimelineSource } from './timeline_source';

/** Below this distance to the bottom a scroll end sticks to it. */
const stickWithin = 1;
/** Beyond this distance a user scroll stops following the bottom. */
const unstickBeyond = 24;
/**
 * Compared with scrollTop in pixels: at 199 the next older page is requested, at 200 it is not.
 */
const olderPageWithin = 200;
const dateHideMs = 900;
const dividerFadeMs = 2500;
/**
 * A user scroll counts as over after this long without input or movement, which covers the cases
 * where no `scrollend` event arrives.
 */
const scrollIdleMs = 150;
const ensureVisibleMs = 300;
/**
 * Attempts 0 to 7 may each make one rough jump; attempt 8 gives up and resolves the promise.
 */
const maxRoughJumps = 8;
/**
 * A row with this many pixels or fewer left below the top edge is passed over when the pill picks
 * its day.
 */
const pillEdge = 4;
/** Rows mounted beyond the viewport on each side. */
const overscan = 600;
/** The viewport height assumed before the container has been laid out. */
const viewportGuess = 1000;
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface TimelineEngineOptions {
  readonly controller: ChatTimelineController;
  readonly timers: Timers;
  /** Names today and yesterday in the floating date. */
  readonly clock: Clock;
  /** Asks React for another render (the mounted range or the divider changed). */
  readonly rerender: () => void;
}

/**
 * Cubic easing from 0 to 1. A quarter of the way in time gives 4 * 0.25³ = 0.0625 of the distance;
 * both branches meet at 0.5, so the speed does not jump halfway.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Expects a cycle around React's rendering: `update` picks the rows to mount, React commits them,
 * `afterCommit` corrects the offset and queues the slower steps. Scrolls and resizes enter through
 * listeners and run the same correction, then pick the range again and ask for a render when it
 * moved. Every such path shares `_range`, `_offsets` and `position`, so a new path that moves the
 * offset must also refresh the range.
 */
export class TimelineEngine implements AttachedTimeline {
  private _controller: ChatTimelineController;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _rerender: () => void;
  private _source: ChatTimelineSource | undefined;
  private _messages: readonly Message[] = [];
  private _indexById = new Map<number, number>();
  /**
   * Holds one entry more than there are messages: row i spans entry i to entry i + 1, and the last
   * entry is the total height. The single zero is the empty list.
   */
  private _offsets: Float64Array = new Float64Array(1);
  private _range: WindowRange = { start: 0, end: 0, before: 0, after: 0 };

  mode: ChatTimelineMode | undefined;
  centerMessageId: number | undefined;
  position: BottomPinScrollPosition | undefined;
  readonly heights = new RowHeights();
  /**
   * Mounted row elements by message id, in the order they registered, which need not be the list's
   * order.
   */
  private readonly _rows = new Map<number, HTMLElement>();
  private _scroller: HTMLElement | null = null;
  private _resizeObserver: ResizeObserver | undefined;
  /**
   * Set by `mount` and cleared by `dispose`, but not by `unmount`. Callbacks that run later, such
   * as queued frames and the divider timer, test it before they act.
   */
  private _mounted = false;

  private _userScrolling = false;
  private _jumping = false;
  private _ensuringVisible = false;
  private _loadingOlder = false;
  /**
   * Not cleared once set, so the open pass is queued a single time per engine however many commits
   * follow.
   */
  private _openPassScheduled = false;
  private _frameRequested = false;
  /**
   * The bottom state of the previous refresh. It lets arriving at the bottom acknowledge new
   * messages once instead of on each refresh spent there.
   */
  private _wasAtBottom = false;
  private _lastWidth: number | undefined;
  private _viewportHeight = 0;
  private _dateHideTimer: Timer | undefined;
  private _dividerTimer: Timer | undefined;
  private _scrollIdleTimer: Timer | undefined;
  private _dividerFaded = false;
  /** From a user scroll's start until the pill hides: rows mounted meanwhile may change its text. */
  private _pillLive = false;
  /**
   * The last offset seen or written here. A scroll event that reports this same offset is the echo
   * of the engine's own write and is ignored.
   */
  private _lastScrollTop = 0;
  /**
   * Steps are told apart by function identity, so one queued twice in a frame runs once. That is
   * why the steps are arrow-function fields: a closure made at the call would count as a new step
   * each time.
   */
  private _postFrame = new Set<() => void>();
  private _postFrameRequested = false;
  private readonly _cleanups: (() => void)[] = [];

  constructor(options: TimelineEngineOptions) {
    this._controller = options.controller;
    this._timers = options.timers;
    this._clock = options.clock;
    this._rerender = options.rerender;
  }

  get dividerFaded(): boolean {
    return this._dividerFaded;
  }

  get range(): WindowRange {
    return this._range;
  }

  get stuck(): boolean {
    return this.position?.stuck ?? false;
  }

  // ---- configuration and lifecycle --------------------------------------------------------------

  setController(controller: ChatTimelineController): void {
    if (controller === this._controller) return;
    this._controller.detach(this);
    this._controller = controller;
    // Before the first mount the new controller is only stored; `mount` attaches to it later.
    if (this._mounted) controller.attach(this);
  }

  /** Takes the source's state for this render: decides the mode once and picks the mounted range. */
  update(source: ChatTimelineSource, focusMessageId: number | undefined): void {
    this._source = source;
    const messages = source.messages;
    // Compared by identity: the source has to hand over a new array when messages change, because
    // one edited in place would leave the id index stale.
    if (messages !== this._messages) {
      this._messages = messages;
      this._indexById = new Map(messages.map((m, i) => [m.id, i]));
    }
    // An empty list leaves the mode open even when loading has finished. Once decided, later
    // messages change neither the mode nor the centre.
    if (this.mode === undefined && messages.length > 0 && canDecideMode(source)) {
      const decision = decideTimelineMode(source, messages, focusMessageId);
      this.mode = decision.mode;
      this.centerMessageId = decision.centerMessageId;
      this.position = new BottomPinScrollPosition(decision);
    }
    if (this.position !== undefined) this._pickRange();
  }

  /** Whether the mode is decided, so the windowed layout (not the preview) is shown. */
  get decided(): boolean {
    return this.position !== undefined;
  }

  /**
   * Rebuilds the row offsets from the heights known so far and chooses the rows to mount. It needs
   * a decided position, and it reads the height cache, so measured heights must be stored before
   * it is called.
   */
  private _pickRange(): void {
    const ids = this._messages.map((m) => m.id);
    this._offsets = rowOffsets(ids, this.heights);
    const total = this._offsets[ids.length]!;
    const v = this._viewportHeight > 0 ? this._viewportHeight : viewportGuess;
    const position = this.position!;
    const top = (id: number) => {
      const i = this._indexById.get(id);
      return i === undefined ? undefined : this._offsets[i];
    };
    const bottom = (id: number) => {
      const i = this._indexById.get(id);
      // The next row's top is this row's bottom; the extra last entry makes that hold for the
      // newest row too.
      return i === undefined ? undefined : this._offsets[i + 1];
    };
    const current = this._scroller?.scrollTop ?? 0;
    // The window is laid around the offset the position returns, not the current scrollTop, so
    // that the rows needed after a correction are mounted with it. The largest offset is floored
    // at 0: 600 px of content in an 800 px viewport gives 0, not -200.
    const predicted = position.predictScrollTop(current, Math.max(0, total - v), v, bottom, top);
    const keep: number[] = [];
    // Until the position has opened, the centre row is kept in the range, since an opening at that
    // message needs its element to measure.
    if (!position.opened && this.centerMessageId !== undefined) {
      const c = this._indexById.get(this.centerMessageId);
      if (c !== undefined) keep.push(c);
    }
    this._range = windowRange(this._offsets, predicted, v, overscan, keep);
  }

  mount(scroller: HTMLElement): void {
    if (this._scroller === scroller) return;
    this.unmount();
    this._scroller = scroller;
    this._mounted = true;
    this._controller.attach(this);
    // The view corrects the offset itself; a second correction by the browser would fight it.
    scroller.style.overflowAnchor = 'none';
    const listen = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      passive = true,
    ) => {
      scroller.addEventListener(type, handler, { passive });
      this._cleanups.push(() => scroller.removeEventListener(type, handler));
    };
    listen('scroll', () => this._onScroll());
    listen('scrollend', () => this._onScrollEnd());
    listen('pointerdown', () => this._onUserInput());
    listen('touchstart', () => this._onUserInput());
    listen('wheel', () => this._onUserInput());
    listen('keydown', (event) => {
      if (scrollKeys.has(event.key)) this._onUserInput();
    });
    this._resizeObserver = new ResizeObserver((entries) => this._onResize(entries));
    this._resizeObserver.observe(scroller);
    // Rows may register before the observer exists, and `registerRow` then has nothing to observe
    // them with, so they are picked up here.
    for (const element of this._rows.values()) this._resizeObserver.observe(element);
    this._viewportHeight = scroller.clientHeight;
    this._lastScrollTop = scroller.scrollTop;
  }

  unmount(): void {
    // Taking the cleanups out of the array while running them makes a second call harmless. The
    // rows, heights, position and controller link are left in place for the next `mount`.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    this._scroller = null;
  }

  dispose(): void {
    this.unmount();
    // Cleared so that work already queued does nothing: post-frame steps are skipped, and a
    // pending `ensureVisible` resolves at its next frame.
    this._mounted = false;
    this._controller.detach(this);
    this._dateHideTimer?.cancel();
    this._dividerTimer?.cancel();
    // A timeline mounted again (React may remount in development) arms the divider afresh.
    if (!this._dividerFaded) this._dividerTimer = undefined;
    this._scrollIdleTimer?.cancel();
  }

  /** Ref callback of a row: the registry serves anchors, visible rows, the pill and jumps. */
  registerRow(id: number, element: HTMLElement | null): void {
    const old = this._rows.get(id);
    if (element === null) {
      if (old !== undefined) {
        this._resizeObserver?.unobserve(old);
        this._rows.delete(id);
      }
      return;
    }
    // The same element registering again must not be observed twice or lose its place.
    if (old === element) return;
    if (old !== undefined) this._resizeObserver?.unobserve(old);
    this._rows.set(id, element);
    this._resizeObserver?.observe(element);
  }

  // ---- geometry ---------------------------------------------------------------------------------

  /**
   * The scroller's sizes and offset now; the rows' boxes are read only when a step asks for them
   * (most steps need the offset alone), each row's in the content's coordinates, which a scroll
   * does not move.
   */
  private _geometry(): ScrollGeometry | undefined {
    const scroller = this._scroller;
    if (scroller === null || !scroller.isConnected) return undefined;
    const viewportHeight = scroller.clientHeight;
    const viewportWidth = scroller.clientWidth;
    // A hidden or not yet laid out container has no size. Callers get undefined and skip their
    // step instead of treating a zero-height viewport as being at the bottom.
    if (viewportHeight <= 0 || viewportWidth <= 0) return undefined;
    this._viewportHeight = viewportHeight;
    const fields = {
      viewportHeight,
      viewportWidth,
      contentHeight: scroller.scrollHeight,
      scrollTop: scroller.scrollTop,
    };
    return geometryWithLazyRows(fields, () => this._rowBoxes(scroller));
  }

  /** Every mounted row's box, oldest first, relative to the top of the scroll content. */
  private _rowBoxes(scroller: HTMLElement): Map<number, RowBox> {
    // The viewport position of the content's top edge. With the scroller's edge at 100, no border
    // and scrollTop 500, the origin is -400, so a row seen at 150 gets a top of 550 and keeps it
    // however far the content is scrolled.
    const origin = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
    const rows = new Map<number, RowBox>();
    // Oldest first, as the list shows them.
    const ordered = [...this._rows.entries()].sort(
      (a, b) => (this._indexById.get(a[0]) ?? 0) - (this._indexById.get(b[0]) ?? 0),
    );
    for (const [id, element] of ordered) {
      if (!element.isConnected) continue;
      const rect = element.getBoundingClientRect();
      rows.set(id, { top: rect.top - origin, bottom: rect.bottom - origin });
    }
    return rows;
  }

  private _write(scrollTop: number): void {
    const scroller = this._scroller;
    if (scroller === null) return;
    scroller.scrollTop = scrollTop;
    // Read back instead of storing the argument, because the browser may clamp or round the
    // offset. `_onScroll` compares against the real value.
    this._lastScrollTop = scroller.scrollTop;
  }

  /** One layout pass: at most one scrollTop write. Returns the geometry after it. */
  private _pass(): ScrollGeometry | undefined {
    const position = this.position;
    const g = this._geometry();
    if (position === undefined || g === undefined) return g;
    const write = position.layout(g);
    if (write === undefined) return g;
    this._write(write);
    // The row boxes are in content coordinates and did not move, so the same geometry is reused
    // with the new offset instead of measuring again.
    return geometryAt(g, this._scroller?.scrollTop ?? write);
  }

  // ---- after each commit and each resize ------------------------------------------------------

  /** Called after React committed the rows: correct, then queue the post-frame steps. */
  afterCommit(): void {
    if (this.position === undefined) return;
    const before = this._range;
    this._pass();
    this._scheduleOpenPass();
    this._schedulePostFrame(this._refreshBottomState);
    // While the list stays at the bottom, `_refreshBottomState` sees no arrival there and
    // acknowledges nothing. Messages that come in meanwhile are acknowledged by this step.
    if (this.stuck && (this._source?.newBelowCount ?? 0) > 0) this._schedulePostFrame(this._stickAck);
    // A page that left the view near the oldest end asks for the next one.
    this._schedulePostFrame(this._loadOlderAfterFrame);
    // A fast scroll can end before the rows under it were mounted: the pill reads them once they are.
    if (this._pillLive) this._schedulePostFrame(this._updateFloatingDate);
    this._pickRange();
    // Renders again only if the range moved. An unconditional render would commit, come back here
    // and never stop.
    if (!sameRange(before, this._range)) this._rerender();
  }

  private _onResize(entries: readonly ResizeObserverEntry[]): void {
    let widthChanged = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      if (target === this._scroller) {
        const width = target.clientWidth;
        // The first observation only records the width; without an earlier one to compare there is
        // no change to react to.
        if (this._lastWidth !== undefined && Math.abs(width - this._lastWidth) > 0.5) widthChanged = true;
        this._lastWidth = width;
        this.heights.setWidth(width);
        continue;
      }
      const id = Number(target.dataset.messageId);
      const size = entry.borderBoxSize[0];
      // A row without a message id in its dataset yields NaN and is dropped here, so it cannot
      // enter the height cache.
      if (Number.isFinite(id) && size !== undefined) this.heights.set(id, size.blockSize);
    }
    const position = this.position;
    if (position === undefined) return;
    // A new width rewraps text and changes row heights, so the position is asked to realign. The
    // exception is a tail timeline that is stuck.
    if (widthChanged && !(position.stuck && this.mode === ChatTimelineMode.tail)) position.requestRealign();
    const before = this._range;
    this._pass();
    this._pickRange();
    if (!sameRange(before, this._range)) this._rerender();
    this._schedulePostFrame(this._refreshBottomState);
    if (widthChanged) this._schedulePostFrame(this._updateFloatingDate);
  }

  // ---- user scrolling ---------------------------------------------------------------------------

  private _onUserInput(): void {
    // Only the first input of a scroll sets the flags and stops the pending pill hide; further
    // inputs just extend the idle timer. A tap that scrolls nothing also lands here and ends
    // through that timer.
    if (!this._userScrolling) {
      this._userScrolling = true;
      if (this.position !== undefined) this.position.userScrolling = true;
      this.position?.markUserDrag();
      this._dateHideTimer?.cancel();
      this._pillLive = true;
    }
    this._armScrollIdle();
  }

  private _armScrollIdle(): void {
    this._scrollIdleTimer?.cancel();
    this._scrollIdleTimer = this._timers.oneShot(scrollIdleMs, () => this._onScrollEnd());
  }

  private _onScroll(): void {
    const scroller = this._scroller;
    if (scroller === null) return;
    if (Math.abs(scroller.scrollTop - this._lastScrollTop) < 0.01) return;
    this._lastScrollTop = scroller.scrollTop;
    // Momentum scrolling sends no further input events, so movement itself has to keep the user
    // scroll alive.
    if (this._userScrolling) this._armScrollIdle();
    this._requestFrame();
  }

  private _requestFrame(): void {
    // Many scroll events can arrive before one frame; they share a single geometry read.
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame(() => {
      this._frameRequested = false;
      this._frame();
    });
  }

  /** The per-frame read of a scroll: never per scroll event. */
  private _frame(): void {
    if (this._scroller === null || this.position === undefined) return;
    // Runs first, so that the stick rule, the pill and the paging check below all see the
    // corrected offset.
    const g = this._pass();
    if (g === undefined) return;
    // A user 10 px above the bottom keeps following it; at 25 px the list lets go.
    if (this._userScrolling && distanceToBottom(g) > unstickBeyond) this._setStick(false);
    if (this._userScrolling) this._updateFloatingDate();
    this._maybeLoadOlder(g);
    this._refreshBottomState();
    const before = this._range;
    this._pickRange();
    if (!sameRange(before, this._range)) this._rerender();
  }

  /** The end of a user scroll; corrections and jumps end on their own and never come here. */
  private _onScrollEnd(): void {
    this._scrollIdleTimer?.cancel();
    // Both `scrollend` and the idle timer lead here. Whichever comes first clears the flag, and
    // the other then stops at this line.
    if (!this._userScrolling) return;
    const g = this._geometry();
    const position = this.position;
    if (g === undefined || position === undefined) return;
    const distance = distanceToBottom(g);
    // Between the two limits the stick state stays as it was: stopping 10 px from the bottom
    // neither starts nor ends following.
    if (distance <= stickWithin) this._setStick(true);
    else if (distance > unstickBeyond) this._setStick(false);
    if (!position.stuck) position.captureAnchor(g);
    if (this._userScrolling) {
      this._userScrolling = false;
      position.userScrolling = false;
      this._controller.onSettled();
    }
    this._updateFloatingDate();
    this._scheduleFloatingDateHide();
    this._maybeLoadOlder(g);
    this._refreshBottomState();
  }

  private _setStick(value: boolean): void {
    const position = this.position;
    if (position === undefined || position.stuck === value) return;
    position.stuck = value;
    // Once the bottom no longer holds the view, an anchor has to, so it is captured right away
    // from the current geometry.
    if (!value) {
      const g = this._geometry();
      if (g !== undefined) position.captureAnchor(g);
    }
  }

  // ---- post-frame steps -------------------------------------------------------------------------

  private _schedulePostFrame(step: () => void): void {
    this._postFrame.add(step);
    if (this._postFrameRequested) return;
    this._postFrameRequested = true;
    requestAnimationFrame(() => {
      this._postFrameRequested = false;
      // Copied and cleared before running, so a step that queues another one puts it into the next
      // frame. The mounted test is made per step, because an earlier step may lead to disposal.
      const steps = [...this._postFrame];
      this._postFrame.clear();
      for (const run of steps) if (this._mounted) run();
    });
  }

  private _scheduleOpenPass(): void {
    if (this._openPassScheduled) return;
    this._openPassScheduled = true;
    this._schedulePostFrame(this._openPass);
  }

  private readonly _openPass = (): void => {
    this._refreshBottomState();
    const g = this._geometry();
    if (g !== undefined && this.position !== undefined && !this.position.stuck)
      this.position.captureAnchor(g);
    if (g !== undefined) this._maybeLoadOlder(g);
    this._controller.onSettled();
  };

  private readonly _loadOlderAfterFrame = (): void => {
    const g = this._geometry();
    if (g !== undefined) this._maybeLoadOlder(g);
  };

  private readonly _stickAck = (): void => {
    // Tested again, since the user may have scrolled away or the count dropped between the commit
    // and this frame.
    if (this.stuck && (this._source?.newBelowCount ?? 0) > 0) this._acknowledge();
  };

  private _acknowledge(): void {
    const result = this._source?.acknowledgeNewBelow();
    // A rejected acknowledgement is logged here; otherwise it would surface as an unhandled
    // promise rejection.
    if (result instanceof Promise)
      result.catch((error: unknown) => console.error('❌ [timeline] ack failed:', error));
  }

  private readonly _refreshBottomState = (): void => {
    const g = this._geometry();
    if (g === undefined || !this._mounted) return;
    const distance = distanceToBottom(g);
    const atBottom = distance <= stickWithin;
    const newBelow = this._source?.newBelowCount ?? 0;
    // The button appears from two viewport heights away, so at 1600 px for an 800 px viewport.
    // With at least one new message below, anything beyond 1 px is enough.
    const showJump =
      this._messages.length > 0 &&
      (distance >= 2 * g.viewportHeight || (newBelow >= 1 && distance > stickWithin));
    this._controller._setBottomState(atBottom, showJump);
    if (atBottom && !this._wasAtBottom) this._acknowledge();
    this._wasAtBottom = atBottom;
  };

  // ---- older pages ------------------------------------------------------------------------------

  private _maybeLoadOlder(g: ScrollGeometry): void {
    const source = this._source;
    // The own flag covers the time from the call until its promise settles, whether or not the
    // source already reports that it is loading.
    if (this._loadingOlder || !this._mounted || source === undefined) return;
    if (!source.hasMore || source.isLoadingOlder || source.isLoading) return;
    // Content shorter than the viewport sits at offset 0 and passes this test, so pages keep being
    // requested after commits until the list is long enough or the source has no more.
    if (g.scrollTop >= olderPageWithin) return;
    this._loadingOlder = true;
    source.loadMessages().then(
      () => {
        this._loadingOlder = false;
      },
      (error: unknown) => {
        // Cleared on failure as well, so a later scroll or commit can ask for the page again.
        this._loadingOlder = false;
        console.error('❌ [timeline] older page failed:', error);
      },
    );
  }

  // ---- jumps ------------------------------------------------------------------------------------

  scrollToBottom(): void {
    // Set before measuring, so following the bottom is switched on even when the container cannot
    // be measured or is already there and no jump takes place.
    this._setStick(true);
    const g = this._geometry();
    if (g !== undefined) this._jumpTo(maxScrollTop(g), g);
    this._refreshBottomState();
  }

  private _jumpTo(x: number, g: ScrollGeometry): void {
    const target = Math.min(maxScrollTop(g), Math.max(0, x));
    // Already within half a pixel of the target: nothing is written and the range stays as it is.
    if (Math.abs(target - g.scrollTop) <= 0.5) return;
    this._jumping = true;
    try {
      this._write(target);
      // A jump ends at once: the stick rule of a scroll end applies to where it landed.
      const after = this._geometry();
      if (after !== undefined && this.position !== undefined) {
        const distance = distanceToBottom(after);
        if (distance <= stickWithin) this._setStick(true);
        else if (distance > unstickBeyond) this._setStick(false);
        if (!this.position.stuck) this.position.captureAnchor(after);
      }
    } finally {
      this._jumping = false;
    }
    const before = this._range;
    // The write has already updated `_lastScrollTop`, so its scroll event will be ignored. The
    // rows at the landing place would stay unmounted if the range were not picked here.
    this._pickRange();
    if (!sameRange(before, this._range)) this._rerender();
  }

  private _roughJumpTo(messageId: number): void {
    const g = this._geometry();
    const b = this._indexById.get(messageId);
    if (g === undefined || b === undefined) return;
    // The target row has no element yet, so its place comes from the offsets, which rest partly on
    // estimated heights. Landing near it mounts and measures rows there, which lets the next
    // attempt aim better.
    this._jumpTo(roughJumpOffset(this._offsets, b, g.contentHeight, g.viewportHeight), g);
  }

  ensureVisible(messageId: number): Promise<void> {
    // An id that is not in the list resolves at once. The promise also resolves when the attempts
    // run out or the timeline is disposed, so its completion does not prove that the row is in
    // view.
    if (!this._indexById.has(messageId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const attempt = (k: number) => {
        if (!this._mounted) return resolve();
        const element = this._rows.get(messageId);
        if (element !== undefined && element.isConnected) {
          this._animateToCentre(messageId, resolve);
          return;
        }
        if (k >= maxRoughJumps) return resolve();
        this._roughJumpTo(messageId);
        // Gives React a frame to mount the rows around the new offset before looking for the
        // element again.
        requestAnimationFrame(() => attempt(k + 1));
      };
      attempt(0);
    });
  }

  private _centreTarget(messageId: number, g: ScrollGeometry): number | undefined {
    const box = g.rows.get(messageId);
    if (box === undefined) return undefined;
    // Puts the row's middle on the viewport's middle: a row from 1000 to 1100 in a 600 px viewport
    // gives 1050 - 300 = 750. A row from 0 to 100 gives -250, which the clamp below turns into 0.
    const target = (box.top + box.bottom) / 2 - g.viewportHeight / 2;
    return Math.min(maxScrollTop(g), Math.max(0, target));
  }

  private _animateToCentre(messageId: number, done: () => void): void {
    const g = this._geometry();
    const position = this.position;
    // Without geometry or a position there is nothing to animate, but `done` must still run or the
    // caller would wait for ever.
    if (g === undefined || position === undefined) return done();
    this._ensuringVisible = true;
    position.isScrolling = true;
    const from = g.scrollTop;
    const started = performance.now();
    const finish = () => {
      position.isScrolling = false;
      this._ensuringVisible = false;
      const end = this._geometry();
      if (end !== undefined) {
        const distance = distanceToBottom(end);
        if (distance <= stickWithin) this._setStick(true);
        else if (distance > unstickBeyond) this._setStick(false);
        if (!position.stuck) position.captureAnchor(end);
        position.layout(end);
      }
      this._refreshBottomState();
      done();
    };
    const step = () => {
      if (!this._mounted) return finish();
      const now = this._geometry();
      // The target is read again each frame: rows mounted on the way may move it.
      const target = now === undefined ? undefined : this._centreTarget(messageId, now);
      // The row can leave the registry while the animation runs. Ending through `finish` clears
      // the scrolling flag and settles the promise.
      if (target === undefined) return finish();
      const t = Math.min(1, (performance.now() - started) / ensureVisibleMs);
      // The start stays fixed while the target may move, so the last frame lands on the target as
      // it then is. From 1000 to 1400, 75 ms gives t = 0.25, an eased 0.0625 and an offset of
      // 1025.
      this._write(from + (target - from) * easeInOut(t));
      const before = this._range;
      // These writes are not seen by `_onScroll` either, so the animation has to move the mounted
      // range along by itself.
      this._pickRange();
      if (!sameRange(before, this._range)) this._rerender();
      if (t >= 1) finish();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  // ---- visible rows and the date pill ----------------------------------------------------------

  visibleMessageIds(): number[] {
    const g = this._geometry();
    if (g === undefined) return [];
    const top = g.scrollTop;
    const bottom = top + g.viewportHeight;
    const ids: number[] = [];
    for (const [id, box] of g.rows) {
      // Touching an edge is not enough: with the view at 500, a row ending at 500 is out and one
      // ending at 501 is in. Rows with no height and ids of 0 or below are left out.
      if (id > 0 && box.bottom > top && box.top < bottom && box.bottom > box.top) ids.push(id);
    }
    return ids.sort((a, b) => a - b);
  }

  topVisibleMessageId(g: ScrollGeometry): number | undefined {
    const top = g.scrollTop;
    const bottom = top + g.viewportHeight;
    let best: number | undefined;
    let bestTop = Infinity;
    for (const [id, box] of g.rows) {
      if (box.bottom <= top || box.top >= bottom || box.bottom <= box.top) continue;
      // With the view at 500, a row ending at 504 is skipped and one ending at 505 counts. This
      // keeps a sliver of yesterday's last row from naming the day. Unlike `visibleMessageIds`,
      // ids of 0 or below are accepted.
      if (box.bottom - top <= pillEdge) continue;
      if (box.top < bestTop) {
        best = id;
        bestTop = box.top;
      }
    }
    return best;
  }

  private readonly _updateFloatingDate = (): void => {
    const g = this._geometry();
    if (g === undefined) return;
    const id = this.topVisibleMessageId(g);
    const index = id === undefined ? undefined : this._indexById.get(id);
    const message = index === undefined ? undefined : this._messages[index];
    // With no row under the top edge yet, the pill keeps its text; `afterCommit` tries again while
    // the pill is live.
    if (message === undefined) return;
    this._controller.floatingDate.value = DateFormatter.dayLabel(
      message.createdAt,
      DateTime.nowOf(this._clock),
    );
  };

  private _scheduleFloatingDateHide(): void {
    this._dateHideTimer?.cancel();
    this._dateHideTimer = this._timers.oneShot(dateHideMs, () => {
      // Must go with the text: if it stayed set, the next commit would write a date again and
      // bring the pill back after the scroll.
      this._pillLive = false;
      this._controller.floatingDate.value = undefined;
    });
  }

  /** Starts the one fade timer of the unread divider, once per timeline. */
  armUnreadDividerTimer(unreadDividerId: number | undefined): void {
    // Can be called on every render: a missing divider, a timer already started or a finished fade
    // each leave things as they are.
    if (unreadDividerId === undefined || this._dividerTimer !== undefined || this._dividerFaded) return;
    this._dividerTimer = this._timers.oneShot(dividerFadeMs, () => {
      if (!this._mounted) return;
      this._dividerFaded = true;
      this._rerender();
    });
  }

  /** Whether message i starts a new local day. */
  startsDay(index: number): boolean {
    // The oldest loaded message has nothing before it to compare with, so it gets a date chip. An
    // index outside the list gives false.
    if (index === 0) return true;
    const previous = this._messages[index - 1];
    const current = this._messages[index];
    if (previous === undefined || current === undefined) return false;
    return !DateFormatter.isSameLocalDay(previous.createdAt, current.createdAt);
  }

  /** The rows around the centre for the layouts that open away from the bottom. */
  get centerIndex(): number {
    return centerIndex(this._messages, this.centerMessageId);
  }
}

/**
 * The pixel sums may differ by less than half a pixel and still count as equal, so rounding in
 * measured heights does not trigger render after render.
 */
function sameRange(a: WindowRange, b: WindowRange): boolean {
  return (
    a.start === b.start &&
    a.end === b.end &&
    Math.abs(a.before - b.before) < 0.5 &&
    Math.abs(a.after - b.after) < 0.5
  );
}
