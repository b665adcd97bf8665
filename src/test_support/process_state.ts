// Every value the process keeps between calls, reset in one place: the shared setup runs this
// after each test, so no test sees what another left behind. A new process-wide value or
// `instance` gets its reset here.
import { resetPlatform } from '../platform/platform';
import { ApiClient } from '../services/api_client';
import { AppBuildInfo } from '../services/app_build_info';
import { AppState } from '../services/app_state';
import { ChatApplyGate } from '../services/chat_apply_gate';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { ChatSyncSession } from '../services/chat_sync_session';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import { AndroidNetworkRoute } from '../services/android_network_route';
import { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { ClientLog } from '../services/client_log';
import { DeviceService } from '../services/device_service';
import { LinkPreviewFetcher } from '../services/link_preview/link_preview_fetcher';
import { LiveReceive } from '../services/live/live_receive';
import { DocumentFileCache } from '../services/media_cache/document_file_cache';
import { MediaCacheStore } from '../services/media_cache/media_cache_store';
import { MediaLoader } from '../services/media_cache/media_loader';
import { RequestSteps } from '../services/http/request_step';
import { SessionClock } from '../services/http/session_clock';
import { NetworkWatcher } from '../services/network_watcher';
import { DeviceSigner } from '../services/request_proof/device_signer';
import { RequestSigner } from '../services/request_proof/request_signer';
import { SessionManager } from '../services/session/device_session_store';
import { SessionGate } from '../services/session/session_gate';
import { StartupTrace } from '../services/startup_trace';
import { StorageChannel } from '../services/storage_channel';
import { UserDataSync } from '../services/user_data_sync';
import { WebSocketService } from '../services/websocket/websocket_service';
import { setAppRouter } from '../routes/app_router';
import { AppZone } from '../startup/app_zone';
import { StartupGate } from '../startup/startup_gate';
import { StartupSequence } from '../startup/startup_sequence';
import { DeviceTechInfo } from '../utils/device_tech_info';
import { resetLaunchExternalLink } from '../utils/external_links';
import { ServerConfig } from '../utils/server_config';
import { resetExtraCaRootsForTests } from './node_facilities';

/**
 * Runs straight through and awaits nothing, so asynchronous cleanup, such as a platform's
 * `dispose`, belongs in the test's own hooks. An exception in one reset skips all those after it,
 * the platform's included.
 */
export function resetProcessState(): void {
  // Services first: some of them close what they hold on the platform.
  LiveReceive.resetForTests();
  WebSocketService.resetForTests();
  HttpCatchupEngine.resetForTests();
  UserDataSync.resetForTests();
  ChatSyncSession.resetForTests();
  ChatApplyGate.resetForTests();
  NetworkWatcher.resetForTests();
  AndroidNetworkRoute.resetInstance();
  DeviceService.resetForTests();
  LinkPreviewFetcher.resetShared();
  MediaLoader.resetInstance();
  DocumentFileCache.resetInstance();
  MediaCacheStore.resetInstance();
  ChatCacheStore.resetInstance();
  OutgoingMediaStore.resetInstance();
  SessionManager.resetForTests();
  // `signInAtPeer` generates a device key on the shared `DeviceSigner.instance`; without this
  // reset that instance would carry over into the next test.
  DeviceSigner.resetForTests();
  RequestSigner.resetForTests();
  SessionGate.resetForTests();
  ClientLog.resetForTests();
  AppState.resetForTests();
  AppBuildInfo.resetForTests();
  StartupGate.resetInstance();
  StartupSequence.resetForTests();
  AppZone.resetForTests();
  // The router is a value set through a function, not a class with an `instance`, so it is cleared
  // by setting null.
  setAppRouter(null);
  StartupTrace.resetForTests();
  SessionClock.resetForTests();
  ApiClient.resetForTests();
  RequestSteps.reset();
  StorageChannel.resetInstance();
  DeviceTechInfo.reset();
  resetLaunchExternalLink();
  // `setUpPeerSession` points the API host at its peer's port before every test. That peer closes
  // with its test file, so the host must not outlast the test; a test that needs the peer
  // configures it again.
  ServerConfig.reset();
  resetExtraCaRootsForTests();
  // Stays last, so the resets above can still reach the installed platform. It only uninstalls:
  // closing databases and removing the folder is the work of `TestPlatform.dispose`, and a folder
  // never disposed waits for the exit hook. A test that already disposed its platform arrives here
  // with none installed, so this call has to work then too.
  resetPlatform();
}
