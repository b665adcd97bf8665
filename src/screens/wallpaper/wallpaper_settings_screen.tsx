// "/wallpaper": the global chat wallpaper, picked from the gallery and cropped, or back to the
// built-in one. The wallpaper state stores it and tells every chat background; this page only asks.
import { useContext, useState, type ReactElement } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { WallpaperScope } from '../../providers/wallpaper_scope';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { ChatWallpaper } from '../../views/chat_wallpaper';
import { Icon } from '../../views/icons';
import { pickWallpaperFromGallery } from '../../views/wallpaper_picker';
import styles from './wallpaper_settings_screen.module.css';
import {
  pickFromGalleryLabel,
  resetToDefaultLabel,
  WallpaperSettingsState,
  wallpaperSettingsNote,
  wallpaperSettingsTitle,
} from './wallpaper_settings_state';

/**
 * Shows a live preview of the global wallpaper above two buttons, one to choose an image and one
 * to go back to the default. The page keeps one WallpaperSettingsState, which decides whether the
 * buttons are enabled and whether the progress bar shows. A tap calls pick or reset on it. Those
 * change the wallpaper provider, and the provider and the state each notify the page, which then
 * renders again with fresh values.
 */
export default function WallpaperSettingsScreen(): ReactElement {
  const providers = useAppProviders();
  // A provider from WallpaperScope wins over the app-wide one. The same object goes into the state
  // and into useNotifier below, so resetEnabled is read from the object whose changes redraw the
  // page.
  const wallpapers = useContext(WallpaperScope) ?? providers.wallpaper;
  const router = useRouter();
  const view = usePageViewContext();
  // The initialiser form keeps one state object across renders. Built in the render body instead,
  // it would lose its busy flag on each redraw, and a second tap could start another pick.
  const [state] = useState(
    () =>
      new WallpaperSettingsState({
        wallpapers,
        pickWallpaperFromGallery: () => pickWallpaperFromGallery(),
        shell: {
          // A getter, so the state reads view.mounted after its awaits finish and not the value
          // from when the page was built.
          get shown() {
            return view.mounted;
          },
          showMessage: (text) => view.showMessageBar(text),
        },
      }),
  );
  // A busy change alone must redraw the page, since a cancelled pick leaves the wallpaper provider
  // untouched.
  useNotifier(state);
  // The preview and the reset row follow the wallpaper state.
  useNotifier(wallpapers);

  return (
    <section className={styles.screen} aria-label={wallpaperSettingsTitle}>
      <header className={styles.appBar}>
        <div className={styles.barRow}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Назад"
            onClick={() => void router.pop()}
          >
            <Icon name="back" size={24} />
          </button>
          <h1 className={styles.title}>{wallpaperSettingsTitle}</h1>
        </div>
        {state.busy && <div className={styles.progress} role="progressbar" aria-label="Сохранение обоев" />}
      </header>
      <div className={styles.body}>
        <div className={styles.preview} data-testid="wallpaper-preview">
          <div className={styles.previewClip}>
            <ChatWallpaper />
          </div>
        </div>
        <p className={styles.note}>{wallpaperSettingsNote}</p>
        <ul className={styles.rows}>
          <li>
            <button
              type="button"
              className={styles.row}
              disabled={!state.pickEnabled}
              onClick={() => void state.pick()}
            >
              <Icon name="image" size={24} className={styles.rowIcon} />
              {pickFromGalleryLabel}
            </button>
          </li>
          <li>
            <button
              type="button"
              className={styles.row}
              disabled={!state.resetEnabled}
              onClick={() => void state.reset()}
            >
              <Icon name="restore" size={24} className={styles.rowIcon} />
              {resetToDefaultLabel}
            </button>
          </li>
        </ul>
      </div>
    </section>
  );
}
