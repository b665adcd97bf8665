// The WebSocket client in the browser, over the page's own `WebSocket`; TLS and its roots are the
// browser's.
import type { SocketConnection, SocketEvents, SocketTransport } from '../platform';
import { receivedCloseCode, SocketEventQueue } from '../socket_event_queue';

class BrowserConnection implements SocketConnection {
  private readonly _events = new SocketEventQueue();
  private readonly _closed: Promise<void>;

  constructor(private readonly _ws: WebSocket) {
    _ws.binaryType = 'arraybuffer';
    let closed = (): void => {};
    this._closed = new Promise((resolve) => (closed = resolve));
    _ws.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') this._events.frame(data);
      else if (data instanceof ArrayBuffer) this._events.frame(new Uint8Array(data));
    });
    // The browser tells nothing about the cause; the close that follows carries the code.
    _ws.addEventListener('error', () => this._events.error(new Error('WebSocket error')));
    // One listener for both: a browser runs microtasks between listeners, so a close awaited
    // elsewhere would otherwise resume before the end reached the listener.
    _ws.addEventListener('close', (event: CloseEvent) => {
      this._events.done(receivedCloseCode(event.code), event.reason);
      closed();
    });
  }

  listen(events: SocketEvents): { cancel(): void } {
    return this._events.listen(events);
  }

  send(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._ws.send(text);
  }

  close(code: number, reason?: string): Promise<void> {
    if (this._ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    try {
      this._ws.close(code, reason);
    } catch {
      // A code the browser refuses: close without one rather than leave the socket open.
      this._ws.close();
    }
    return this._closed;
  }
}

export class WebSocketTransport implements SocketTransport {
  connect(url: string, signal: AbortSignal): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const connection = new BrowserConnection(ws);
      const settle = () => {
        signal.removeEventListener('abort', onAbort);
        ws.removeEventListener('open', onOpen);
        ws.removeEventListener('close', onFailed);
      };
      const onOpen = () => {
        settle();
        resolve(connection);
      };
      // A socket that fails to open fires "error" and then "close"; the close is the verdict.
      const onFailed = (event: CloseEvent) => {
        settle();
        reject(new Error(`WebSocket не открылся (код ${event.code})`));
      };
      const onAbort = () => {
        settle();
        ws.close();
        reject(signal.reason as Error);
      };
      ws.addEventListener('open', onOpen);
      ws.addEventListener('close', onFailed);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
