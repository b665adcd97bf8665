// The state objects the app shell makes whose classes live with their own subsystems, one factory
// each. An empty slot leaves that state out (its start-up job is skipped, its readers see null).
import { AppSoundsProvider } from './providers/app_sounds_provider';
import { ChatDetailProvider } from './providers/chat_detail/chat_detail_provider';
import { ChatListProvider } from './providers/chat_list/chat_list_provider';
import { InAppNotificationProvider } from './providers/in_app_notification_provider';
import { MessageOutbox } from './services/outbox/message_outbox';
import type { AuthProvider } from './providers/auth_provider';
import type { InvitationsProvider } from './providers/invitations_provider';

export interface ProviderSlots {
  /** The sounds state, given the current user's id getter; `initialize` is its start-up job. */
  appSounds: ((currentUserId: () => number | undefined) => AppSoundsProvider) | null;
  /** The in-app notice state; its factory also subscribes it. */
  inAppNotification: (() => InAppNotificationProvider) | null;
  /**
   * The chat list state; the factory binds the live receiver's `loadChats` to the new state's
   * `loadChats`.
   */
  chatList: ((auth: AuthProvider, invitations: InvitationsProvider) => ChatListProvider) | null;
  /** The open chat's state for the chat route, given the chat id, message id and user getter. */
  chatDetail:
    | ((
        chatId: number,
        messageId: number | undefined,
        currentUserId: () => number | undefined,
      ) => ChatDetailProvider)
    | null;
  /** The message outbox, started once the app runs. */
  messageOutbox: (() => { start(): void }) | null;
}

export const providerSlots: ProviderSlots = {
  appSounds: (currentUserId) => new AppSoundsProvider(currentUserId),
  // Subscribes to the socket and the live receiver as it is made.
  inAppNotification: () => new InAppNotificationProvider(),
  // Binds the live receiver's reload to its own `loadChats` as it is made.
  chatList: (auth, invitations) =>
    new ChatListProvider(() => auth.currentUser?.id ?? undefined, invitations, {
      outbox: MessageOutbox.instance,
    }),
  chatDetail: (chatId, messageId, currentUserId) =>
    new ChatDetailProvider(chatId, currentUserId, { messageId }),
  // Texts and files queued in an earlier run go out once the session is confirmed: `flush` waits
  // for it.
  messageOutbox: () => ({ start: () => void MessageOutbox.instance.flush() }),
};
