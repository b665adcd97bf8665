// What other apps share into this one through the system share sheet: every share that arrives
// while the app runs, as a stream, and the share that launched it. The receiver forgets each list
// once it has been taken, so a share is never handed over twice.
import type { SharePayload } from '../models/share_payload';
import type { Subscription } from '../platform/broadcast';
import { builtInstance } from '../platform/built_instance';
import type { GlobalErrorHandler, GlobalErrors } from '../platform/global_errors';
import type { ReceivedShareItem, ShareReceiver } from '../platform/share_receiver';
import { failureTypeName } from '../utils/failure_text';
import type { ClientLog } from './diagnostics/client_log';

const streamFailed = 'ошибка потока share-intent';
const subscribeFailed = 'не удалось подписаться на share-intent';
const initialFailed = 'не удалось прочитать начальный share-intent';
const resetFailed = 'не удалось сбросить share-intent';

export interface ShareIntentServiceDeps {
  readonly receiver: ShareReceiver;
  readonly errors: GlobalErrors;
  readonly log: Pick<ClientLog, 'warn'>;
  /** Sorts a received list into a payload: the share intake over the app's files. */
  readonly fromSharedMedia: (items: readonly ReceivedShareItem[]) => Promise<SharePayload>;
  /** Where an uncaught error goes when there was no handler before ours. */
  readonly print?: (error: unknown) => void;
}

/** A stream that takes one listener; a second `listen` is a programming error. */
export interface ShareStream {
  listen(onShare: (payload: SharePayload) => void): Subscription;
}

/** Whether the error is the missing native half of the receiver's channel. */
function isMissingReceiver(error: unknown, channel: string): boolean {
  if (!(error instanceof Error) || error.name !== 'MissingPluginError') return false;
  return error.message.includes(channel);
}

export class ShareIntentService {
  private static _instance: ShareIntentService | null = null;

  static get instance(): ShareIntentService {
    return builtInstance(ShareIntentService._instance, 'ShareIntentService');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: ShareIntentService | null): void {
    ShareIntentService._instance = value;
  }

  /** The global handler that was there before ours; null until ours is installed, or when none was. */
  private _previousOnError: GlobalErrorHandler | null = null;
  private readonly _fromSharedMedia: (items: readonly ReceivedShareItem[]) => Promise<SharePayload>;
  private readonly _print: (error: unknown) => void;

  constructor(private readonly _d: ShareIntentServiceDeps) {
    this._fromSharedMedia = _d.fromSharedMedia;
    this._print = _d.print ?? ((error) => console.error(error));
  }

  /** A new stream at each read; it subscribes to the receiver when listened to. */
  get stream(): ShareStream {
    let taken = false;
    return {
      listen: (onShare) => {
        if (taken) throw new Error('the share stream has already been listened to');
        taken = true;
        return this._subscribe(onShare);
      },
    };
  }

  /** Listens to a new stream; returns the cancel. */
  listen(onShare: (payload: SharePayload) => void): () => void {
    const subscription = this.stream.listen(onShare);
    return () => subscription.cancel();
  }

  /** The share that launched the app; null for none, an empty one or one that cannot be read. */
  async getInitial(): Promise<SharePayload | null> {
    try {
      const payload = await this._fromSharedMedia(await this._d.receiver.initialMedia());
      return payload.isEmpty ? null : payload;
    } catch (error) {
      this._d.log.warn('share', `${initialFailed}: ${failureTypeName(error)}`);
      return null;
    } finally {
      await this._reset();
    }
  }

  async _reset(): Promise<void> {
    try {
      await this._d.receiver.reset();
    } catch (error) {
      this._d.log.warn('share', `${resetFailed}: ${failureTypeName(error)}`);
    }
  }

  /**
   * Installs our global error handler once. It swallows only the receiver's missing native half,
   * which a platform without one reports when the stream is first listened to; everything else goes
   * to the handler that was there before.
   */
  _hookMissingPlugin(): void {
    const errors = this._d.errors;
    if (errors.handler === this._onError) return;
    this._previousOnError = errors.handler;
    errors.handler = this._onError;
  }

  private readonly _onError = (error: unknown): void => {
    if (isMissingReceiver(error, this._d.receiver.channel)) {
      this._d.log.warn('share', subscribeFailed);
      return;
    }
    const previous = this._previousOnError;
    if (previous != null) previous(error);
    else this._print(error);
  };

  private _subscribe(onShare: (payload: SharePayload) => void): Subscription {
    this._hookMissingPlugin();
    let open = true;
    // Lists are sorted one after another, so shares reach the listener in the order they came.
    let queue = Promise.resolve();
    const onItems = (items: readonly ReceivedShareItem[]) => {
      queue = queue.then(async () => {
        try {
          const payload = await this._fromSharedMedia(items);
          if (!payload.isEmpty && open) onShare(payload);
        } catch (error) {
          this._d.log.warn('share', `${streamFailed}: ${failureTypeName(error)}`);
        }
        // Also after an empty list: the receiver must not keep it.
        await this._reset();
      });
    };
    const onError = (error: unknown) => {
      this._d.log.warn('share', `${streamFailed}: ${failureTypeName(error)}`);
    };
    let receiving: Subscription;
    try {
      receiving = this._d.receiver.listen(onItems, onError);
    } catch (error) {
      this._d.log.warn('share', `${subscribeFailed}: ${failureTypeName(error)}`);
      open = false;
      return { cancel: () => {} };
    }
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        receiving.cancel();
      },
    };
  }

  /** Puts back the global handler that was there before ours, when ours is still the one. */
  dispose(): void {
    const errors = this._d.errors;
    if (errors.handler === this._onError) errors.handler = this._previousOnError;
    this._previousOnError = null;
  }
}
