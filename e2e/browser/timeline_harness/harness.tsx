// The chat timeline over a scripted open chat: rows of mixed heights, older pages that the test
// releases, new messages on request. The query picks the chat: count, unread (first unread id),
// focus (target id), older (older pages exist), days (spread the rows over three days).
// window.__timeline lets the e2e test drive it and read the geometry back.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../../src/views/theme/theme.css';
import { DateTime } from '../../../src/models/date_time';
import { Message } from '../../../src/models/message';
import { User } from '../../../src/models/user';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { installPlatform, type Platform } from '../../../src/platform/platform';
import { systemClock, systemTimers } from '../../../src/platform/system_timers';
import { OpenPositionTail, OpenPositionUnread, type OpenPosition } from '../../../src/utils/open_position';
import { ChatTimeline } from '../../../src/views/chat/timeline/chat_timeline';
import { ChatTimelineController } from '../../../src/views/chat/timeline/chat_timeline_controller';
import { FloatingDateHeader } from '../../../src/views/chat/timeline/floating_date_header';
import type { ChatTimelineSource } from '../../../src/views/chat/timeline/timeline_source';

// This page uses only the clock and the timers of the platform.
installPlatform({ kind: 'web', clock: systemClock, timers: systemTimers } as unknown as Platform);

const query = new URLSearchParams(location.search);
const count = Number(query.get('count') ?? '200');
const firstId = 100_000;
const anna = new User({ id: 2, username: 'anna' });

/** The same mixed heights for an id everywhere: 40 to 129 px. */
function rowHeight(id: number): number {
  return 40 + ((id * 37) % 90);
}

function createdAt(index: number): DateTime {
  const now = Date.now();
  if (query.get('days') !== null) {
    // A third on 01.03.2024, a third yesterday, a third today.
    const third = Math.floor(count / 3);
    if (index < third) return DateTime.local(2024, 3, 1, 10, 0, index);
    if (index < 2 * third) return DateTime.fromMillisecondsSinceEpoch(now - 86_400_000 + index * 1000);
    return DateTime.fromMillisecondsSinceEpoch(now - (count - index) * 1000);
  }
  return DateTime.fromMillisecondsSinceEpoch(now - (count - index) * 60_000);
}

function message(id: number, at: DateTime): Message {
  return new Message({ id, text: `message ${id}`, createdAt: at, sender: anna, chatId: 10 });
}

class ScriptedChat extends ChangeNotifier implements ChatTimelineSource {
  messages: readonly Message[];
  messageId: number | undefined;
  messageNotFound = false;
  hasMore = query.get('older') !== null;
  isLoading = false;
  isLoadingOlder = false;
  openPosition: OpenPosition;
  unreadDividerId: number | undefined;
  newBelowCount = 0;
  loadCalls = 0;
  acknowledged = 0;
  private _release: (() => void) | undefined;

  constructor() {
    super();
    this.messages = Array.from({ length: count }, (_, i) => message(firstId + i, createdAt(i)));
    const unread = query.get('unread');
    this.openPosition = unread === null ? OpenPositionTail.instance : new OpenPositionUnread(Number(unread));
    this.unreadDividerId = unread === null ? undefined : Number(unread);
    const focus = query.get('focus');
    this.messageId = focus === null ? undefined : Number(focus);
  }

  loadMessages(): Promise<void> {
    this.loadCalls++;
    this.isLoadingOlder = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this._release = resolve;
    });
  }

  /** Answers the pending older page with `n` older rows. */
  releaseOlder(n: number): void {
    const first = this.messages[0]!;
    const older = Array.from({ length: n }, (_, i) =>
      message(first.id - n + i, first.createdAt.addMilliseconds(-(n - i) * 1000)),
    );
    this.messages = [...older, ...this.messages];
    this.isLoadingOlder = false;
    this.notifyListeners();
    this._release?.();
    this._release = undefined;
  }

  append(n: number): void {
    const last = this.messages.at(-1)!;
    const added = Array.from({ length: n }, (_, i) => message(last.id + 1 + i, DateTime.nowOf(systemClock)));
    this.messages = [...this.messages, ...added];
    this.newBelowCount += n;
    this.notifyListeners();
  }

  acknowledgeNewBelow(): void {
    this.acknowledged++;
    if (this.newBelowCount === 0) return;
    this.newBelowCount = 0;
    this.notifyListeners();
  }
}

const chat = new ScriptedChat();
let settled = 0;
const controller = new ChatTimelineController(() => settled++);

function JumpButton() {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  if (!controller.showJumpButton) return null;
  return (
    <button
      type="button"
      aria-label="К последним сообщениям"
      style={{ position: 'absolute', right: 16, bottom: 16 }}
      onClick={() => controller.scrollToBottom()}
    >
      ↓
    </button>
  );
}

function Page() {
  return (
    <div style={{ position: 'relative', height: '100vh' }}>
      <FloatingDateHeader label={controller.floatingDate} />
      <ChatTimeline
        controller={controller}
        source={chat}
        timers={systemTimers}
        clock={systemClock}
        renderRow={(m) => (
          <div style={{ height: rowHeight(m.id), boxSizing: 'border-box', padding: '4px 12px' }}>
            {m.text}
          </div>
        )}
      />
      <JumpButton />
    </div>
  );
}

function scroller(): HTMLElement {
  return document.querySelector('[data-testid="chat_timeline"]')!;
}

function row(id: number): HTMLElement | null {
  return scroller().querySelector(`[data-message-id="${id}"]`);
}

/** A row's top edge relative to the viewport's top edge, or null when it is not mounted. */
function screenTop(id: number): number | null {
  const element = row(id);
  if (element === null) return null;
  return element.getBoundingClientRect().top - scroller().getBoundingClientRect().top;
}

let frameLog: number[] | null = null;

const api = {
  state: () => {
    const s = scroller();
    return {
      scrollTop: s.scrollTop,
      distance: s.scrollHeight - s.clientHeight - s.scrollTop,
      viewport: s.clientHeight,
      atBottom: controller.atBottom,
      showJump: controller.showJumpButton,
      loadCalls: chat.loadCalls,
      acknowledged: chat.acknowledged,
      newBelow: chat.newBelowCount,
      floatingDate: controller.floatingDate.value ?? null,
      settled,
      mounted: s.querySelectorAll('[data-message-id]').length,
      firstId: chat.messages[0]!.id,
      lastId: chat.messages.at(-1)!.id,
    };
  },
  screenTop,
  /** Bottom edge of a row relative to the viewport's bottom edge. */
  screenBottomGap: (id: number) => {
    const element = row(id);
    if (element === null) return null;
    return scroller().getBoundingClientRect().bottom - element.getBoundingClientRect().bottom;
  },
  /** The mounted row nearest the middle of the viewport. */
  middleRowId: () => {
    const middle = scroller().clientHeight / 2;
    let best: number | null = null;
    let bestDistance = Infinity;
    for (const element of scroller().querySelectorAll<HTMLElement>('[data-message-id]')) {
      const top = element.getBoundingClientRect().top - scroller().getBoundingClientRect().top;
      const d = Math.abs(top - middle);
      if (d < bestDistance) {
        bestDistance = d;
        best = Number(element.dataset.messageId);
      }
    }
    return best;
  },
  /** The mounted row whose bottom edge is nearest the viewport's bottom edge. */
  bottomRowId: () => {
    const bottom = scroller().getBoundingClientRect().bottom;
    let best: number | null = null;
    let bestDistance = Infinity;
    for (const element of scroller().querySelectorAll<HTMLElement>('[data-message-id]')) {
      const d = Math.abs(element.getBoundingClientRect().bottom - bottom);
      if (d < bestDistance) {
        bestDistance = d;
        best = Number(element.dataset.messageId);
      }
    }
    return best;
  },
  append: (n: number) => chat.append(n),
  /** Releases the older page in one synchronous commit and reports a row's screen top around it. */
  releaseOlder: (n: number, watchId: number) => {
    const before = screenTop(watchId);
    flushSync(() => chat.releaseOlder(n));
    return { before, after: screenTop(watchId) };
  },
  appendWatching: (n: number, watchId: number) => {
    const before = screenTop(watchId);
    flushSync(() => chat.append(n));
    return { before, after: screenTop(watchId) };
  },
  ensureVisible: (id: number) => controller.ensureVisible(id),
  visibleIds: () => controller.visibleMessageIds(),
  messageIdAt: (index: number) => chat.messages[index]!.id,
  /** Starts recording the intervals between frames (for the figures). */
  startFrameLog: () => {
    frameLog = [];
    let last = performance.now();
    const tick = (now: number) => {
      if (frameLog === null) return;
      frameLog.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },
  stopFrameLog: () => {
    const log = frameLog ?? [];
    frameLog = null;
    return log;
  },
  /** Releases an older page and reports how long the corrected commit and the next frame took. */
  timedReleaseOlder: (n: number) =>
    new Promise<{ commitMs: number; frameMs: number }>((resolve) => {
      const t0 = performance.now();
      flushSync(() => chat.releaseOlder(n));
      const commitMs = performance.now() - t0;
      requestAnimationFrame(() => resolve({ commitMs, frameMs: performance.now() - t0 }));
    }),
};

(window as unknown as { __timeline: typeof api }).__timeline = api;
// When the last user scroll ended, on the page's clock: the pill's hide delay counts from there.
document.addEventListener(
  'scrollend',
  () => {
    (window as unknown as { __scrollEndAt: number }).__scrollEndAt = Date.now();
  },
  { capture: true },
);
createRoot(document.getElementById('root')!).render(<Page />);
(window as unknown as { __harness: { done: boolean } }).__harness = { done: true };
