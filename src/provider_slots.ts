// The state objects the app shell makes but whose classes live elsewhere and are not part of the
// app yet. Each slot is filled with its factory when its class arrives; an empty slot leaves that
// state out (its start-up job is skipped, its readers see null).
import type { ChangeNotifier } from './platform/change_notifier';
import type { AuthProvider } from './providers/auth_provider';
import type { InvitationsProvider } from './providers/invitations_provider';

export interface ProviderSlots {
  /** The sounds state, given the current user's id getter; `initialize` is its start-up job. */
  appSounds:
    | ((
        currentUserId: () => number | undefined,
      ) => ChangeNotifier & { initialize(o?: object): Promise<void> })
    | null;
  /** The in-app notice state; its factory also subscribes it. */
  inAppNotification: (() => ChangeNotifier) | null;
  /**
   * The chat list state; the factory binds the live receiver's `loadChats` to the new state's
   * `loadChats`.
   */
  chatList: ((auth: AuthProvider, invitations: InvitationsProvider) => ChangeNotifier) | null;
  /** The open chat's state for the chat route, given the chat id, message id and user getter. */
  chatDetail:
    | ((
        chatId: number,
        messageId: number | undefined,
        currentUserId: () => number | undefined,
      ) => ChangeNotifier)
    | null;
  /** The message outbox, started once the app runs. */
  messageOutbox: (() => { start(): void }) | null;
}

export const providerSlots: ProviderSlots = {
  appSounds: null,
  inAppNotification: null,
  chatList: null,
  chatDetail: null,
  messageOutbox: null,
};
