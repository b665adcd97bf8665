// The one way a screen or view reaches the app's services: the graph the composition root built,
// handed down the tree. Screens import the services' types only, never their modules' objects.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';
import type { ProfileService } from '../services/profile_service';
import type { UserService } from '../services/user_service';

/** The services the screens and views use, as the composition root gives them. */
export interface ScreenServices {
  /** The page's platform facets (files for picked pictures, clock, clipboard, ...). */
  readonly platform: Platform;
  /** A fresh own-profile service for each call. */
  readonly profileService: () => ProfileService;
  /** A fresh user service for each call. */
  readonly userService: () => UserService;
}

export const AppServicesContext = createContext<ScreenServices | null>(null);

export function useAppServices(): ScreenServices {
  const services = useContext(AppServicesContext);
  if (services == null) throw new Error('useAppServices() outside the app');
  return services;
}
