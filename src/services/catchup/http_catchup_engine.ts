// Brings the chat cache level with the server over REST whenever the live stream may have missed
// something: runs over every chat by trigger, held back to one per 10 s for the ordinary triggers,
// and point catch-ups of one chat. Both share two slots, so at most two chat catch-ups talk to the
// server at once, and each runs inside its chat's apply gate.
import { parseSyncSeq } from '../../models/sync_seq';
import type { CorePlatform, Timer } from '../../platform/platform';
import { Completer } from '../../utils/completer';
import type { ApiClient } from '../http/api_client';
import type { ChatApplyGate } from '../chat_apply_gate';
import type { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { ChatService } from '../rest/chat_service';
import type { ClientLog } from '../diagnostics/client_log';
import { MessageService } from '../rest/message_service';
import type { NetworkReachability, OfflineEvents } from '../net/network_reachability';
import { _announce, _recordFailure, backlogTriggers, CatchupChat, type CatchupApplied } from './catchup_chat';
import { _Gate, _Rev, _Stop } from './catchup_gate';
import { _countText, _logWarn, CatchupReason, type CatchupCounts } from './catchup_log';
import { _asMap, _send, _shortInt, catchupIsOnline } from './catchup_requests';
import { CatchupSlots } from './catchup_slots';

export { CatchupApplied } from './catchup_chat';

/**
 * Triggers held to the run interval. Others, such as a caller's own trigger name, start a run at
 * once when none is under way.
 */
const deferrableTriggers: ReadonlySet<string> = new Set(['resume', 'auth_ok', 'network', 'sync_required']);
const runIntervalMs = 10_000;
/**
 * Attempts per run, the first included, so the two default retry delays are used up before the
 * third and last.
 */
const maxAttempts = 3;
/**
 * Flights one run keeps in the air. Each flight also needs a slot, and point catch-ups take slots
 * from the same pool, so a run may get fewer.
 */
const maxFlights = 2;

/** The graph's objects the engine works with where its options replace none. */
export interface CatchupEngineGraph {
  /** Makes a signed REST client of the engine's own. */
  newApiClient(): ApiClient;
  readonly platform: Pick<CorePlatform, 'clock' | 'timers'>;
  readonly chatCache: ChatCacheStore;
  readonly applyGate: ChatApplyGate;
  readonly log: ClientLog;
  /** Read on use: the graph makes the watcher after the engine. */
  readonly networkWatcher: NetworkReachability & { readonly catchupOfflineEvents: OfflineEvents };
}

/**
 * Replacements for what the constructor would otherwise take from the graph or build itself. Each
 * one left out falls back on its own, so a caller can replace just one part.
 */
export interface HttpCatchupEngineOptions {
  readonly messages?: MessageService;
  readonly chats?: ChatService;
  readonly cache?: ChatCacheStore;
  readonly isOnline?: () => boolean;
  readonly slots?: CatchupSlots;
  readonly retryDelays?: readonly number[];
  readonly offlineEvents?: OfflineEvents;
  readonly applyGate?: ChatApplyGate;
  readonly log?: ClientLog;
}

export interface CatchupChatOptions {
  /** The caller already runs inside the chat's apply gate. */
  readonly holdsGate?: boolean;
  /** The sync number the caller knows the server has reached. */
  readonly serverRevision?: bigint;
  /** Fetch everything after the cursor even when it seems current. */
  readonly drainTail?: boolean;
  /**
   * Handed on unchanged to the shared chat catch-up. Flights of a run pass false there.
   */
  readonly sideEffectsAlready?: boolean;
}

/** One chat catch-up under way inside a run. */
class _Flight {
  /**
   * Set before `task` settles, because the `finally` callback runs first. That order lets `_drain`
   * filter on it right after its race.
   */
  done = false;
  readonly task: Promise<void>;
  constructor(start: () => Promise<void>) {
    this.task = start().finally(() => {
      this.done = true;
    });
  }
}

// This engine's asynchronous work never runs in nested contexts, so there is one context and every
// remembered run start and deferral counts.
const theContext = Symbol('catch-up context');

/** Revisions as the server listed them; a repeated chat keeps its first place and its last values. */
export function _parseRevisions(reply: unknown): _Rev[] | undefined {
  const data = _asMap(reply)?.['data'];
  // Parsing is all or nothing: one bad entry rejects the whole reply, since a silently dropped
  // chat would look like one the server no longer lists. An empty array is valid and gives no
  // revisions.
  if (!Array.isArray(data)) return undefined;
  const byId = new Map<number, _Rev>();
  for (const raw of data) {
    const entry = _asMap(raw);
    if (entry == null) return undefined;
    const chatId = _shortInt(entry['chatId']);
    const messageRevision = parseSyncSeq(entry['messageRevision']);
    const historyRevision = _shortInt(entry['historyRevision']);
    if (chatId === undefined || messageRevision === undefined || historyRevision === undefined)
      return undefined;
    // Setting an existing key keeps its place in the map's order.
    byId.set(chatId, new _Rev(chatId, messageRevision, historyRevision, true));
  }
  return [...byId.values()];
}

/**
 * Coordinates two kinds of work over one `_oneChat`. A run passes through `run`, `_beginRun`,
 * `_finish`, `_runTrigger` and `_execute`, which fans out into flights; a point catch-up passes
 * through `catchupChat` to `_pointBody`. `currentRun` and `currentGate` are set and cleared
 * together and mark the run under way. Triggers arriving during a run wait in the `pending`
 * fields, and those held back by the interval wait in the `deferred` fields.
 */
export class HttpCatchupEngine {
  private static _live: HttpCatchupEngine | null = null;

  /** The single engine, as the composition root built it. */
  static live(): HttpCatchupEngine {
    if (HttpCatchupEngine._live == null) {
      throw new Error('HttpCatchupEngine.live() is read before buildAppServices() ran');
    }
    return HttpCatchupEngine._live;
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setLive(this: void, engine: HttpCatchupEngine | null): void {
    HttpCatchupEngine._live = engine;
  }

  readonly messages: MessageService;
  readonly chats: ChatService;
  readonly cache: ChatCacheStore;
  readonly isOnline: () => boolean;
  readonly slots: CatchupSlots;
  readonly retryDelays: readonly number[];
  private readonly _offlineEvents: OfflineEvents | undefined;
  currentRun: Promise<void> | undefined = undefined;
  currentGate: _Gate | undefined = undefined;
  /**
   * Last deferrable trigger that came in during the current run. `_finish` schedules it whether
   * the run succeeded or not.
   */
  pendingOrdinary: string | undefined = undefined;
  /**
   * Last non-deferrable trigger that came in during the current run. It leads to another run if
   * the current one fails and no ordinary trigger is pending.
   */
  pendingOther: string | undefined = undefined;
  pendingOpenChatId: number | undefined = undefined;
  /**
   * Clock time at which the last run began, not ended; the 10 s interval is measured from here.
   * Undefined means no interval applies.
   */
  lastRunStart: number | undefined = undefined;
  private _lastRunContext: symbol | undefined = undefined;
  deferralTimer: Timer | undefined = undefined;
  private _deferralContext: symbol | undefined = undefined;
  deferredTrigger: string | undefined = undefined;
  deferredOpenChatId: number | undefined = undefined;
  /**
   * True from leaving the foreground until `releaseBacklogIfIdle` finds its conditions met;
   * `announces` and the chat catch-up read it.
   */
  backlog = false;
  awaitingSocketAuth = false;
  backlogSynced = false;
  /**
   * Point catch-ups under way per chat. It is a count and not a set because several may overlap
   * for one chat, and the first to end must not hide the others.
   */
  readonly pointCounts = new Map<number, number>();
  onApplied: ((applied: CatchupApplied) => void) | undefined = undefined;

  private readonly _graph: CatchupEngineGraph;
  private readonly _applyGate: () => ChatApplyGate;
  private readonly _log: () => ClientLog;
  /** The catch-up of one chat, which runs and point catch-ups share. */
  readonly _oneChat: CatchupChat;

  constructor(graph: CatchupEngineGraph, options: HttpCatchupEngineOptions = {}) {
    this._graph = graph;
    this.messages = options.messages ?? new MessageService(graph.newApiClient());
    this.chats = options.chats ?? new ChatService(graph.newApiClient());
    this.cache = options.cache ?? graph.chatCache;
    this.isOnline = options.isOnline ?? (() => catchupIsOnline(graph.networkWatcher));
    this.slots = options.slots ?? new CatchupSlots();
    this.retryDelays = options.retryDelays ?? [2_000, 8_000];
    this._offlineEvents = options.offlineEvents;
    const gate = options.applyGate ?? graph.applyGate;
    this._applyGate = () => gate;
    const log = options.log ?? graph.log;
    this._log = () => log;
    // Closures over the engine, needed because `this` inside the getters below would be the object
    // literal.
    const backlog = () => this.backlog;
    const onApplied = () => this.onApplied;
    this._oneChat = new CatchupChat({
      messages: this.messages,
      cache: this.cache,
      // Getters and not copied values: `backlog` changes during the engine's life and `onApplied`
      // is assigned after construction, so a copy taken here would stay stale.
      get backlog() {
        return backlog();
      },
      get onApplied() {
        return onApplied();
      },
      send: (g, tolerate4xx, request) => _send(g, tolerate4xx, request, this.isOnline),
    });
  }

  /** The graph's watcher's, looked up on use: the watcher is made after the engine. */
  get offlineEvents(): OfflineEvents {
    return this._offlineEvents ?? this._graph.networkWatcher.catchupOfflineEvents;
  }

  get slotsInUse(): number {
    return this.slots.slotsInUse;
  }

  _queueToken(): symbol {
    return theContext;
  }

  // --- runs ------------------------------------------------------------------------------------

  /** Starts, defers or joins a run; the future of the run that covers the trigger. */
  run(trigger: string, options: { openChatId?: number } = {}): Promise<void> {
    const { openChatId } = options;
    const gate = this.currentGate;
    if (this.currentRun == null || gate == null) {
      // Has to come before the interval check, because it may forget the run start which that
      // check measures from.
      this._dropUnrunDeferral();
      if (deferrableTriggers.has(trigger) && this._intervalApplies()) {
        this._scheduleOrdinary(trigger, openChatId);
        // The promise is already resolved, so awaiting a deferred trigger does not wait for the
        // run it will lead to.
        return Promise.resolve();
      }
      this._beginRun(openChatId, trigger);
      return this.currentRun ?? Promise.resolve();
    }
    gate.noteOpen(openChatId);
    // A later trigger of the same kind replaces the earlier one, so any number of triggers during
    // a run shrink to one of each kind.
    if (deferrableTriggers.has(trigger)) this.pendingOrdinary = trigger;
    else this.pendingOther = trigger;
    if (openChatId != null) this.pendingOpenChatId = openChatId;
    this._warn(trigger, `исход=пропущен причина=${CatchupReason.runUnderWay} чатов=- попытка=0`);
    return this.currentRun;
  }

  private _lastRunStartHere(): number | undefined {
    return this._lastRunContext === this._queueToken() ? this.lastRunStart : undefined;
  }

  private _intervalApplies(): boolean {
    const start = this._lastRunStartHere();
    // With a run begun at 50,000, a trigger at 57,000 is deferred (7,000 < 10,000), while one at
    // exactly 60,000 may run.
    return start !== undefined && this._graph.platform.clock.now() - start < runIntervalMs;
  }

  private _forgetRunStart(): void {
    this.lastRunStart = undefined;
    this._lastRunContext = undefined;
  }

  /** Drops a deferred run; the graph that made the engine is going. */
  dispose(): void {
    this._dropDeferral();
  }

  private _dropDeferral(): void {
    this.deferralTimer?.cancel();
    this.deferralTimer = undefined;
    this._deferralContext = undefined;
  }

  /** A deferral that can no longer fire here is forgotten, with the run start it was measured from. */
  _dropUnrunDeferral(): void {
    const timer = this.deferralTimer;
    if (timer == null) return;
    // The timer is still due to fire, so the deferral stands and the run start it was measured
    // from must be kept.
    if (timer.isActive && this._deferralContext === this._queueToken()) return;
    this._dropDeferral();
    this.deferredTrigger = undefined;
    this.deferredOpenChatId = undefined;
    this._forgetRunStart();
  }

  /** Holds the trigger until 10 s after the last run began. */
  _scheduleOrdinary(trigger: string, openChatId: number | undefined): void {
    // The newest trigger names the deferred run, but a call without an open chat keeps the chat
    // noted earlier.
    this.deferredTrigger = trigger;
    if (openChatId != null) this.deferredOpenChatId = openChatId;
    const start = this._lastRunStartHere();
    if (start === undefined) {
      const open = this.deferredOpenChatId;
      // Cleared before `run`, or `_beginRun` would take the same trigger for a waiting one and
      // queue it for a second run.
      this.deferredTrigger = undefined;
      this.deferredOpenChatId = undefined;
      void this.run(trigger, { openChatId: open });
      return;
    }
    // With a run begun at 50,000, `resume` at 53,000 sets a timer for 7,000. If `network` follows
    // at 58,000, it finds that timer active and merely replaces the trigger, so one run fires at
    // 60,000 under the name `network`.
    const rest = runIntervalMs - (this._graph.platform.clock.now() - start);
    if (rest > 0) {
      const timer = this.deferralTimer;
      if (timer != null && timer.isActive && this._deferralContext === this._queueToken()) return;
      if (timer == null) {
        this._deferralContext = this._queueToken();
        this.deferralTimer = this._graph.platform.timers.oneShot(rest, () => this._deferralFired());
        return;
      }
      this._dropDeferral();
      this._forgetRunStart();
    }
    this._runDeferred();
  }

  private _deferralFired(): void {
    // Cleared before running, since `_dropUnrunDeferral` would take a fired timer still stored
    // here for a dead deferral and forget the run start as well.
    this.deferralTimer = undefined;
    this._deferralContext = undefined;
    this._runDeferred();
  }

  private _runDeferred(): void {
    const trigger = this.deferredTrigger;
    const open = this.deferredOpenChatId;
    this.deferredTrigger = undefined;
    this.deferredOpenChatId = undefined;
    // Goes back through `run`, so the interval is checked again. With nothing deferred this does
    // nothing.
    if (trigger !== undefined) void this.run(trigger, { openChatId: open });
  }

  _beginRun(openChatId: number | undefined, trigger: string): void {
    // Stamped for every run, including those of non-deferrable triggers, so each run pushes back
    // the next ordinary one.
    this.lastRunStart = this._graph.platform.clock.now();
    this._lastRunContext = this._queueToken();
    // A non-deferrable trigger can begin a run while an ordinary one still waits. The waiting one
    // becomes pending and is timed anew from this run: if this run begins at 55,000 and ends at
    // 57,000, the ordinary one is due at 65,000.
    if (this.deferredTrigger !== undefined) {
      this.pendingOrdinary ??= this.deferredTrigger;
      this.pendingOpenChatId ??= this.deferredOpenChatId;
      this.deferredTrigger = undefined;
      this.deferredOpenChatId = undefined;
      this._dropDeferral();
    }
    const gate = new _Gate(trigger);
    // Callers get this promise and not the one of `_finish`, so it resolves after a failed run too
    // and a joined caller sees no rejection.
    const completer = new Completer();
    this.currentGate = gate;
    this.currentRun = completer.promise;
    gate.noteOpen(openChatId);
    void this._finish(gate, completer).catch((error: unknown) => {
      this._log().error('catchup', `прогон: ${String(error)}`);
    });
  }

  async _finish(gate: _Gate, completer: Completer): Promise<void> {
    let ok = false;
    try {
      ok = await this._runTrigger(gate);
    } finally {
      if (this.currentGate === gate) gate.abandon();
      // Must be cleared before the follow-up below, because `run` would otherwise find a run under
      // way and just mark the trigger as pending again.
      if (this.currentRun === completer.promise) {
        this.currentRun = undefined;
        this.currentGate = undefined;
      }
      completer.complete();
      // Taken out and reset before anything is started, so that the next run collects its own
      // pending triggers. At most one follow-up comes of them, and the ordinary trigger takes
      // precedence.
      const ordinary = this.pendingOrdinary;
      const other = this.pendingOther;
      const open = this.pendingOpenChatId;
      this.pendingOrdinary = undefined;
      this.pendingOther = undefined;
      this.pendingOpenChatId = undefined;
      if (ordinary !== undefined) this._scheduleOrdinary(ordinary, open);
      // After a success the pending trigger's chats were covered; after a failure it runs again.
      else if (!ok && other !== undefined) void this.run(other, { openChatId: open });
    }
    // Comes after the follow-up is scheduled, so the backlog is not released while another run is
    // already under way or deferred.
    if (ok) this._noteBacklogSynced(gate.trigger);
  }

  /** The attempt loop: at most three, retried only when an attempt got no response. */
  async _runTrigger(gate: _Gate): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      // The same gate serves all attempts, so what the previous attempt left is reset before the
      // next begins.
      gate.resetAttempt();
      if (!this.isOnline()) {
        this._warn(
          gate.trigger,
          `исход=пропущен причина=${CatchupReason.offline} чатов=0 попытка=${attempt}`,
        );
        return false;
      }
      if (await this._execute(gate)) {
        this._log().info(
          'catchup',
          `источник=${gate.trigger} исход=запущен чатов=${gate.chatCount} попытка=${attempt} ${gate.countText}`,
        );
        return true;
      }
      const reason = gate.stopReason ?? CatchupReason.internal;
      const chats = gate.chatCount ?? '-';
      this._warn(gate.trigger, `исход=остановлен причина=${reason} чатов=${chats} попытка=${attempt}`, gate);
      // With the default delays, a first attempt without a response waits 2,000 ms and a second
      // 8,000 ms; a third ends the run. Any other kind of failure ends it at once.
      if (!gate.retryableNoResponse || attempt >= maxAttempts) return false;
      await this._waitBeforeRetry(this.retryDelays[attempt - 1] ?? 0);
    }
  }

  /** Waits the delay, cut short when the network is known to be lost meanwhile. */
  async _waitBeforeRetry(delayMs: number): Promise<void> {
    if (!this.isOnline()) return;
    // Both handlers return nothing, so a rejection also just ends the wait. Listening begins
    // before the second online check, so a loss that came before it is still noticed and does not
    // cost the whole delay.
    const offline = this.offlineEvents.next().then(
      () => {},
      () => {},
    );
    if (!this.isOnline()) return;
    const abort = new AbortController();
    const delay = this._graph.platform.timers.delay(delayMs, abort.signal).catch(() => {});
    await Promise.race([delay, offline]);
    // Cancels the delay when the offline event won the race. The online check at the top of the
    // attempt loop then ends the run.
    abort.abort();
  }

  /**
   * One attempt: read the server's revisions, bring the chat list level, pick the chats that need
   * work, then drain them. Errors thrown on the way are recorded on the gate and become false,
   * which `_runTrigger` judges by the gate's state.
   */
  async _execute(gate: _Gate): Promise<boolean> {
    try {
      const revisions = await this._readRevisions(gate);
      gate.chatCount = revisions.length;
      await this._refreshList(gate, revisions);
      const work: _Rev[] = [];
      for (const rev of revisions) {
        if (gate.stopped) return false;
        if (await this._needsWork(gate, rev)) work.push(rev);
      }
      // Point catch-ups wait for this moment, since whether the run covers their chat is not known
      // until the work is chosen.
      gate.install(work);
      await this._drain(gate);
      return !gate.stopped;
    } catch (error) {
      _recordFailure(gate, error);
      return false;
    }
  }

  async _readRevisions(gate: _Gate): Promise<_Rev[]> {
    const reply = await _send(gate, false, () => this.chats.getChatRevisions(), this.isOnline);
    const revisions = _parseRevisions(reply);
    // Turns an unreadable reply into a failing stop, so neither the list nor any chat is touched
    // on the strength of it.
    if (revisions == null) throw _Stop.failing(CatchupReason.incompatible);
    return revisions;
  }

  async _refreshList(gate: _Gate, revisions: readonly _Rev[]): Promise<void> {
    const cached = new Set((await this.cache.readList())?.chats.map((c) => c.id) ?? []);
    const server = new Set(revisions.map((rev) => rev.chatId));
    // Equal sizes alone are not enough: cached 1, 2, 3 against server 1, 2, 4 match in size but
    // differ at 3. A missing cached list counts as empty, so it equals an empty server list and
    // nothing is fetched.
    const same = cached.size === server.size && [...cached].every((id) => server.has(id));
    if (same) return;
    const list = await _send(gate, false, () => this.chats.getChats(), this.isOnline);
    if (!list.unchanged) await this.cache.writeList(list.revision, list.chats);
  }

  /**
   * Decides by comparing the cache with the server's numbers and counts the reason on the gate for
   * the log. A missing cursor, or one ahead of the server (50 against 45), settles it without
   * reading history. Otherwise a differing history revision or a cursor behind (40 against 45) is
   * enough, and a chat may count under both.
   */
  async _needsWork(gate: _Gate, rev: _Rev): Promise<boolean> {
    const cursor = (await this.cache.readCursorState(rev.chatId))?.lastAppliedSyncSeq;
    if (cursor === undefined) {
      gate.noCursor += 1;
      return true;
    }
    if (cursor > rev.messageRevision) {
      gate.anomalies += 1;
      return true;
    }
    const snapshot = await this.cache.readHistory(rev.chatId, { limit: 1 });
    const changed = snapshot == null || snapshot.historyRevision !== rev.historyRevision;
    if (changed) gate.histories += 1;
    const behind = cursor < rev.messageRevision;
    if (behind) gate.behind += 1;
    return changed || behind;
  }

  /** Up to two flights at once, the open and urgent chats first. */
  async _drain(gate: _Gate): Promise<void> {
    let flights: _Flight[] = [];
    while (gate.work.length > 0 || flights.length > 0) {
      // Repeated on each pass, so a chat opened or marked urgent during the run moves ahead of
      // those not yet started.
      gate.bringOpenToFront();
      // A stopped gate starts no new flights, but the loop still waits for those in the air, so
      // the attempt does not end while its chats are being written.
      while (!gate.stopped && flights.length < maxFlights && gate.work.length > 0) {
        const rev = gate.work.shift()!;
        // A chat is started at most once per drain, even if the queue holds it twice.
        if (gate.started.has(rev.chatId)) continue;
        gate.started.add(rev.chatId);
        flights.push(new _Flight(() => this._catchupChat(gate, rev)));
      }
      // Reached when the gate stopped with work left over. Without this return, `Promise.race` on
      // an empty array would never settle and the run would hang.
      if (flights.length === 0) return;
      await Promise.race(flights.map((f) => f.task));
      flights = flights.filter((f) => !f.done);
    }
  }

  /** A run's flight for one chat, inside the chat's apply gate and holding a slot. */
  async _catchupChat(gate: _Gate, rev: _Rev): Promise<void> {
    try {
      await this._applyGate().run(rev.chatId, async () => {
        // The slot is taken inside the chat's gate, the same order as in point catch-ups. A flight
        // waiting for a busy chat therefore holds no slot, and the two kinds of work cannot block
        // each other by locking in opposite orders.
        await this.slots._acquireSlot();
        try {
          await this._oneChat._catchupChatBody(gate, rev, false);
        } finally {
          this.slots._releaseSlot();
        }
      });
    } catch (error) {
      // Recorded and not rethrown, so one chat's failure does not reject the race in `_drain`
      // while another flight is still going.
      _recordFailure(gate, error);
    } finally {
      // Marked on failure too, because a point catch-up may be waiting for this chat to be done.
      gate.markDone(rev.chatId);
    }
  }

  // --- point catch-ups -------------------------------------------------------------------------

  /** One chat, on its own; failures are logged, not passed on. */
  async catchupChat(chatId: number, source: string, options: CatchupChatOptions = {}): Promise<void> {
    // Counted before the first await, so `isChatCatchingUp` is true as soon as this method has
    // been called, including while it waits for a gate or slot.
    this.pointCounts.set(chatId, (this.pointCounts.get(chatId) ?? 0) + 1);
    try {
      await this._catchupChatPoint(chatId, source, options);
    } catch (error) {
      this._log().error('catchup', `источник=${source}: ${String(error)}`);
    } finally {
      const left = (this.pointCounts.get(chatId) ?? 1) - 1;
      if (left <= 0) this.pointCounts.delete(chatId);
      else this.pointCounts.set(chatId, left);
    }
  }

  /**
   * Within a run, a chat counts while it is queued or started but not yet done; chats the run
   * found current do not count.
   */
  isChatCatchingUp(chatId: number): boolean {
    if ((this.pointCounts.get(chatId) ?? 0) > 0) return true;
    const gate = this.currentGate;
    if (this.currentRun == null || gate == null) return false;
    return (
      gate.work.some((rev) => rev.chatId === chatId) || (gate.started.has(chatId) && !gate.done.has(chatId))
    );
  }

  private async _catchupChatPoint(
    chatId: number,
    source: string,
    options: CatchupChatOptions,
  ): Promise<void> {
    const holdsGate = options.holdsGate ?? false;
    const gate = this.currentGate;
    // A caller holding the chat's apply gate must not wait for the run: the run's flight for this
    // chat may need that same gate, and each would wait for the other.
    if (!holdsGate && this.currentRun != null && gate != null) {
      gate.noteUrgent(chatId);
      if (!gate.installed) await gate.installedSignal;
      // The run may have ended or given way to another during the await, so the gate is compared
      // again. After the wait the point catch-up still makes its own pass, which can end early at
      // the cursor check.
      if (this.currentGate === gate && gate.tracks(chatId) && !gate.done.has(chatId))
        await gate.whenDone(chatId);
    }
    const section = async (): Promise<void> => {
      await this.slots._acquireSlot();
      try {
        await this._pointBody(chatId, source, options);
      } finally {
        this.slots._releaseSlot();
      }
    };
    if (holdsGate) await section();
    else await this._applyGate().run(chatId, section);
  }

  private async _pointBody(chatId: number, source: string, options: CatchupChatOptions): Promise<void> {
    // A gate of its own, not stored in `currentGate`, so its counts and stop state stay apart from
    // those of a run.
    const gate = new _Gate(source);
    const drainTail = options.drainTail ?? false;
    const serverRevision = options.serverRevision;
    const sideEffectsAlready = options.sideEffectsAlready ?? false;
    try {
      if (!this.isOnline()) {
        this._warn(source, `исход=пропущен причина=${CatchupReason.offline} чатов=0 попытка=1`);
        return;
      }
      // Read inside the apply gate and after any wait for a run, so it includes what that run
      // applied. With cursor 120 and server revision 118 there is nothing to do, unless
      // `drainTail` asks for the tail anyway.
      const cursor = (await this.cache.readCursorState(chatId))?.lastAppliedSyncSeq;
      if (cursor !== undefined && !drainTail && serverRevision !== undefined && cursor >= serverRevision)
        return;
      const snapshot = await this.cache.readHistory(chatId, { limit: 1 });
      const behind =
        cursor !== undefined && (drainTail || (serverRevision !== undefined && serverRevision > cursor));
      const noCursor = cursor === undefined;
      let history = cursor !== undefined && snapshot == null;
      let rev: _Rev;
      if (cursor === undefined) {
        // Without a cursor the server's list gives the target. If the chat is not listed, the
        // caller's `serverRevision` stands in, and with neither the catch-up is skipped.
        const listed = (await this._readRevisions(gate)).find((r) => r.chatId === chatId);
        if (listed != null) rev = listed;
        else if (serverRevision === undefined) {
          this._warn(source, `исход=пропущен причина=${CatchupReason.noChat} чатов=0 попытка=1`);
          return;
        } else rev = new _Rev(chatId, serverRevision, snapshot?.historyRevision ?? 0, false);
      } else {
        // With a cursor no revision request is made. If the caller named no server revision, the
        // target is the cursor itself; the final false marks numbers that did not come from the
        // server's list.
        rev = new _Rev(chatId, serverRevision ?? cursor, snapshot?.historyRevision ?? 0, false);
      }
      const replaced = await this._oneChat._catchupChatBody(gate, rev, sideEffectsAlready, { drainTail });
      // A history counts in the log if none was cached beside the cursor, or if the shared
      // catch-up reports that it replaced one.
      history ||= replaced;
      const counts: CatchupCounts = {
        behind: +behind,
        noCursor: +noCursor,
        histories: +history,
        anomalies: 0,
      };
      if (gate.stopped) {
        const reason = gate.stopReason ?? CatchupReason.internal;
        this._warn(source, `исход=остановлен причина=${reason} чатов=1 попытка=1`, counts);
        return;
      }
      this._log().info('catchup', `источник=${source} исход=запущен чатов=1 попытка=1 ${_countText(counts)}`);
      this._noteBacklogSynced(source);
    } catch (error) {
      if (error instanceof _Stop) {
        // A stop that does not count as a failure ends the catch-up without a log line.
        if (error.fails) this._warn(source, `исход=остановлен причина=${error.reason} чатов=1 попытка=1`);
        return;
      }
      this._warn(source, `исход=остановлен причина=${CatchupReason.internal} чатов=1 попытка=1`);
    }
  }

  // --- backlog ---------------------------------------------------------------------------------

  noteLeftForeground(): void {
    // The three flags start one cycle: a backlog is owed, the socket has yet to authorize, and no
    // catch-up has succeeded since.
    this.backlog = true;
    this.awaitingSocketAuth = true;
    this.backlogSynced = false;
  }

  noteSocketAuthorized(): void {
    // Lowers the flag without releasing the backlog; that takes a later call of
    // `releaseBacklogIfIdle`.
    this.awaitingSocketAuth = false;
  }

  /**
   * Releases the backlog once the socket is authorized, a backlog trigger has synced, and no run
   * is under way, pending as ordinary or deferred. A sync that finishes before authorization
   * therefore leaves it standing, and calling this too early is harmless.
   */
  releaseBacklogIfIdle(): void {
    if (!this.backlog || this.awaitingSocketAuth || !this.backlogSynced) return;
    if (this.currentRun != null || this.pendingOrdinary !== undefined || this.deferredTrigger !== undefined)
      return;
    this.backlog = false;
  }

  _noteBacklogSynced(trigger: string): void {
    // Successes under other triggers do not count towards releasing the backlog.
    if (!backlogTriggers.has(trigger)) return;
    this.backlogSynced = true;
    this.releaseBacklogIfIdle();
  }

  /** Whether pages of this trigger are announced now. */
  announces(trigger: string): boolean {
    return _announce(trigger, this.backlog);
  }

  private _warn(source: string, text: string, counts: CatchupCounts = {}): void {
    _logWarn(source, text, counts, this._log());
  }
}
