// Wires the app together: installs the platform, then gives the HTTP client the start-up gate's
// request step, so every client made from here on holds its requests during a cold start. The
// browser entry calls this once; tests call it through their own builder in test_support.
import { createNotifyPlatform } from './platform/notify_platform';
import { installPlatform, type Platform } from './platform/platform';
import { ApiClient } from './services/api_client';
import { ClientLog } from './services/client_log';
import { RequestSteps } from './services/http/request_step';
import { RequestSigner } from './services/request_proof/request_signer';
import type { NetworkWatcher } from './services/network_watcher';
import { MessageOutbox } from './services/outbox/message_outbox';
import { MessageSounds } from './services/seams/inert_sound_service';
import type { FullMessageSoundService } from './services/seams/notification_seams';
import { MessageSoundService } from './services/sounds/message_sound_service';
import { SessionManager } from './services/session/device_session_store';
import { wireNetworkWatcher } from './startup/network_watcher_wiring';
import { StartupGate } from './startup/startup_gate';
import { StartupRequestSide } from './startup/startup_request_side';

/** The process-wide services, as the screens and state objects are given them. */
export interface AppServices {
  readonly platform: Platform;
  readonly startupGate: StartupGate;
  readonly sessions: SessionManager;
  readonly signer: RequestSigner;
  readonly log: ClientLog;
  /** The REST client of the services that take none of their own. */
  readonly api: ApiClient;
  /** Wired to the start-up gate; the entry starts it once the first frame is up. */
  readonly networkWatcher: NetworkWatcher;
  /** The send queue; made here so it hears the first resync of the session. */
  readonly outbox: MessageOutbox;
  /** The sound service the chat list and the sounds state share (its mute test slot among them). */
  readonly sounds: FullMessageSoundService;
}

export function buildAppServices(platform: Platform): AppServices {
  installPlatform(platform);
  // Looks the gate up on each use, so the gate of a restarted process is the one that holds.
  RequestSteps.install(new StartupRequestSide());

  // The sound settings over the page's preference store, in place of the inert sound service.
  const notify = createNotifyPlatform(platform.channels);
  const sounds = new MessageSoundService({
    preferences: platform.preferences,
    notificationAudio: notify.notificationAudio,
    files: platform.files,
    // A client of its own for each sync call.
    newApiClient: () => new ApiClient(),
  });
  MessageSounds.install(sounds);

  return {
    platform,
    startupGate: StartupGate.instance,
    sessions: SessionManager.instance,
    signer: RequestSigner.instance,
    log: ClientLog.instance,
    api: new ApiClient(),
    networkWatcher: wireNetworkWatcher(),
    outbox: MessageOutbox.instance,
    sounds,
  };
}
