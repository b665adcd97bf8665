// The process-wide send queue. Every text the user sends passes through here: the chat state first
// writes the queued local row into the chat cache, then hands the message over; the outbox sends it
// (socket command or HTTP), settles the row with the outcome and reports on its event stream. The
// queue itself is the cache's local rows, so `flush` finds them again after a restart; what lives
// here is the order of one process: one text per chat at a time in the order handed in, one run
// per queued message, one settling per message at a time. The attachment path (preparing, uploading,
// video progress) is loaded with the first message that has media, so a start that only shows
// and sends texts never fetches that code.
import { builtInstance } from '../../platform/built_instance';
import { HttpFailure } from '../../models/http_failure';
import { MessageSendStatus, type Message } from '../../models/message';
import { Broadcast, type Subscription } from '../../platform/broadcast';
import type { Timer } from '../../platform/platform';
import type { AttachmentHost, AttachmentRuns } from './attachment_runs';
import { TextDelivery, TextAttempt, type DeliveryHost } from './text_delivery';
import {
  mediaLinkDown,
  outboxCollaborators,
  type MessageOutboxOptions,
  type OutboxCollaborators,
  type OutboxGraph,
} from './outbox_collaborators';
import type { PickedFiles } from './picked_files';
import type { VideoProgressController } from './video_progress_controller';
import {
  OutboxCacheUnavailable,
  OutboxEvent,
  OutboxEventType,
  OutboxSettleOutcome,
  _LinkDown,
  queueKey,
  type OutboxAttachmentOptions,
  type OutboxEventFields,
  type OutboxSendOptions,
  type TextSender,
} from './outbox_types';

export * from './outbox_types';

/** One text waiting for its chat's turn, with the settle functions of the future `send` gave. */
interface TextWait {
  readonly chatId: number;
  readonly message: Message;
  readonly key: string;
  readonly replyToId: number | undefined;
  readonly via: TextSender | undefined;
  readonly resolve: (message: Message) => void;
  readonly reject: (error: unknown) => void;
}

/** A chat that has a text running or waiting. */
interface TextLane {
  /** The key of the text that owns the turn; absent between turns. */
  current: string | undefined;
  readonly waiting: TextWait[];
}

/** How a failure of one row steers the rest of a flush pass. */
type PassStep = 'next' | 'skipChat' | 'backoffStop' | 'haltStop' | 'transientSkipChat';

export class MessageOutbox implements DeliveryHost {
  private static _instance: MessageOutbox | null = null;

  static get instance(): MessageOutbox {
    return builtInstance(MessageOutbox._instance, 'MessageOutbox');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: MessageOutbox | null): void {
    MessageOutbox._instance = value;
  }

  readonly c: OutboxCollaborators;
  private readonly _events = new Broadcast<OutboxEvent>('sync');

  private readonly _sentKeys = new Set<string>();
  private readonly _failedKeys = new Set<string>();
  private readonly _heldKeys = new Set<string>();
  private readonly _cancelledKeys = new Set<string>();
  private readonly _settledKeys = new Set<string>();
  /** Texts already reported sent from memory, waiting for their cache write. */
  private readonly _announcedKeys = new Set<string>();
  /** Per announced key: tells whether the confirmation that follows wrote the server's copy. */
  private readonly _copyStored = new Map<string, (stored: boolean) => void>();
  private readonly _attempts = new Map<string, number>();
  private readonly _inFlight = new Map<string, Promise<Message>>();
  private readonly _settleTails = new Map<string, Promise<void>>();
  /** Per key: the caller's write of the queued row while it is on its way; settlings wait for it. */
  private readonly _queuedRows = new Map<string, Promise<unknown>>();
  private readonly _lanes = new Map<number, TextLane>();

  socketHold = false;
  private _authHalted = false;
  private _flushFuture: Promise<void> | null = null;
  private _backoffTimer: Timer | null = null;
  private _backoffStep = 0;
  /**
   * A text the pass did not wait for (one the chat state sent meanwhile) ended unsent while the
   * pass ran: the pass backs off at its end, or nothing would retry it.
   */
  private _passSawTransient = false;
  private _stopped = false;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _delivery: TextDelivery;
  private readonly _pickedFiles: PickedFiles;
  private readonly _attachmentHost: AttachmentHost;
  /** The attachment runs, once their code has loaded; absent while no message with media came. */
  private _attachments: AttachmentRuns | null = null;
  private _attachmentsLoading: Promise<AttachmentRuns> | null = null;
  /** Cancellations asked for before the code loaded, by key: a second ask joins the first. */
  private readonly _cancelsAwaitingCode = new Map<string, Promise<void>>();

  constructor(graph: OutboxGraph, options: MessageOutboxOptions = {}) {
    this.c = outboxCollaborators(graph, options);
    this._delivery = new TextDelivery(this);
    this._pickedFiles = graph.pickedFiles;
    const isStopped = () => this._stopped;
    this._attachmentHost = {
      c: this.c,
      get stopped() {
        return isStopped();
      },
      cancelledKeys: this._cancelledKeys,
      sentKeys: this._sentKeys,
      inFlight: this._inFlight,
      pickedFiles: graph.pickedFiles,
      emit: (type, chatId, messageId, fields) => this.emit(type, chatId, messageId, fields),
      isUpgradeFailure: (failure) => this._isUpgradeFailure(failure),
    };
    this._subscriptions.push(this.c.resyncs.listen(() => this._onResync()));
    this._subscriptions.push(this.c.cache().wipes.listen(() => this._resetForCache()));
  }

  // --- what callers read -----------------------------------------------------------------------

  /** Every report about a queued message, delivered synchronously; nothing after a shut-down. */
  get events(): Pick<Broadcast<OutboxEvent>, 'listen' | 'next'> {
    return this._events;
  }

  /** A 401 stopped the queue: `flush` does nothing until the next resync. */
  get authHalted(): boolean {
    return this._authHalted;
  }

  get backoffStep(): number {
    return this._backoffStep;
  }

  get backoffPending(): boolean {
    return this._backoffTimer?.isActive === true;
  }

  /** A send of this message runs or waits for its chat's turn. */
  isInFlight(chatId: number, localId: number): boolean {
    return this._inFlight.has(queueKey(chatId, localId));
  }

  // --- sending ---------------------------------------------------------------------------------

  /**
   * Queues a text; the future ends with the server's copy, or with the failure the settled outcome
   * came from. A second call for the same message returns the running future.
   */
  send(chatId: number, message: Message, options: OutboxSendOptions = {}): Promise<Message> {
    const key = queueKey(chatId, message.id);
    this._heldKeys.delete(key);
    // Its files go with it or not at all: the text alone must never be reported as the message.
    if (message.outgoingMedia.length > 0) return this.sendAttachment(chatId, message);
    if (options.queuedRow !== undefined) this._awaitQueuedRow(key, options.queuedRow);
    const running = this._inFlight.get(key);
    if (running != null) return running;
    let resolve!: (message: Message) => void;
    let reject!: (error: unknown) => void;
    const future = new Promise<Message>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._inFlight.set(key, future);
    const wait: TextWait = {
      chatId,
      message,
      key,
      replyToId: options.replyToId,
      via: options.via,
      resolve,
      reject,
    };
    let lane = this._lanes.get(chatId);
    if (lane == null) {
      lane = { current: undefined, waiting: [] };
      this._lanes.set(chatId, lane);
    }
    // A key that owns its lane starts again at once: an unsent text retried by `flush`.
    if (lane.current !== key && (lane.current !== undefined || lane.waiting.length > 0)) {
      lane.waiting.push(wait);
      return future;
    }
    lane.current = key;
    this._startText(wait);
    return future;
  }

  /**
   * Sends a message with outgoing media: the one entry point of attachment runs. The future ends
   * with the server's copy; a second call while the run works returns its future.
   */
  sendAttachment(chatId: number, message: Message, options: OutboxAttachmentOptions = {}): Promise<Message> {
    const key = queueKey(chatId, message.id);
    const running = this._inFlight.get(key);
    if (running != null) return running;
    if (this._stopped) return Promise.reject(OutboxCacheUnavailable.instance);
    // The future is registered at once, so a second call joins it even while the code loads.
    const future: Promise<Message> = this._attachmentRuns()
      .then((runs) => {
        if (this._stopped) throw OutboxCacheUnavailable.instance;
        return runs.runAttachment(chatId, message, key, options);
      })
      .finally(() => {
        if (this._inFlight.get(key) === future) this._inFlight.delete(key);
      });
    this._inFlight.set(key, future);
    return future;
  }

  /** Cancels a queued attachment message, here and at the server; ends when that is settled. */
  cancelOutgoing(chatId: number, message: Message): Promise<void> {
    const key = queueKey(chatId, message.id);
    const waiting = this._cancelsAwaitingCode.get(key);
    if (waiting != null) return waiting;
    if (this._attachments != null) return this._attachments.cancelOutgoing(chatId, message);
    // A run still waiting for the code sees the mark as it starts.
    this._cancelledKeys.add(key);
    const cancel = this._attachmentRuns().then((runs) => runs.cancelOutgoing(chatId, message));
    this._cancelsAwaitingCode.set(key, cancel);
    const forget = () => {
      if (this._cancelsAwaitingCode.get(key) === cancel) this._cancelsAwaitingCode.delete(key);
    };
    cancel.then(forget, forget);
    return cancel;
  }

  /** The files the user picked for a staged message, by blob name; the run copies them in. */
  rememberSourceFiles(localId: number, files: ReadonlyMap<string, string>): void {
    this._pickedFiles.set(localId, files);
    // The run that copies them in starts as soon as the row is stored: its code loads now, so
    // the copies are not held back behind the load (a failed load is tried again by the run).
    this._attachmentRuns().catch(() => {});
  }

  forgetSourceFiles(localId: number): void {
    this._pickedFiles.delete(localId);
  }

  /**
   * Where the user picked a staged file, while the run may not have copied it in yet; absent once
   * forgotten and after a restart.
   */
  pickedFileOf(localId: number, blobName: string): string | undefined {
    return this._pickedFiles.of(localId)?.get(blobName);
  }

  /** No connection and no live route: media would not get through now. */
  isMediaLinkDown(): Promise<boolean> {
    return mediaLinkDown(this.c);
  }

  /** The progress of the message's running video send, if any. */
  videoProgressOf(chatId: number, localId: number): VideoProgressController | undefined {
    return this._attachments?.progressOf(queueKey(chatId, localId));
  }

  /** The attachment runs, their code loaded on first use; a failed load is tried again next time. */
  private _attachmentRuns(): Promise<AttachmentRuns> {
    if (this._attachments != null) return Promise.resolve(this._attachments);
    this._attachmentsLoading ??= import('./attachment_runs').then(
      ({ AttachmentRuns }) => (this._attachments ??= new AttachmentRuns(this._attachmentHost)),
      (error: unknown) => {
        this._attachmentsLoading = null;
        throw error;
      },
    );
    return this._attachmentsLoading;
  }

  /** The chat state sends this message itself for now; `flush` leaves it alone. */
  hold(chatId: number, localId: number): void {
    this._heldKeys.add(queueKey(chatId, localId));
  }

  unhold(chatId: number, localId: number): void {
    this._heldKeys.delete(queueKey(chatId, localId));
  }

  private _startText(wait: TextWait): void {
    if (this._stopped) {
      this._inFlight.delete(wait.key);
      wait.reject(OutboxCacheUnavailable.instance);
      return;
    }
    this._execute(wait).then(wait.resolve, wait.reject);
  }

  /** One attempt of a text. */
  private async _execute(wait: TextWait): Promise<Message> {
    const { chatId, key } = wait;
    try {
      this._failedKeys.delete(key);
      this._settledKeys.delete(key);
      const n = (this._attempts.get(key) ?? 0) + 1;
      this._attempts.set(key, n);
      this.emit(OutboxEventType.sending, chatId, wait.message.id);
      let message = wait.message;
      if (message.clientUploadId == null || message.clientUploadId === '') {
        const withId = message.copyWith({ clientUploadId: crypto.randomUUID() });
        if (!(await this.c.cache().upsertUnsentChecked(chatId, withId))) {
          await this.settle(chatId, message.id, OutboxSettleOutcome.unsent, message);
          throw OutboxCacheUnavailable.instance;
        }
        this.emit(OutboxEventType.sending, chatId, message.id, { message: withId });
        message = withId;
      }
      const sender = wait.via ?? this._defaultSender(message);
      const replyToId = wait.replyToId ?? message.replyTo?.id;
      const attempt = new TextAttempt(chatId, message, key, replyToId, sender, n, this.c.clock().now());
      return await this._delivery.deliver(attempt);
    } finally {
      this._inFlight.delete(key);
    }
  }

  private _defaultSender(message: Message): TextSender {
    const mentions = message.mentions;
    return (chatId, text, options) =>
      this.c
        .messages()
        .sendMessageToChat(chatId, text, mentions.length > 0 ? { ...options, mentions } : options);
  }

  // --- settling --------------------------------------------------------------------------------

  /**
   * The server has the text: the chat shows it as sent from memory now, before any cache write.
   * Once per key; the settling that follows writes the cache and does not report it again.
   */
  announceSent(chatId: number, localId: number, sent: Message): void {
    const key = queueKey(chatId, localId);
    if (this._stopped || this._sentKeys.has(key) || this._announcedKeys.has(key)) return;
    this._announcedKeys.add(key);
    const copyStored = new Promise<boolean>((resolve) => this._copyStored.set(key, resolve));
    this.emit(OutboxEventType.sent, chatId, localId, { sent, copyStored });
    this._play(() => this.c.sounds().playOutgoing(String(sent.id)));
  }

  /** Keeps the write until it ends, whatever its outcome: a settling of the key waits for it. */
  private _awaitQueuedRow(key: string, write: Promise<unknown>): void {
    const landed = write.then(
      () => undefined,
      () => undefined,
    );
    this._queuedRows.set(key, landed);
    void landed.then(() => {
      if (this._queuedRows.get(key) === landed) this._queuedRows.delete(key);
    });
  }

  /**
   * Settlings of one key run one after another, each after the caller's write of its queued row;
   * the caller sees its own settling's end.
   */
  settle(
    chatId: number,
    localId: number,
    outcome: OutboxSettleOutcome,
    message: Message,
    options: { sent?: Message; syncSeq?: bigint } = {},
  ): Promise<void> {
    const key = queueKey(chatId, localId);
    const previous = this._settleTails.get(key) ?? Promise.resolve();
    const queuedRow = this._queuedRows.get(key);
    const run = previous
      .catch(() => undefined)
      .then(() => queuedRow)
      .then(() => this._settleLocked(chatId, localId, key, outcome, message, options.sent, options.syncSeq));
    this._settleTails.set(key, run);
    const forget = () => {
      if (this._settleTails.get(key) !== run) return;
      this._settleTails.delete(key);
      // Whatever ended the settling (a stop, a failed write), a copy not reported is not there.
      this._tellCopyStored(key, false);
    };
    run.then(forget, forget);
    return run;
  }

  private async _settleLocked(
    chatId: number,
    localId: number,
    key: string,
    outcome: OutboxSettleOutcome,
    message: Message,
    sent: Message | undefined,
    syncSeq: bigint | undefined,
  ): Promise<void> {
    // A stopped outbox (a process gone) writes nothing more.
    if (this._stopped) return;
    const cache = this.c.cache();
    if (outcome === OutboxSettleOutcome.sent) {
      if (!this._sentKeys.has(key)) {
        if (sent == null) {
          const row = (await cache.readUnsent(chatId)).find((m) => m.id === localId);
          if (this._stopped) return;
          if (row != null) await cache.removeMessage(chatId, localId);
          this._markSent(chatId, localId, key, row != null, undefined);
        } else {
          const confirmed = await this._confirmSent(chatId, localId, sent, syncSeq);
          this._tellCopyStored(key, confirmed.copyStored);
          this._markSent(chatId, localId, key, confirmed.removed, sent);
        }
      }
      this._finishTurn(chatId, key);
      return;
    }
    const row = (await cache.readUnsent(chatId)).find((m) => m.id === localId);
    if (this._stopped) return;
    const failed = outcome === OutboxSettleOutcome.failed;
    if (!this._sentKeys.has(key) && row != null && !this._settledKeys.has(key)) {
      await cache.upsertUnsent(
        chatId,
        row.copyWith({ sendStatus: failed ? MessageSendStatus.failed : MessageSendStatus.unsent }),
      );
      this._settledKeys.add(key);
      this.emit(failed ? OutboxEventType.failed : OutboxEventType.unsent, chatId, localId);
      if (failed) {
        this._play(() => this.c.sounds().playSendError(String(localId)));
        this._finishTurn(chatId, key);
      }
      return;
    }
    void message;
    if (failed) this._finishTurn(chatId, key);
  }

  /**
   * The queued row, the server's copy and the cursor in one commit, inside the chat's apply gate
   * when a sync number came with the acknowledgement; a gap is filled by a point catch-up. True
   * when the queued row was there.
   */
  private async _confirmSent(
    chatId: number,
    localId: number,
    sent: Message,
    syncSeq: bigint | undefined,
  ): Promise<{ removed: boolean; copyStored: boolean }> {
    const cache = this.c.cache();
    if (syncSeq === undefined) {
      const confirmation = await cache.confirmSent(chatId, localId, sent);
      return { removed: confirmation.removed, copyStored: confirmation.cursor === 'moved' };
    }
    let removed = false;
    let copyStored = false;
    try {
      await this.c.applyGate().run(chatId, async () => {
        const confirmation = await cache.confirmSent(chatId, localId, sent, syncSeq);
        removed = confirmation.removed;
        copyStored = confirmation.cursor === 'moved';
        if (confirmation.cursor !== 'gap' || this._stopped) return;
        const catchup = this.c.catchup();
        if (!catchup.isChatCatchingUp(chatId)) {
          await catchup.catchupChat(chatId, 'socket_send', { holdsGate: true, serverRevision: syncSeq });
        }
      });
    } catch {
      // The message is sent; the cursor catches up with the next catch-up.
    }
    return { removed, copyStored };
  }

  private _tellCopyStored(key: string, stored: boolean): void {
    const tell = this._copyStored.get(key);
    if (tell === undefined) return;
    this._copyStored.delete(key);
    tell(stored);
  }

  private _markSent(
    chatId: number,
    localId: number,
    key: string,
    removed: boolean,
    sent: Message | undefined,
  ): void {
    this._sentKeys.add(key);
    const announced = this._announcedKeys.delete(key);
    if (!removed) return;
    this._settledKeys.add(key);
    if (announced) return;
    this.emit(OutboxEventType.sent, chatId, localId, sent != null ? { sent } : {});
    if (sent != null) this._play(() => this.c.sounds().playOutgoing(String(sent.id)));
  }

  private _play(sound: () => Promise<void>): void {
    try {
      sound().catch(() => undefined);
    } catch {
      // A sound never changes how a send ended.
    }
  }

  /** Passes the chat's turn from this key to its oldest waiting text, or removes the lane. */
  private _finishTurn(chatId: number, key: string): void {
    const lane = this._lanes.get(chatId);
    if (lane == null || lane.current !== key) return;
    lane.current = undefined;
    const next = lane.waiting.shift();
    if (next == null) {
      this._lanes.delete(chatId);
      return;
    }
    lane.current = next.key;
    this._startText(next);
  }

  emit(type: OutboxEventType, chatId: number, messageId: number, fields: OutboxEventFields = {}): void {
    if (this._stopped) return;
    this._events.add(new OutboxEvent(type, chatId, messageId, fields));
  }

  // --- classification and back-off (used by the delivery) --------------------------------------

  /** Settles the attempt by the failure's kind; arms the back-off for a transient one. */
  async classifyFailure(
    chatId: number,
    message: Message,
    key: string,
    failure: unknown,
  ): Promise<OutboxSettleOutcome> {
    const status = failure instanceof HttpFailure ? failure.status : undefined;
    if (failure instanceof HttpFailure && status === 401) {
      this._authHalted = true;
      await this.settle(chatId, message.id, OutboxSettleOutcome.unsent, message);
      return OutboxSettleOutcome.unsent;
    }
    const upgrade = this._isUpgradeFailure(failure);
    if (!upgrade) {
      const final =
        !(failure instanceof HttpFailure) ||
        (status !== undefined && status < 500 && status !== 408 && status !== 429);
      if (final) {
        this._failedKeys.add(key);
        await this.settle(chatId, message.id, OutboxSettleOutcome.failed, message);
        return OutboxSettleOutcome.failed;
      }
    }
    await this.settle(chatId, message.id, OutboxSettleOutcome.unsent, message);
    if (!upgrade) {
      if (this._flushFuture != null) this._passSawTransient = true;
      else if (!this.backoffPending) this._armBackoff();
    }
    return OutboxSettleOutcome.unsent;
  }

  private _isUpgradeFailure(failure: unknown): boolean {
    return this.c.upgradeRequired() || (failure instanceof HttpFailure && failure.status === 426);
  }

  private _armBackoff(): void {
    this._cancelTimer();
    if (this._stopped) return;
    const table = this.c.backoffMs;
    const delay = table[Math.min(this._backoffStep, table.length - 1)] ?? 0;
    this._backoffStep += 1;
    const timer = this.c.timers().oneShot(delay, () => {
      if (this._backoffTimer === timer) this._backoffTimer = null;
      void this.flush();
    });
    this._backoffTimer = timer;
  }

  private _cancelTimer(): void {
    this._backoffTimer?.cancel();
    this._backoffTimer = null;
  }

  // --- flush -----------------------------------------------------------------------------------

  /** Resumes every queued message of the signed-in user; completes when the pass ends. */
  flush(): Promise<void> {
    if (this._stopped || !this.c.sessionConfirmed()) return Promise.resolve();
    if (this._flushFuture != null) return this._flushFuture;
    if (this.c.cache().boundUserId == null || this._authHalted || this.c.upgradeRequired()) {
      return Promise.resolve();
    }
    const pass = this._flushBody().catch(() => undefined);
    this._flushFuture = pass;
    void pass.then(() => {
      if (this._flushFuture === pass) this._flushFuture = null;
    });
    return pass;
  }

  private async _flushBody(): Promise<void> {
    this._passSawTransient = false;
    const cache = this.c.cache();
    if (!cache.enabled) {
      // Nothing can be read or settled: texts waiting behind a lane would wait for ever.
      this._dropWaitingTexts();
      return;
    }
    const rows = await cache.readAllUnsent();
    if (this._stopped) return;
    const byChat = new Map<number, Message[]>();
    for (const row of rows) {
      const list = byChat.get(row.chatId);
      if (list == null) byChat.set(row.chatId, [row.message]);
      else list.push(row.message);
    }
    if (cache.enabled) this._freeOrphanedLanes(byChat);
    let transient = false;
    let queuedBehind = false;
    for (const [chatId, messages] of byChat) {
      let skipChat = false;
      for (const row of this._laneOwnerFirst(chatId, messages)) {
        if (skipChat || this._stopped) break;
        const key = queueKey(chatId, row.id);
        if (
          this._inFlight.has(key) ||
          this._sentKeys.has(key) ||
          this._failedKeys.has(key) ||
          this._heldKeys.has(key)
        ) {
          continue;
        }
        // The placeholder of a cancelled upload: the server is asked again.
        if (row.pendingCancel) {
          try {
            await (await this._attachmentRuns())._settleCancel(chatId, row);
          } catch {
            // The attachment code did not load: the placeholder stays for the next pass.
          }
          continue;
        }
        let step: PassStep = 'next';
        try {
          if (row.outgoingMedia.length > 0) {
            await this.sendAttachment(chatId, row);
            continue;
          }
          const sending = this.send(chatId, row);
          if (this._lanes.get(chatId)?.current !== key) {
            // Queued behind a text that runs now: the pass must not wait on it, since that text
            // may end unsent and hold the lane until the next pass. The retry comes with the
            // back-off; the rest of the chat is behind it anyway.
            sending.catch(() => undefined);
            queuedBehind = true;
            skipChat = true;
            continue;
          }
          await sending;
          continue;
        } catch (error) {
          step = this._passStep(error);
        }
        switch (step) {
          case 'haltStop':
            this._cancelTimer();
            if (transient) this._armBackoff();
            else this._backoffStep = 0;
            return;
          case 'backoffStop':
            this._armBackoff();
            return;
          case 'transientSkipChat':
            transient = true;
            skipChat = true;
            break;
          case 'skipChat':
            skipChat = true;
            break;
          case 'next':
            break;
        }
      }
    }
    if (this._passSawTransient) transient = true;
    if (queuedBehind && !transient) {
      // A clean pass for the back-off step; one more pass follows in case the running text ends
      // unsent.
      this._cancelTimer();
      this._backoffStep = 0;
      this._armBackoff();
      return;
    }
    if (transient) this._armBackoff();
    else {
      this._cancelTimer();
      this._backoffStep = 0;
    }
  }

  /**
   * The chat's rows in stored order, except that an idle text that owns the chat's lane (left
   * unsent) goes first: a row sent before it would only wait behind it.
   */
  private _laneOwnerFirst(chatId: number, rows: readonly Message[]): readonly Message[] {
    const owner = this._lanes.get(chatId)?.current;
    if (owner === undefined || this._inFlight.has(owner)) return rows;
    const at = rows.findIndex((m) => queueKey(chatId, m.id) === owner);
    if (at <= 0) return rows;
    return [rows[at]!, ...rows.slice(0, at), ...rows.slice(at + 1)];
  }

  private _passStep(error: unknown): PassStep {
    if (this.c.upgradeRequired()) return 'haltStop';
    if (error instanceof HttpFailure) {
      const status = error.status;
      if (status === 401 || status === 426) return 'haltStop';
      if (error.response == null) return 'backoffStop';
      if (status === undefined || status >= 500 || status === 408 || status === 429)
        return 'transientSkipChat';
      return 'next';
    }
    if (error instanceof OutboxCacheUnavailable) return 'skipChat';
    if (error === _LinkDown.instance) return 'backoffStop';
    return 'next';
  }

  /**
   * A lane whose current text is idle (left unsent) and whose row is no longer queued (the text
   * was deleted, or marked failed elsewhere) would hold its chat for ever: its turn ends here.
   */
  private _freeOrphanedLanes(byChat: ReadonlyMap<number, readonly Message[]>): void {
    for (const [chatId, lane] of [...this._lanes]) {
      const key = lane.current;
      if (key === undefined || this._inFlight.has(key)) continue;
      const queued = byChat.get(chatId)?.some((m) => queueKey(chatId, m.id) === key) === true;
      if (!queued) this._finishTurn(chatId, key);
    }
  }

  // --- resync and cache reset ------------------------------------------------------------------

  private _onResync(): void {
    this._authHalted = false;
    this._backoffStep = 0;
    void this.flush();
  }

  private _resetForCache(): void {
    this._sentKeys.clear();
    this._failedKeys.clear();
    this._heldKeys.clear();
    this._cancelledKeys.clear();
    this._settledKeys.clear();
    this._announcedKeys.clear();
    for (const key of [...this._copyStored.keys()]) this._tellCopyStored(key, false);
    this._dropWaitingTexts();
    this._authHalted = false;
    this._cancelTimer();
    this._backoffStep = 0;
    this.socketHold = false;
    this._attempts.clear();
    if (this._attachments != null) this._attachments.resetForCache();
    else this._pickedFiles.clear();
  }

  /** Fails every waiting text with `OutboxCacheUnavailable` and forgets the lanes. */
  private _dropWaitingTexts(): void {
    const waits: TextWait[] = [];
    for (const lane of this._lanes.values()) waits.push(...lane.waiting);
    this._lanes.clear();
    for (const wait of waits) {
      this._inFlight.delete(wait.key);
      wait.reject(OutboxCacheUnavailable.instance);
    }
  }

  /**
   * Stops the outbox for good, as the end of the process would: no timer, no listeners, no more
   * writes or events; texts waiting for their turn fail.
   */
  shutDown(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._attachments?.shutDown();
    this._cancelTimer();
    for (const sub of this._subscriptions.splice(0)) sub.cancel();
    const waits: TextWait[] = [];
    for (const lane of this._lanes.values()) waits.push(...lane.waiting);
    this._lanes.clear();
    for (const wait of waits) {
      this._inFlight.delete(wait.key);
      wait.reject(OutboxCacheUnavailable.instance);
    }
    this._events.close();
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /**
   * What holds between any two reports: each lane has a text that owns it, a waiting text has its
   * future and waits in one lane once, behind another text; a text reported sent from memory is
   * not yet settled as sent; a stopped outbox keeps no lane and no timer.
   */
  checkInvariants(): void {
    const waiting = new Set<string>();
    for (const [chatId, lane] of this._lanes) {
      if (lane.current === undefined) throw new Error(`outbox: lane of chat ${chatId} has no owner`);
      for (const wait of lane.waiting) {
        if (wait.chatId !== chatId)
          throw new Error(`outbox: ${wait.key} waits in the lane of chat ${chatId}`);
        if (wait.key === lane.current) throw new Error(`outbox: ${wait.key} waits behind itself`);
        if (waiting.has(wait.key)) throw new Error(`outbox: ${wait.key} waits twice`);
        if (!this._inFlight.has(wait.key)) throw new Error(`outbox: ${wait.key} waits without its future`);
        waiting.add(wait.key);
      }
    }
    for (const key of this._announcedKeys) {
      if (this._sentKeys.has(key)) throw new Error(`outbox: ${key} is both announced and settled sent`);
    }
    if (!Number.isSafeInteger(this._backoffStep) || this._backoffStep < 0) {
      throw new Error(`outbox: back-off step ${this._backoffStep}`);
    }
    if (this._stopped && (this._lanes.size > 0 || this.backoffPending)) {
      throw new Error('outbox: stopped with a lane or a back-off timer');
    }
  }
}
