// The state objects the app shell makes whose classes live with their own subsystems, one factory
// each, over the app's graph. An empty slot leaves that state out (its start-up job is skipped, its
// readers see null).
import type { AppServices } from './app_services';
import { AppSoundsProvider } from './providers/app_sounds_provider';
import type { ChatDetailProvider } from './providers/chat_detail/chat_detail_provider';
import { ChatListProvider } from './providers/chat_list/chat_list_provider';
import { InAppNotificationProvider } from './providers/in_app_notification_provider';
import type { AuthProvider } from './providers/auth_provider';
import type { InvitationsProvider } from './providers/invitations_provider';
import { chatStateModule } from './routes/chat_route_state';

export interface ProviderSlots {
  /** The sounds state, given the current user's id getter; `initialize` is its start-up job. */
  appSounds: ((services: AppServices, currentUserId: () => number | undefined) => AppSoundsProvider) | null;
  /** The in-app notice state; its factory also subscribes it. */
  inAppNotification: ((services: AppServices) => InAppNotificationProvider) | null;
  /**
   * The chat list state; the factory binds the live receiver's `loadChats` to the new state's
   * `loadChats`.
   */
  chatList:
    | ((services: AppServices, auth: AuthProvider, invitations: InvitationsProvider) => ChatListProvider)
    | null;
  /** The open chat's state for the chat route, given the chat id, message id and user getter. */
  chatDetail:
    | ((
        services: AppServices,
        chatId: number,
        messageId: number | undefined,
        currentUserId: () => number | undefined,
      ) => ChatDetailProvider)
    | null;
  /** The message outbox, started once the app runs. */
  messageOutbox: ((services: AppServices) => { start(): void }) | null;
}

export const providerSlots: ProviderSlots = {
  appSounds: (services, currentUserId) => new AppSoundsProvider(services, currentUserId),
  // Subscribes to the socket and the live receiver as it is made.
  inAppNotification: (services) => new InAppNotificationProvider(services),
  // Binds the live receiver's reload to its own `loadChats` as it is made.
  chatList: (services, auth, invitations) =>
    new ChatListProvider(services, () => auth.currentUser?.id ?? undefined, invitations, {
      outbox: services.outbox,
      notices: services.notifications,
      // The bootstrap reads the cached list right after making the state.
      listBeforeQueue: true,
    }),
  // Made as the chat screen first renders, which its route's loader holds back until the state's
  // module is in as well.
  chatDetail: (services, chatId, messageId, currentUserId) =>
    new (chatStateModule.get().ChatDetailProvider)(services, chatId, currentUserId, { messageId }),
  // Texts and files queued in an earlier run go out once the session is confirmed: `flush` waits
  // for it.
  messageOutbox: (services) => ({ start: () => void services.outbox.flush() }),
};
