// Recording fakes of the neighbour services, for the callers' tests.
import type {
  ChatListLoader,
  OpenChatLiveBinding,
  OpenChatLiveHandler,
} from '../services/seams/chat_state_seams';
import {
  VideoCompressCancelled,
  type VideoCompressInput,
  type VideoCompressService,
} from '../services/seams/media_seams';
import type {
  MessageSoundService,
  NotificationService,
  SoundCategory,
} from '../services/seams/notification_seams';

/** A promise with its settle functions, for tests that decide when something finishes. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Counts loads; each call answers with `next` (resolved by default). */
export class FakeChatListLoader implements ChatListLoader {
  calls = 0;
  next: () => Promise<void> = () => Promise.resolve();

  loadChats(): Promise<void> {
    this.calls++;
    return this.next();
  }
}

export class FakeOpenChatLiveBinding<B> implements OpenChatLiveBinding<B> {
  readonly handlers = new Map<number, OpenChatLiveHandler<B>>();
  readonly log: string[] = [];

  bindOpenChat(chatId: number, handler: OpenChatLiveHandler<B>): void {
    this.log.push(`bind ${chatId}`);
    this.handlers.set(chatId, handler);
  }

  unbindOpenChat(chatId: number, handler: OpenChatLiveHandler<B>): void {
    this.log.push(`unbind ${chatId}`);
    if (this.handlers.get(chatId) === handler) this.handlers.delete(chatId);
  }

  deliver(chatId: number, batch: B): void {
    this.handlers.get(chatId)?.(batch);
  }
}

/**
 * Records compress calls. By default each call waits on `pending` so the test decides the
 * outcome; `cancel` rejects waiting calls with `VideoCompressCancelled`, as the real service does.
 */
export class FakeVideoCompressService implements VideoCompressService {
  readonly calls: { inputs: readonly VideoCompressInput[]; copyOnSkip: boolean | undefined }[] = [];
  readonly pending: Deferred<string[]>[] = [];
  cancelled = false;
  cancelCalls = 0;

  compress(inputs: readonly VideoCompressInput[], copyOnSkip?: boolean): Promise<string[]> {
    this.calls.push({ inputs, copyOnSkip });
    if (this.cancelled) return Promise.reject(new VideoCompressCancelled());
    const deferred = new Deferred<string[]>();
    this.pending.push(deferred);
    return deferred.promise;
  }

  cancel(): Promise<void> {
    this.cancelCalls++;
    this.cancelled = true;
    for (const deferred of this.pending.splice(0)) deferred.reject(new VideoCompressCancelled());
    return Promise.resolve();
  }
}

export class FakeMessageSoundService implements MessageSoundService {
  readonly played: string[] = [];

  playOutgoing(id: string): Promise<void> {
    this.played.push(`outgoing:${id}`);
    return Promise.resolve();
  }

  playSendError(id: string): Promise<void> {
    this.played.push(`send-error:${id}`);
    return Promise.resolve();
  }
}

export class FakeNotificationService implements NotificationService {
  tokenRetries = 0;
  /** The sign-in and sign-out calls, in order, by name. */
  readonly calls: string[] = [];
  /** Operations that fail when called, by name. */
  readonly failing = new Set<string>();

  retryTokenAfterKnownOffline(): Promise<void> {
    this.tokenRetries++;
    return Promise.resolve();
  }

  startLoginTokenUpload(): void {
    this.calls.push('startLoginTokenUpload');
  }

  cancelTokenUpload(): void {
    this.calls.push('cancelTokenUpload');
  }

  forgetLocalToken(): Promise<void> {
    return this._record('forgetLocalToken');
  }

  discardDeviceToken(): Promise<void> {
    return this._record('discardDeviceToken');
  }

  clearIconBadge(): Promise<void> {
    return this._record('clearIconBadge');
  }

  /** Launcher badge writes, in order. */
  readonly badges: number[] = [];
  /** Chats whose notifications were dismissed, in order. */
  readonly dismissed: number[] = [];
  /** What `reactionBannerChatIds` answers. */
  reactionBanners = new Set<number>();
  readonly readinessReports: SoundCategory[] = [];

  setIconBadge(count: number): Promise<void> {
    this.badges.push(count);
    return Promise.resolve();
  }

  dismissForChat(chatId: number): Promise<void> {
    this.dismissed.push(chatId);
    return Promise.resolve();
  }

  reactionBannerChatIds(): Promise<ReadonlySet<number>> {
    return Promise.resolve(new Set(this.reactionBanners));
  }

  sendCustomSoundReadiness(category: SoundCategory, _ready: boolean): Promise<boolean> {
    this.readinessReports.push(category);
    return Promise.resolve(true);
  }

  private _record(name: string): Promise<void> {
    this.calls.push(name);
    return this.failing.has(name) ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
}
