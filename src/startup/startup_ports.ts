// What the start-up and the lifecycle observer need of the notification side (push permission,
// token upload, badge, dismissing a chat's notifications) and of the share receiver. Until the
// notification service is wired these ports are inert: no permission is asked, nothing uploaded,
// no share arrives.
import type { SharePayload } from '../models/share_payload';

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface StartupNotificationPort {
  /** Asks for the notification permission once per process; later callers share the answer. */
  ensureStartupPermission(): Promise<unknown>;
  init(): Promise<void>;
  /** What `init` recorded. */
  readonly authorizationStatus: PushAuthorization;
  /** False for a failed upload; throws only what escapes the start-up gate. */
  runStartupUpload(): Promise<unknown>;
  reapplyIconBadge(): Promise<void>;
  resyncTokenIfNeeded(): Promise<void>;
  dismissForChat(chatId: number): Promise<void>;
  forgetReactionBanner(chatId: number): void;
  /** The handler of pushes that arrive while the app is in the background. */
  onBackgroundMessage(message: unknown): Promise<void>;
}

export const inertStartupNotifications: StartupNotificationPort = Object.freeze({
  ensureStartupPermission: () => Promise.resolve(),
  init: () => Promise.resolve(),
  authorizationStatus: 'notDetermined' as const,
  runStartupUpload: () => Promise.resolve(),
  reapplyIconBadge: () => Promise.resolve(),
  resyncTokenIfNeeded: () => Promise.resolve(),
  dismissForChat: () => Promise.resolve(),
  forgetReactionBanner: () => {},
  onBackgroundMessage: () => Promise.resolve(),
});

export interface ShareIntentPort {
  /** The share that launched the app; asking resets it. */
  getInitial(): Promise<SharePayload | null>;
  /** Shares that arrive while the app runs; returns the unsubscribe. */
  listen(onShare: (payload: SharePayload) => void): () => void;
}

export const inertShareIntents: ShareIntentPort = Object.freeze({
  getInitial: () => Promise.resolve(null),
  listen: () => () => {},
});
