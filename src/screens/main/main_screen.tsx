// "/main": the chats and the settings under a bottom navigation. On the settings tab the page's
// route holds a local history entry, so the browser's back button returns to the chats first.
import { useEffect, useMemo, useState } from 'react';
import { systemChrome } from '../../platform/system_chrome';
import { useNotifier } from '../../providers/use_notifier';
import { usePopGuard, useRouteEntry, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { AppTheme } from '../../views/theme/app_theme';
import { useResolvedBrightness } from '../../views/theme/use_document_theme';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { BottomNavigation, type BottomNavItem } from '../../views/widgets/bottom_navigation';
import { SettingsScreen } from '../settings/settings_screen';
import { ChatsTab } from './chats_tab';
import { MainTabsModel, mainTabLabels, type LocalHistoryRoute, type MainTab } from './main_tabs_model';
import styles from './main_screen.module.css';

function ChatIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z" />
    </svg>
  );
}

function SettingsIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M19.14 12.94a7.1 7.1 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.61l-1.92-3.32a.5.5 0 0 0-.59-.22l-2.39.96a7 7 0 0 0-1.62-.94l-.36-2.54A.5.5 0 0 0 13.92 2h-3.84a.5.5 0 0 0-.5.42l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.5.5 0 0 0-.59.22L2.7 8.48a.5.5 0 0 0 .12.61l2.03 1.58a7.1 7.1 0 0 0 0 1.88L2.82 14.1a.5.5 0 0 0-.12.61l1.92 3.32c.12.22.38.3.59.22l2.39-.96c.49.38 1.03.7 1.62.94l.36 2.54c.05.24.25.42.5.42h3.84c.25 0 .45-.18.5-.42l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.5.5 0 0 0-.12-.61l-2.03-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z" />
    </svg>
  );
}

/**
 * The position in this array is the tab number the model uses, 0 for the chats and 1 for the
 * settings. The index from onSelect is cast to MainTab without a check, so a new or moved item
 * needs a matching change in the model.
 */
const items: readonly BottomNavItem[] = [
  { label: mainTabLabels[0], icon: <ChatIcon /> },
  { label: mainTabLabels[1], icon: <SettingsIcon /> },
];

export function MainScreen() {
  const router = useRouter();
  const entry = useRouteEntry();
  const afterFrame = useAfterNextFrame();
  const { theme } = useAppProviders();
  const brightness = useResolvedBrightness(useNotifier(theme).themeMode);

  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the screen.
  const [made, setMade] = useState<MainTabsModel | null>(null);
  // Effects run after the first render, so made is null until then and the placeholder serves that
  // render. The cleanup disposes the same model this run created, after which its queued frame
  // callbacks do nothing.
  useEffect(() => {
    const fresh = new MainTabsModel((fn) => void afterFrame(fn));
    setMade(fresh);
    return () => fresh.dispose();
  }, [afterFrame]);
  // Its frame scheduler drops the callback, so this model can't add a history entry.
  const [placeholder] = useState(() => new MainTabsModel(() => {}));
  const model = made ?? placeholder;
  useNotifier(model);

  // The object must keep its identity between renders: setRoute compares by reference, so a new
  // object would count as a move to another route and schedule another sync.
  const route = useMemo<LocalHistoryRoute>(
    () => ({
      // A getter, so the model learns whether the page is on top at the moment it asks, one frame
      // after a tap, and not as it was at render.
      get isActive() {
        return router.top === entry && !entry.removed;
      },
      addLocalHistoryEntry(onRemovedByBack) {
        return { remove: router.addLocalHistoryEntry(entry, onRemovedByBack) };
      },
    }),
    [router, entry],
  );
  useEffect(() => {
    if (made != null) made.setRoute(route);
  }, [made, route]);

  // This is the fallback for a back that meets no history entry, for example in the frame between
  // the tap and the sync. On the settings tab the pop is refused and the model selects the chats
  // instead.
  usePopGuard(() => {
    if (model.canPop) return true;
    model.onPopRefused();
    return false;
  });

  // The icons take the opposite brightness of the theme, so a dark surface gets light icons.
  useEffect(() => {
    const values = brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
    systemChrome().setNavigationBarStyle({
      color: values.surface,
      dividerColor: values.surface,
      iconBrightness: brightness === 'dark' ? 'light' : 'dark',
      contrastEnforced: false,
    });
  }, [brightness]);

  // One tab's screen is mounted at a time, so switching unmounts the other and drops its component
  // state.
  const tab = model.selectedTab;
  return (
    <div className={styles.screen}>
      <div className={styles.body}>
        {tab === 0 ? <ChatsTab key="chats" /> : <SettingsScreen key="settings" />}
      </div>
      <BottomNavigation
        items={items}
        current={tab}
        onSelect={(index) => model.onItemTapped(index as MainTab)}
      />
    </div>
  );
}

export default MainScreen;
