import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TransportRequest } from '../platform/http_transport';

/** Listens on a free loopback port and gives back "127.0.0.1:port". */
export function listenLoopback(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** Closes the server and every connection it still holds. */
export function shutServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** A GET transport request with short time-outs; `extra` overrides any field. */
export function transportRequest(
  url: string,
  extra: Partial<TransportRequest> = {},
  timeoutMs = 2_000,
): TransportRequest {
  return {
    method: 'GET',
    url,
    headers: {},
    responseType: 'json',
    connectTimeoutMs: timeoutMs,
    sendTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
    ...extra,
  };
}
