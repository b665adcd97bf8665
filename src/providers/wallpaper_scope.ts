// Where the bootstrap places the app's wallpaper state for the views below; none in previews and
// single-view tests, which then show the default pattern.
import { createContext } from 'react';
import type { WallpaperProvider } from './wallpaper_provider';

export const WallpaperScope = createContext<WallpaperProvider | null>(null);
