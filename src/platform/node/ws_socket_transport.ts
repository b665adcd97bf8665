// The WebSocket client in Node, over the `ws` package (Node 20 has no global WebSocket). wss uses
// the same CA list as the HTTP transport: the system's roots plus the app's extra ones.
import { WebSocket, type RawData } from 'ws';
import type { SocketConnection, SocketEvents, SocketTransport } from '../platform';
import { receivedCloseCode, SocketEventQueue } from '../socket_event_queue';
import { caCertificates } from './node_trust_roots';

/**
 * Brings the three shapes `ws` can deliver (a list of fragments, a Buffer, an ArrayBuffer) to one
 * plain Uint8Array. The first two are copied, since building a typed array from another copies its
 * bytes; an ArrayBuffer is only wrapped.
 */
function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (Buffer.isBuffer(data)) return new Uint8Array(data);
  return new Uint8Array(data);
}

class WsConnection implements SocketConnection {
  private readonly _events = new SocketEventQueue();
  private readonly _closed: Promise<void>;

  constructor(private readonly _ws: WebSocket) {
    // The Promise constructor runs its callback at once, so the placeholder is already replaced by
    // the real resolver when the close handler below can first fire.
    let closed = (): void => {};
    this._closed = new Promise((resolve) => (closed = resolve));
    _ws.on('message', (data: RawData, isBinary: boolean) => {
      // `ws` hands over text frames as bytes too, so the isBinary flag, not the data's type,
      // decides whether they are decoded as UTF-8.
      this._events.frame(isBinary ? bytesOf(data) : Buffer.from(bytesOf(data)).toString('utf8'));
    });
    _ws.on('error', (error: Error) => this._events.error(error));
    _ws.on('close', (code: number, reason: Buffer) => {
      // The end is queued before the promise resolves, so code awaiting close() continues only
      // after the queue has it.
      this._events.done(receivedCloseCode(code), reason.toString('utf8'));
      closed();
    });
  }

  listen(events: SocketEvents): { cancel(): void } {
    return this._events.listen(events);
  }

  send(text: string): void {
    // On a closing or closed socket `ws` itself would not throw from send, so the state is checked
    // here.
    if (this._ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._ws.send(text);
  }

  close(code: number, reason?: string): Promise<void> {
    try {
      if (this._ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      this._ws.close(code, reason);
    } catch {
      // `ws` throws on a close code or reason it does not accept; terminating still emits 'close',
      // which settles the promise returned below.
      this._ws.terminate();
    }
    return this._closed;
  }
}

export class WsSocketTransport implements SocketTransport {
  constructor(private readonly _ca: () => string[] = caCertificates) {}

  connect(url: string, signal: AbortSignal): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further 'abort' event, so without this check
      // the connect would go on.
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const secure = url.startsWith('wss:');
      const ws = new WebSocket(url, [], {
        ...(secure ? { ca: this._ca() } : {}),
        followRedirects: false,
        perMessageDeflate: false,
      });
      // Made before the socket opens, so no frame that follows the upgrade is missed.
      const connection = new WsConnection(ws);
      // Removes all three listeners, so the first outcome is the only one; later errors still
      // reach the listener that WsConnection attached.
      const settle = () => {
        signal.removeEventListener('abort', onAbort);
        ws.off('open', onOpen);
        ws.off('error', onError);
      };
      const onOpen = () => {
        settle();
        resolve(connection);
      };
      const onError = (error: Error) => {
        settle();
        ws.terminate();
        reject(error);
      };
      const onAbort = () => {
        // Terminating a socket that is still connecting makes `ws` emit an error. With onError
        // detached, the connection's own listener takes it and the promise rejects with the
        // signal's reason.
        settle();
        ws.terminate();
        reject(signal.reason as Error);
      };
      ws.once('open', onOpen);
      ws.once('error', onError);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
