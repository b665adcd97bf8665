// The one way a screen or view reaches the app's services: the graph the composition root built,
// handed down the tree. Screens import the services' types only, never their modules' objects.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { FullMessageSoundService } from '../services/seams/notification_seams';
import type { ClientLog } from '../services/client_log';
import type { GroupService } from '../services/group_service';
import type { ProfileService } from '../services/profile_service';
import type { UserService } from '../services/user_service';
import type { LocalVideoPlayers } from '../platform/local_video_player';
import type { MediaImagePipeline } from './media_image_pipeline';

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
  /** Server pictures through the media cache; without it the image views show their fallbacks. */
  readonly images?: MediaImagePipeline | undefined;
  /** Opens local video files for the video player screen. */
  readonly videoPlayers?: LocalVideoPlayers | undefined;
}

export const AppServicesContext = createContext<ScreenServices | null>(null);

export function useAppServices(): ScreenServices {
  const services = useContext(AppServicesContext);
  if (services == null) throw new Error('useAppServices() outside the app');
  return services;
}

/** The image pipeline, or null outside the app (a view rendered alone shows its fallback). */
export function useMediaImages(): MediaImagePipeline | null {
  return useContext(AppServicesContext)?.images ?? null;
}
