// Hands the network watcher the collaborators that live above the services layer.
import type { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { NetworkWatcher, type NetworkWatcherGraph } from '../services/net/network_watcher';
import type { MessageOutbox } from '../services/outbox/message_outbox';
import type { WebSocketService } from '../services/net/websocket/websocket_service';
import type { TokenRetryPort } from '../services/seams/network_seams';
import type { StartupGate } from './startup_gate';

export interface NetworkWatcherWiring extends NetworkWatcherGraph {
  readonly catchup: HttpCatchupEngine;
  readonly outbox: MessageOutbox;
  readonly startupGate: StartupGate;
  readonly socket: WebSocketService;
  readonly notifications?: TokenRetryPort;
}

/**
 * The watcher with the start-up gate, so a route change ends the requests bound to the old route,
 * and with the WebSocket, which it severs and reconnects. The catch-up engine hears of a route that
 * came back, and the outbox resumes its queued messages over the new route.
 */
export function wireNetworkWatcher(w: NetworkWatcherWiring): NetworkWatcher {
  const watcher = new NetworkWatcher(w, {
    catchup: { run: (trigger) => w.catchup.run(trigger) },
    outbox: { flush: () => w.outbox.flush() },
    ...(w.notifications != null ? { notifications: w.notifications } : {}),
    startupRequests: { cancelStartupRequests: () => w.startupGate.cancelStartupRequests() },
    socket: {
      severLink: () => w.socket.severLink(),
      forceReconnect: () => w.socket.forceReconnect(),
      get isAuthorized() {
        return w.socket.isAuthorized;
      },
    },
  });
  NetworkWatcher.setInstance(watcher);
  return watcher;
}
