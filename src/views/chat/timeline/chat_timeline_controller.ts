// The chat screen's handle on its timeline: the bottom state and the pill's text flow out through
// it, jumps and visible-row queries flow in to whichever timeline is attached.
import { ChangeNotifier } from '../../../platform/change_notifier';

/** A single value that notifies when it changes. */
export class TimelineValue<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** What an attached timeline offers its controller. */
export interface AttachedTimeline {
  ensureVisible(messageId: number): Promise<void>;
  scrollToBottom(): void;
  visibleMessageIds(): number[];
}

export class ChatTimelineController extends ChangeNotifier {
  /** Text of the floating date pill; undefined hides it. */
  readonly floatingDate = new TimelineValue<string | undefined>(undefined);
  private _showJumpButton = false;
  private _atBottom = false;
  private _state: AttachedTimeline | undefined;

  /** `onSettled` runs when scrolling has settled or the timeline has opened. */
  constructor(readonly onSettled: () => void = () => {}) {
    super();
  }

  get showJumpButton(): boolean {
    return this._showJumpButton;
  }

  get atBottom(): boolean {
    return this._atBottom;
  }

  get attached(): AttachedTimeline | undefined {
    return this._state;
  }

  /** Never fails; completes at once when no timeline is attached. */
  ensureVisible(messageId: number): Promise<void> {
    return this._state?.ensureVisible(messageId) ?? Promise.resolve();
  }

  scrollToBottom(): void {
    this._state?.scrollToBottom();
  }

  /** Ids of rows that overlap the viewport, ascending. */
  visibleMessageIds(): number[] {
    return this._state?.visibleMessageIds() ?? [];
  }

  attach(state: AttachedTimeline): void {
    if (this.disposed) return;
    this._state = state;
  }

  /** Detaches only the timeline that is attached, so a newer one is never cut off by an old one. */
  detach(state: AttachedTimeline): void {
    if (this._state === state) this._state = undefined;
  }

  _setBottomState(atBottom: boolean, showJump: boolean): void {
    if (this.disposed) return;
    if (atBottom === this._atBottom && showJump === this._showJumpButton) return;
    this._atBottom = atBottom;
    this._showJumpButton = showJump;
    this.notifyListeners();
  }

  protected override onDispose(): void {
    this._state = undefined;
    this.floatingDate.dispose();
  }
}
