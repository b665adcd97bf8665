// The sounds, the push-token retry and the notification channel record that the outbox, the
// network watcher and the group-invitation rules use.
import type { ChannelSound } from '../../platform/notification_channel_registry';

export interface MessageSoundService {
  /**
   * `id`: the server message id as decimal text. Empty, or among the last 64 played keys: nothing.
   * Otherwise remembered, and the sent sound plays only while the app is resumed.
   */
  playOutgoing(id: string): Promise<void>;
  /** `id`: the local message id; remembered as "send-error:" + id, under the same rules. */
  playSendError(id: string): Promise<void>;
}

export interface NotificationService extends ChatNoticePort, CustomReadinessPort {
  /** A single push-token check (source "network"); dropped while another upload runs. Never fails. */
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
  /** The same text as `name` for category channels. */
  readonly description: string;
  readonly playSound: boolean;
  readonly sound: ChannelSound | undefined;
  readonly vibration: boolean;
  /** Milliseconds: a delay, then the vibration. */
  readonly pattern: readonly number[] | undefined;
  readonly lights: boolean;
  /** Notifications on it are posted silently; only the fallback channel is. */
  readonly silent: boolean;
}

// ---------------------------------------------------------------------------------------------
// Incoming sounds, the sound settings and the launcher badge, as the state objects use them.

export type SoundCategory = 'private' | 'group' | 'reaction' | 'invite' | 'outgoing' | 'sendError';
export type SoundChoice = 'standard' | 'custom' | 'off' | 'system';
export type VibrationChoice = 'off' | 'short' | 'long';
export type SoundSyncOutcome = 'skipped' | 'pulled' | 'pushed' | 'failed';

/** What the system ringtone picker gave back. */
export interface SystemSoundResult {
  readonly ok: boolean;
  readonly message?: string | undefined;
}

/** Chat id → whether its notifications are muted now. */
export type ChatMuteTest = (chatId: number) => boolean;
/** Called when a category's custom sound file proved unusable and the category fell back. */
export type CustomSoundFallback = (category: SoundCategory, text: string) => void;
/** Reports a category's custom-sound readiness (the category and the flag); true when reported. */
export type CustomSoundReadiness = (category: SoundCategory, ready: boolean) => Promise<boolean>;

/** The full sound service; the outbox needs only the two outgoing sounds of it. */
export interface FullMessageSoundService extends MessageSoundService {
  /** Slots the state objects fill; null when none is set. */
  chatMuteTest: ChatMuteTest | null;
  customFallbackListener: CustomSoundFallback | null;
  customReadinessReporter: CustomSoundReadiness | null;

  /** Once per message id; not for a muted chat, nor the open one unless sounds in chat are on. */
  playIncoming(messageId: string, chatId: number | undefined, chatType: string | undefined): Promise<void>;
  playInvite(inviteId: string): Promise<void>;
  /** Once per message and revision, under the same conditions as the incoming sound. */
  playReaction(messageId: number, revision: number, chatId: number): Promise<void>;

  load(): Promise<void>;
  checkActiveCustomFiles(): Promise<void>;
  syncIfNeeded(): Promise<SoundSyncOutcome>;
  /** May throw. */
  applyAndroidChannels(): Promise<void>;
  resetAll(): Promise<void>;
  reportCustomReadiness(category: SoundCategory): Promise<boolean>;
  isCustomFallbackMessage(text: string): boolean;

  soundFor(category: SoundCategory): SoundChoice;
  vibrationFor(category: SoundCategory): VibrationChoice;
  lightFor(category: SoundCategory): boolean;
  systemUriFor(category: SoundCategory): string | undefined;
  systemTitle(category: SoundCategory): string | undefined;
  markedMelodyId(category: SoundCategory): string | undefined;
  usesDefaultUri(category: SoundCategory): boolean;
  /** Sounds also play for the chat that is open. */
  readonly soundInChat: boolean;
  isMelodyId(id: string): boolean;
  /** The outgoing sound's melody; none for the standard sent-message sound. */
  readonly outgoingMelodyId: string | undefined;

  setSound(category: SoundCategory, choice: SoundChoice): Promise<void>;
  setMelody(category: SoundCategory, id: string): Promise<void>;
  setOutgoingStandardAsset(): Promise<void>;
  /** Whether it was stored. */
  saveSystemSound(category: SoundCategory, uri: string, title: string, isDefault: boolean): Promise<boolean>;
  pickSystemSound(category: SoundCategory): Promise<SystemSoundResult>;
  setLight(category: SoundCategory, on: boolean): Promise<void>;
  setVibration(category: SoundCategory, choice: VibrationChoice): Promise<void>;
  setSoundInChat(on: boolean): Promise<void>;

  /** The service's error text, or none. */
  preview(category: SoundCategory): Promise<string | undefined>;
  previewMelody(id: string): Promise<string | undefined>;
  /** One vibration of the pattern; never fails. */
  _vibrate(choice: VibrationChoice): Promise<void>;
}

/** What the chat list asks of the notification service. */
export interface ChatNoticePort {
  /** Remembers a non-negative count and writes the launcher badge. */
  setIconBadge(count: number): Promise<void>;
  /** Cancels every shown notification of the chat; never fails. */
  dismissForChat(chatId: number): Promise<void>;
  /** Chats whose shown notification is a reaction banner; empty on error. */
  reactionBannerChatIds(): Promise<ReadonlySet<number>>;
}

/** The readiness reporter the notification service hands the sound service. */
export interface CustomReadinessPort {
  sendCustomSoundReadiness(category: SoundCategory, ready: boolean): Promise<boolean>;
}

/** Until the notification service is wired there is no badge and nothing shown to dismiss. */
export const inertChatNotices: ChatNoticePort = Object.freeze({
  setIconBadge: () => Promise.resolve(),
  dismissForChat: () => Promise.resolve(),
  reactionBannerChatIds: () => Promise.resolve(new Set<number>()),
});

export const inertCustomReadiness: CustomReadinessPort = Object.freeze({
  sendCustomSoundReadiness: () => Promise.resolve(true),
});
