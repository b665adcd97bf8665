// The settings tab of the main screen: the rows that lead to the other settings pages, the dark
// theme and pulsation switches, the cache clearing, the legal pages and "Выйти", over the build
// footer. It keeps no state of its own: the theme comes from its state object, the rest from the
// app's services.
import { useMemo } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';
import { dropInMemoryPictures } from '../../views/picture_memory';
import { BuildInfoFooter } from '../../views/shell/build_info_footer';
import { useResolvedBrightness } from '../../views/theme/use_document_theme';
import { linkContextOf } from '../../views/view_context';
import { AppBar } from '../../views/widgets/app_bar';
import { useBlockingProgress } from '../../views/widgets/blocking_progress';
import { ListTile } from '../../views/widgets/list_tile';
import { SwitchTile } from '../../views/widgets/switch_tile';
import { PulsationSwitch } from './pulsation_switch';
import {
  clearCacheQuestion,
  clearLocalCache,
  darkSwitchOn,
  themeModeForDarkSwitch,
} from './settings_actions';
import {
  BlockIcon,
  CleaningIcon,
  DarkModeIcon,
  DevicesIcon,
  GavelIcon,
  LogoutIcon,
  NotificationsIcon,
  PersonIcon,
  SpeedIcon,
  WallpaperIcon,
} from './settings_icons';
import styles from './settings_screen.module.css';
import { useLogoutAction } from './use_logout_action';

/**
 * `location` is both the push target and the React key of the row, so two rows must not share one.
 * The array order is the order on screen.
 */
const pageRows = [
  { icon: <PersonIcon />, title: 'Профиль', location: '/profile' },
  { icon: <NotificationsIcon />, title: 'Уведомления', location: '/notifications' },
  { icon: <BlockIcon />, title: 'Чёрный список', location: '/blocked' },
  { icon: <DevicesIcon />, title: 'Устройства', location: '/devices' },
  { icon: <WallpaperIcon />, title: 'Обои чатов', location: '/wallpaper' },
  { icon: <SpeedIcon />, title: 'Диагностика запуска', location: '/startup-diagnostics' },
] as const;

/**
 * One element serves all four places in the list; React elements are immutable descriptions, so
 * each place still gets its own `hr`.
 */
const divider = <hr className={styles.divider} />;

/**
 * Turns taps into calls on the router, the theme and the two actions that ask first. Clearing the
 * cache and signing out each have their own confirm dialog, and both dialog nodes have to stay in
 * the returned tree, because the hooks only hand them over and do not place them.
 */
export function SettingsScreen() {
  const router = useRouter();
  const view = usePageViewContext();
  const { theme } = useAppProviders();
  const { localCache, platform } = useAppServices();
  const { logout, dialog: logoutDialog } = useLogoutAction();
  const confirm = useConfirmDialog();
  // Taken out of `confirm` so that the memo below depends on the function alone and not on the
  // object that also carries the dialog.
  const ask = confirm.ask;
  const showProgress = useBlockingProgress();

  // Read through the notifier, so that a mode set by the switch below comes back as a new
  // `checked` value; the switch holds no copy of it here.
  const mode = useNotifier(theme).themeMode;
  // Asks for the brightness of 'system' whatever mode is chosen, since darkSwitchOn needs the
  // system's own answer. With mode system and a dark system the switch is on; turning it off
  // stores light, and from then on the system's brightness no longer counts.
  const systemDark = useResolvedBrightness('system') === 'dark';
  const dark = darkSwitchOn(mode, systemDark);

  // The outer arrow is the memo's factory and the inner one is the tap handler, so nothing is
  // cleared until the row is tapped. Every value the ports capture from the render is in the
  // dependency list; one left out could leave the handler with an outdated view or cache.
  const clearCache = useMemo(
    () => () =>
      clearLocalCache({
        view: linkContextOf(view),
        // The promise from `ask` is passed on as it is; clearLocalCache goes ahead only on exactly
        // true and takes a rejection as a refusal.
        confirm: () =>
          ask({
            title: clearCacheQuestion.title,
            text: clearCacheQuestion.text,
            cancelLabel: clearCacheQuestion.cancel,
            confirmLabel: clearCacheQuestion.confirm,
          }),
        showProgress,
        cache: localCache,
        dropPictures: dropInMemoryPictures,
      }),
    [view, ask, showProgress, localCache],
  );

  return (
    <div className={styles.screen}>
      <AppBar title="Настройки" />
      <div className={styles.list}>
        {pageRows.map((row) => (
          <ListTile
            key={row.location}
            leading={row.icon}
            title={row.title}
            onClick={() => void router.push(row.location)}
          />
        ))}
        <ListTile
          leading={<CleaningIcon />}
          title="Очистить кэш"
          subtitle="Сообщения и медиа на устройстве"
          label="Очистить кэш"
          onClick={() => void clearCache()}
        />
        {divider}
        <SwitchTile
          leading={<DarkModeIcon />}
          title="Тёмная тема"
          checked={dark}
          onChange={(on) => void theme.setThemeMode(themeModeForDarkSwitch(on))}
        />
        {divider}
        <PulsationSwitch preferences={platform.preferences} />
        {divider}
        <ListTile
          leading={<GavelIcon />}
          title="Юридическая информация"
          onClick={() => void router.push('/legal')}
        />
        {divider}
        <ListTile leading={<LogoutIcon />} title="Выйти" onClick={() => void logout()} />
      </div>
      <footer className={styles.footer}>
        <BuildInfoFooter />
      </footer>
      {confirm.dialog}
      {logoutDialog}
    </div>
  );
}

export default SettingsScreen;
