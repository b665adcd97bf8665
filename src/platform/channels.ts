import { Broadcast, type Subscription } from './broadcast';
import { platform, type ChannelRegistry } from './platform';

/** No native half answers the channel (or this method of it) on this platform. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';

  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method == null
        ? `No implementation found on channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

/** A failure the native half reported, with its own code. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  /** The native half's own text; `message` falls back to the code without one. */
  readonly nativeMessage: string | undefined;

  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.nativeMessage = message;
  }
}

function registryOf(explicit: ChannelRegistry | undefined): ChannelRegistry {
  return explicit ?? platform().channels;
}

/**
 * A named method channel "mirdal/...". The handler is looked up at each call, so a handler a test
 * installs later (or removes) is the one that answers.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _registry?: ChannelRegistry,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = registryOf(this._registry).methodHandler(this.name);
    if (handler == null) throw new MissingPluginError(this.name, method);
    return (await handler(method, args)) as T;
  }
}

export type ChannelEvent =
  | { readonly kind: 'event'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: PlatformChannelError | MissingPluginError }
  | { readonly kind: 'done' };

/** A named event channel: each `listen` starts the native stream, its cancel stops it. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _registry?: ChannelRegistry,
  ) {}

  listen(
    onEvent: (value: unknown) => void,
    options: {
      args?: unknown;
      onError?: (error: PlatformChannelError | MissingPluginError) => void;
      onDone?: () => void;
    } = {},
  ): Subscription {
    const stream = new Broadcast<ChannelEvent>('sync');
    let ended = false;
    let stop: (() => void) | null = null;
    const finish = () => {
      if (ended) return;
      ended = true;
      const s = stop;
      stop = null;
      stream.close();
      s?.();
    };
    stream.listen((e) => {
      switch (e.kind) {
        case 'event':
          onEvent(e.value);
          break;
        case 'error':
          options.onError?.(e.error);
          break;
        case 'done':
          options.onDone?.();
          break;
      }
    });
    const handler = registryOf(this._registry).eventHandler(this.name);
    if (handler == null) {
      stream.add({ kind: 'error', error: new MissingPluginError(this.name) });
      finish();
      return { cancel: () => {} };
    }
    const stopFn = handler(options.args, {
      success: (value) => {
        if (!ended) stream.add({ kind: 'event', value });
      },
      error: (code, message, details) => {
        if (!ended) stream.add({ kind: 'error', error: new PlatformChannelError(code, message, details) });
      },
      endOfStream: () => {
        if (ended) return;
        stream.add({ kind: 'done' });
        finish();
      },
    });
    // The handler may already have ended the stream while it started.
    if (ended) stopFn();
    else stop = stopFn;
    return { cancel: finish };
  }
}
