// The user's incoming group invitations, which of them were seen, and the invitations' share of
// the launcher badge. The invitations screen tells it whether it is shown: only then are loaded
// invitations marked viewed on the server.
import { DateTime } from '../models/date_time';
import type { GroupInvitation } from '../models/group_invitation';
import { isJsonInteger, type JsonMap } from '../models/json_read';
import type { Subscription } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import type { CorePlatform } from '../platform/platform';
import { GroupService } from '../services/rest/group_service';
import {
  inertInvitationNotices,
  inertInviteSound,
  type InvitationNoticePort,
  type InviteSoundPort,
} from '../services/seams/invitation_seams';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { RequestContext } from '../services/http/request_context';
import { consolePrint, type EventStream, type Print, type StartupHolds } from './provider_streams';
import type { ApiClient } from '../services/http/api_client';

/** The graph's objects the invitations state works with where its options replace none. */
export interface InvitationsGraph {
  readonly socket: { readonly events: EventStream<JsonMap> };
  readonly chatSync: { readonly resyncs: EventStream<void> };
  readonly startupGate: StartupHolds;
  /** The graph's REST client. */
  readonly api: ApiClient;
  /** The clock the viewed marks are stamped with. */
  readonly platform: Pick<CorePlatform, 'clock'>;
}

export interface InvitationsProviderOptions {
  readonly groups?: Pick<
    GroupService,
    'getIncomingInvitations' | 'markIncomingInvitationsViewed' | 'acceptInvitation' | 'rejectInvitation'
  >;
  readonly sounds?: InviteSoundPort;
  readonly notices?: InvitationNoticePort;
  /** The socket's event frames. */
  readonly socketEvents?: EventStream<JsonMap>;
  /** The sync session's resync events. */
  readonly resyncs?: EventStream<void>;
  readonly holds?: () => StartupHolds;
  readonly now?: () => DateTime;
  readonly print?: Print;
}

/** A "badge" the server sent as an integer of 0 or more; anything else is none. */
function badgeOf(frame: JsonMap): number | undefined {
  const badge = frame['badge'];
  return isJsonInteger(badge) && badge >= 0 ? badge : undefined;
}

function inviteIdText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export class InvitationsProvider extends ChangeNotifier {
  private _invitations: readonly GroupInvitation[] = [];
  private _isLoading = false;
  private _loaded = false;
  private _screenOpen = false;
  private _markingGeneration = 0;
  private readonly _marking = new Set<number>();
  private _startupResyncPending = false;
  /** Moves at sign-out, so an answer for the old user is dropped. */
  private _epoch = 0;
  private readonly _subscriptions: Subscription[];
  private readonly _groups: NonNullable<InvitationsProviderOptions['groups']>;
  private readonly _sounds: InviteSoundPort;
  private readonly _notices: InvitationNoticePort;
  private readonly _print: Print;

  constructor(
    private readonly _g: InvitationsGraph,
    private readonly _o: InvitationsProviderOptions = {},
  ) {
    super();
    this._groups = _o.groups ?? new GroupService(_g.api);
    this._sounds = _o.sounds ?? inertInviteSound;
    this._notices = _o.notices ?? inertInvitationNotices;
    this._print = _o.print ?? consolePrint;
    this._subscriptions = [
      (_o.socketEvents ?? _g.socket.events).listen(this._onSocketEvent),
      (_o.resyncs ?? _g.chatSync.resyncs).listen(this._onResync),
    ];
  }

  get invitations(): readonly GroupInvitation[] {
    return this._invitations;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** None until a load succeeded; then the invitations not yet seen. */
  get badgeUnviewedCount(): number | undefined {
    if (!this._loaded) return undefined;
    return this._invitations.filter((i) => i.viewedAt === undefined).length;
  }

  get isScreenOpen(): boolean {
    return this._screenOpen;
  }

  get markingGeneration(): number {
    return this._markingGeneration;
  }

  /** Invitation ids whose viewed-marking request is in flight. */
  get idsBeingMarked(): ReadonlySet<number> {
    return this._marking;
  }

  get startupResyncPending(): boolean {
    return this._startupResyncPending;
  }

  private get _holds(): StartupHolds {
    return this._o.holds?.() ?? this._g.startupGate;
  }

  private _now(): DateTime {
    return this._o.now?.() ?? DateTime.nowOf(this._g.platform.clock);
  }

  /** True on success; a failure is printed and keeps the old list. */
  async loadInvitations(options: { context?: RequestContext } = {}): Promise<boolean> {
    const generation = this._markingGeneration;
    const epoch = this._epoch;
    if (!this._loaded && !this._isLoading) {
      this._isLoading = true;
      this.notifyListeners();
    }
    let ok = false;
    try {
      const list = await this._groups.getIncomingInvitations(
        options.context ? { context: options.context } : {},
      );
      if (epoch !== this._epoch || this.disposed) return false;
      this._invitations = list;
      this._loaded = true;
      ok = true;
    } catch (error) {
      if (epoch !== this._epoch) return false;
      this._print(`Error loading invitations: ${String(error)}`);
    }
    this._isLoading = false;
    this.notifyListeners();
    // A screen opened or closed while the load ran marks from its own load.
    if (ok && this._screenOpen && generation === this._markingGeneration) void this._markViewed();
    return ok;
  }

  /** Sign-out: the list, its badge and any marking on its way go with the user. */
  clearUserData(): void {
    this._epoch++;
    this._markingGeneration++;
    this._marking.clear();
    this._invitations = [];
    this._loaded = false;
    this._isLoading = false;
    this._startupResyncPending = false;
    this.notifyListeners();
  }

  private async _markViewed(): Promise<void> {
    const ids = this._invitations
      .filter((i) => i.viewedAt === undefined && !this._marking.has(i.id))
      .map((i) => i.id);
    if (ids.length === 0 || this.disposed) return;
    for (const id of ids) this._marking.add(id);
    try {
      const answer = await this._groups.markIncomingInvitationsViewed(ids);
      if (this.disposed) return;
      this._markLocally(new Set(ids));
      this.notifyListeners();
      if (answer.badge !== undefined) await this._notices.setIconBadge(answer.badge);
    } catch {
      // Marked again by the next load while the screen is shown.
    } finally {
      for (const id of ids) this._marking.delete(id);
    }
  }

  private _markLocally(ids: ReadonlySet<number>): void {
    const now = this._now();
    this._invitations = this._invitations.map((i) => (ids.has(i.id) ? i.markedViewed(now) : i));
  }

  acceptInvitation(id: number): Promise<void> {
    return this._close(id, 'accepting', () => this._groups.acceptInvitation(id));
  }

  rejectInvitation(id: number): Promise<void> {
    return this._close(id, 'rejecting', () => this._groups.rejectInvitation(id));
  }

  private async _close(id: number, verb: string, request: () => Promise<unknown>): Promise<void> {
    const chatId = this._invitations.find((i) => i.id === id)?.chatId;
    try {
      await request();
    } catch (error) {
      this._print(`Error ${verb} invitation: ${String(error)}`);
      throw error;
    }
    this._invitations = this._invitations.filter((i) => i.id !== id);
    this.notifyListeners();
    if (chatId !== undefined) await this._notices.dismissGroupInvite(chatId);
  }

  /** The invitations screen is shown or gone; either change supersedes loads in flight. */
  setIncomingScreenOpen(open: boolean): void {
    if (open === this._screenOpen) return;
    this._screenOpen = open;
    this._markingGeneration++;
  }

  /** Whether a resync arrived while the start-up gate held invitations back; asked once. */
  consumeStartupResync(): boolean {
    const pending = this._startupResyncPending;
    this._startupResyncPending = false;
    return pending;
  }

  private readonly _onSocketEvent = (frame: JsonMap): void => {
    if (this.disposed) return;
    switch (frame['type']) {
      case 'group_invitation':
        void this._sounds.playInvite(inviteIdText(frame['inviteId']));
        void this.loadInvitations();
        if (!this._screenOpen) this._applyBadge(frame);
        return;
      case 'badge_sync':
        this._onBadgeSync(frame);
        return;
      default:
        return;
    }
  };

  private _onBadgeSync(frame: JsonMap): void {
    const list = frame['invitationIds'];
    const ids = new Set(Array.isArray(list) ? (list as unknown[]).filter(isJsonInteger) : []);
    if (ids.size > 0) {
      if (frame['reason'] === 'invitation_closed') {
        this._invitations = this._invitations.filter((i) => !ids.has(i.id));
      } else {
        this._markLocally(ids);
      }
      this.notifyListeners();
    }
    this._applyBadge(frame);
  }

  private _applyBadge(frame: JsonMap): void {
    const badge = badgeOf(frame);
    if (badge !== undefined) void this._notices.setIconBadge(badge);
  }

  private readonly _onResync = (): void => {
    if (this.disposed) return;
    if (this._holds.invitationHold) {
      this._startupResyncPending = true;
      return;
    }
    StartupTrace.noteResumeInvites(this.loadInvitations());
  };

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    const ids = new Set(this._invitations.map((i) => i.id));
    if (ids.size !== this._invitations.length) throw new Error('duplicate invitation ids');
    if (!this._loaded && this.badgeUnviewedCount !== undefined)
      throw new Error('badge before the first load');
    if (this._loaded && this._isLoading) throw new Error('loading shown after a load succeeded');
  }

  protected override onDispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
  }
}
