// The main screen's tabs and its back handling: on the settings tab a back gesture returns to the
// chats instead of leaving the app. While settings is shown, the page's route holds a local history
// entry that the gesture removes first; the entry is added one frame after the switch (so a tap's
// own route change has settled), removed when the user returns to the chats, and added again to
// a new route when the screen moves to one.

/** The part of the page's route that the back handling needs; the navigator provides it. */
export interface LocalHistoryRoute {
  /** True while the route is the top one of its navigator. */
  readonly isActive: boolean;
  /** Adds an entry that the next back gesture removes instead of popping the route. */
  addLocalHistoryEntry(onRemovedByBack: () => void): LocalHistoryEntry;
}

export interface LocalHistoryEntry {
  /** Removes the entry without calling its back callback. */
  remove(): void;
}

import { ChangeNotifier } from '../../platform/change_notifier';

export const mainTabLabels = ['Чаты', 'Настройки'] as const;
export type MainTab = 0 | 1;

export class MainTabsModel extends ChangeNotifier {
  private _tab: MainTab = 0;
  private _route: LocalHistoryRoute | null = null;
  private _entry: LocalHistoryEntry | null = null;
  private _syncScheduled = false;

  /** `afterFrame` runs its callback after the next frame is drawn. */
  constructor(private readonly _afterFrame: (callback: () => void) => void) {
    super();
  }

  get selectedTab(): MainTab {
    return this._tab;
  }

  /** The pop guard: the route may be popped only from the chats tab. */
  get canPop(): boolean {
    return this._tab === 0;
  }

  get hasBackEntry(): boolean {
    return this._entry != null;
  }

  private _select(tab: MainTab): void {
    if (this._tab === tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  /** A tap on the bottom navigation. */
  onItemTapped(index: MainTab): void {
    if (this.disposed) return;
    this._select(index);
    if (index !== 0) this._scheduleSync();
    else this._release();
  }

  /** A pop was attempted and refused by the guard (settings shown). */
  onPopRefused(): void {
    if (this.disposed) return;
    this._select(0);
    this._release();
  }

  /** The screen found itself in `route`; a different one than before is remembered and synced. */
  setRoute(route: LocalHistoryRoute | null): void {
    if (this.disposed || route === this._route) return;
    this._route = route;
    this._scheduleSync();
  }

  private _scheduleSync(): void {
    if (this._syncScheduled) return;
    this._syncScheduled = true;
    this._afterFrame(() => {
      this._syncScheduled = false;
      if (!this.disposed) this._sync();
    });
  }

  private _sync(): void {
    const route = this._route;
    if (route == null || !route.isActive || this._tab !== 1 || this._entry != null) return;
    const entry: LocalHistoryEntry = route.addLocalHistoryEntry(() =>
      this._onSettingsBackEntryRemoved(entry),
    );
    this._entry = entry;
  }

  private _onSettingsBackEntryRemoved(entry: LocalHistoryEntry): void {
    if (this._entry !== entry) return;
    this._entry = null;
    if (!this.disposed && this._tab === 1) this._select(0);
  }

  private _release(): void {
    const entry = this._entry;
    const route = this._route;
    if (entry == null || route == null || !route.isActive) return;
    this._entry = null;
    entry.remove();
  }

  debugCheckInvariants(): void {
    if (this._entry != null && this._tab !== 1) throw new Error('a back entry outside the settings tab');
  }
}
