// The page's half of the push service. Pushes reach the service worker; when a window of the app
// is open the worker posts each push here and waits for the answer, so the running app handles it.
// The device token is the push subscription as JSON (endpoint and keys).
import {
  PushServiceError,
  type ForegroundPresentation,
  type PushMessage,
  type PushPermission,
  type PushPlatform,
  type Unlisten,
} from '../push_notifications';
import { bridgeKind, readBridgeMessage } from './notification_bridge';

export interface WebPushOptions {
  readonly registration: () => Promise<ServiceWorkerRegistration>;
  /** The application server's public key (base64url), which the peer signs its pushes with. */
  readonly applicationServerKey: string;
}

/** What a listener hands back is awaited before the worker is told the push was handled. */
type PushListener = (message: PushMessage) => void | Promise<void>;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function refusal(error: unknown): PushServiceError {
  const code = error instanceof Error || error instanceof DOMException ? error.name : 'unknown';
  return new PushServiceError(code, error instanceof Error ? error.message : undefined);
}

export class WebPush implements PushPlatform {
  private readonly _messages = new Set<PushListener>();
  private readonly _refreshes = new Set<(token: string) => void>();
  private _listening = false;

  constructor(private readonly _o: WebPushOptions) {}

  initialize(): Promise<void> {
    if (this._listening || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
      return Promise.resolve();
    this._listening = true;
    navigator.serviceWorker.addEventListener('message', (event) => this._onWorkerMessage(event));
    navigator.serviceWorker.startMessages();
    return Promise.resolve();
  }

  private _onWorkerMessage(event: MessageEvent): void {
    const message = readBridgeMessage(event.data);
    if (message == null) return;
    if (message.kind === bridgeKind.push) {
      const answer = event.ports[0];
      // With nobody listening yet (the app has not started its notifications), the worker takes it.
      if (this._messages.size === 0) {
        answer?.postMessage({ handled: false });
        return;
      }
      const handled = [...this._messages].map((listener) => {
        try {
          return Promise.resolve(listener(message.message));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      // The worker keeps the push open until this answer (or its own limit).
      void Promise.allSettled(handled).then(() => answer?.postMessage({ handled: true }));
    } else if (message.kind === bridgeKind.tokenRefresh) {
      for (const listener of [...this._refreshes]) listener(message.token);
    }
  }

  // The worker itself shows what arrives without a window; the page has no background handler.
  setBackgroundHandler(): void {}

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  // Nothing is shown for a push but what the app shows itself.
  setForegroundPresentation(_presentation: ForegroundPresentation): Promise<void> {
    return Promise.resolve();
  }

  onMessage(listener: PushListener): Unlisten {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  // The worker shows every notification on the web; the push service never taps into the app.
  onMessageOpenedApp(): Unlisten {
    return () => {};
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }

  async getToken(): Promise<string | null> {
    let registration: ServiceWorkerRegistration;
    try {
      registration = await this._o.registration();
    } catch (error) {
      throw refusal(error);
    }
    try {
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(this._o.applicationServerKey),
        }));
      return JSON.stringify(subscription.toJSON());
    } catch (error) {
      throw refusal(error);
    }
  }

  async deleteToken(): Promise<void> {
    const registration = await this._o.registration();
    const subscription = await registration.pushManager.getSubscription();
    if (subscription != null) await subscription.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): Unlisten {
    this._refreshes.add(listener);
    return () => this._refreshes.delete(listener);
  }
}

/** The registration of the app's worker; a page whose worker never comes up fails after a while. */
export function serviceWorkerReady(timeoutMs = 10_000): () => Promise<ServiceWorkerRegistration> {
  return () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator))
      return Promise.reject(new Error('no service worker in this browser'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service worker is not ready')), timeoutMs);
      void navigator.serviceWorker.ready.then((registration) => {
        clearTimeout(timer);
        resolve(registration);
      });
    });
  };
}
