// Hands the network watcher the collaborators that live above the services layer.
import { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { NetworkWatcher } from '../services/network_watcher';
import { MessageOutbox } from '../services/outbox/message_outbox';
import { WebSocketService } from '../services/websocket/websocket_service';
import { StartupGate } from './startup_gate';

/**
 * Installs the process-wide watcher with the start-up gate, so a route change ends the requests
 * bound to the old route, and with the WebSocket, which it severs and reconnects. Both are looked
 * up at each use: an instance reset for a test is the one driven. The catch-up engine hears of a
 * route that came back, and the outbox resumes its queued messages over the new route.
 */
export function wireNetworkWatcher(): NetworkWatcher {
  const watcher = new NetworkWatcher({
    catchup: { run: (trigger) => HttpCatchupEngine.live().run(trigger) },
    outbox: { flush: () => MessageOutbox.instance.flush() },
    startupRequests: { cancelStartupRequests: () => StartupGate.instance.cancelStartupRequests() },
    socket: {
      severLink: () => WebSocketService.instance.severLink(),
      forceReconnect: () => WebSocketService.instance.forceReconnect(),
      get isAuthorized() {
        return WebSocketService.instance.isAuthorized;
      },
    },
  });
  NetworkWatcher.installInstance(watcher);
  return watcher;
}
