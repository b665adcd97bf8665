// The app-wide state objects as the view tree is given them, in the order the bootstrap makes
// them. The lazy ones are made the first time a view reads them and live until the app ends; they
// are held outside React, so StrictMode's double renders never make a second one.
import { createContext, useContext } from 'react';
import type { AliasProvider } from '../providers/alias_provider';
import type { AppSoundsProvider } from '../providers/app_sounds_provider';
import type { AppUpdateProvider } from '../providers/app_update_provider';
import type { AuthProvider } from '../providers/auth_provider';
import type { BlockedUsersProvider } from '../providers/blocked_users_provider';
import type { ChatListProvider } from '../providers/chat_list/chat_list_provider';
import type { FeedProvider } from '../providers/feed_provider';
import type { InAppNotificationProvider } from '../providers/in_app_notification_provider';
import type { InvitationsProvider } from '../providers/invitations_provider';
import type { SearchProvider } from '../providers/search_provider';
import type { ShareProvider } from '../providers/share_provider';
import type { ThemeProvider } from '../providers/theme_provider';
import type { WallpaperProvider } from '../providers/wallpaper_provider';
import type { UserDataSync } from '../services/user_data_sync';

export interface AppProviders {
  readonly auth: AuthProvider;
  readonly theme: ThemeProvider;
  /** Null only in a build made without it. */
  readonly sounds: AppSoundsProvider | null;
  readonly wallpaper: WallpaperProvider;
  readonly update: AppUpdateProvider;
  readonly feed: FeedProvider;
  readonly aliases: AliasProvider;
  readonly invitations: InvitationsProvider;
  readonly userDataSync: UserDataSync;
  /** Null only in a build made without it. */
  readonly chatList: ChatListProvider | null;
  readonly blocked: BlockedUsersProvider;
  readonly search: SearchProvider;
  /** Null only in a build made without it. */
  readonly inAppNotification: InAppNotificationProvider | null;
  readonly share: ShareProvider;
}

export const AppProvidersContext = createContext<AppProviders | null>(null);

export function useAppProviders(): AppProviders {
  const providers = useContext(AppProvidersContext);
  if (providers == null) throw new Error('useAppProviders() outside the app');
  return providers;
}
