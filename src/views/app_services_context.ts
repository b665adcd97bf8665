// The one way a screen or view reaches the app's services: the graph the composition root built,
// handed down the tree. Screens import the services' types only, never their modules' objects.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { FullMessageSoundService } from '../services/seams/notification_seams';
import type { AuthService } from '../services/auth_service';
import type { ChatService } from '../services/chat_service';
import type { ClientLog } from '../services/client_log';
import type { GroupService } from '../services/group_service';
import type { ProfileService } from '../services/profile_service';
import type { UserService } from '../services/user_service';

/** The services the screens and views use, as the composition root gives them. */
export interface ScreenServices {
  /** The page's platform facets (files for picked pictures, clock, clipboard, ...). */
  readonly platform: Platform;
  /** The sound settings (and, as they come, playback) of this page. */
  readonly sounds: FullMessageSoundService;
  readonly groups: GroupService;
  readonly users: UserService;
  /** The in-app log the user can send in ("ui" lines of the screens). */
  readonly log: ClientLog;
  /** The signed-in user's own profile calls. */
  readonly profiles: ProfileService;
  /** The sign-in calls, among them the account's linked devices. */
  readonly auth: AuthService;
  readonly chats: ChatService;
  /** This installation's id; null when the device identity cannot be formed. */
  readonly installationId: () => Promise<string | null>;
}

export const AppServicesContext = createContext<ScreenServices | null>(null);

export function useAppServices(): ScreenServices {
  const services = useContext(AppServicesContext);
  if (services == null) throw new Error('useAppServices() outside the app');
  return services;
}
