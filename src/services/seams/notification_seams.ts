// The sounds, the push-token retry and the notification channel record that the outbox, the
// network watcher and the group-invitation rules use.

export interface MessageSoundService {
  /**
   * `id`: the server message id as decimal text. Empty, or among the last 64 played keys: nothing.
   * Otherwise remembered, and the sent sound plays only while the app is resumed.
   */
  playOutgoing(id: string): Promise<void>;
  /** `id`: the local message id; remembered as "send-error:" + id, under the same rules. */
  playSendError(id: string): Promise<void>;
}

export interface NotificationService {
  /** Queues a push-token upload (source "network") behind the queued jobs and awaits it; never fails. */
  retryTokenAfterKnownOffline(): Promise<void>;
  /** Queues a push-token upload for a fresh sign-in; never throws. */
  startLoginTokenUpload(): void;
  /** Drops a queued token upload. */
  cancelTokenUpload(): void;
  /** Cancels uploads and deletes the stored upload markers. */
  forgetLocalToken(): Promise<void>;
  /** Deletes the device's push token, then forgets the local markers. */
  discardDeviceToken(): Promise<void>;
  /** Forgets the remembered badge count and writes badge 0. */
  clearIconBadge(): Promise<void>;
}

/** What the sign-in state asks of the notification service at sign-in and sign-out. */
export type SignInPushPort = Pick<
  NotificationService,
  'startLoginTokenUpload' | 'cancelTokenUpload' | 'forgetLocalToken' | 'discardDeviceToken' | 'clearIconBadge'
>;

/** Until the notification service is wired there is no push token or badge to look after. */
export const inertSignInPush: SignInPushPort = {
  startLoginTokenUpload: () => {},
  cancelTokenUpload: () => {},
  forgetLocalToken: () => Promise.resolve(),
  discardDeviceToken: () => Promise.resolve(),
  clearIconBadge: () => Promise.resolve(),
};

/** The resolved notification channel of a banner. */
export interface BannerChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly playSound: boolean;
  /** The platform's sound reference, when the channel has one. */
  readonly sound?: string;
}
