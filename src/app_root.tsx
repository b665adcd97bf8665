// The root view: owns the router (made once, outside React state), applies the theme, lays the
// in-app banner over every page, and turns shares from other apps into the share screen.
import { useContext, useEffect, useMemo, type ReactNode } from 'react';
import { UserDataSyncContext } from './providers/user_data_sync_scope';
import { useNotifier } from './providers/use_notifier';
import { WallpaperScope } from './providers/wallpaper_scope';
import { AliasScope } from './providers/watch_aliases';
import type { AppRouter } from './routes/app_router';
import { RouterView } from './routes/navigator';
import type { ShareRouting } from './routes/share_routing';
import styles from './app_root.module.css';
// The two themes' custom properties and the page's base font and colours.
import './views/theme/theme.css';
import { AppProvidersContext, type AppProviders } from './views/app_providers';
import { AppServicesContext, type ScreenServices } from './views/app_services_context';
import { AttachmentSaveButton } from './views/attachment_save_button';
import { AttachmentSaveSlot } from './views/chat/bubble/attachment_save_slot';
import type { MediaInfo } from './models/media_info';
import { InAppNotificationBanner } from './views/in_app_notification_banner';
import { InsideBottomInset } from './views/shell/inside_bottom_inset';
import { useDocumentTheme } from './views/theme/use_document_theme';
import { ShellPortsScope, type ShellPorts } from './views/shell_ports';
import { WallpaperPickerHost } from './views/wallpaper_picker';
import { BlockingProgressHost } from './views/widgets/blocking_progress';
import { MessageBarContext, MessageBarHost } from './views/widgets/message_bar';

export const appTitle = 'МИРДАЛ';

/** What the bootstrap hands the root view; made once per process. */
export interface AppShell {
  readonly providers: AppProviders;
  readonly services: ScreenServices;
  readonly router: AppRouter;
  readonly shares: ShareRouting;
  /** Subscribes to shares arriving while the app runs; returns the unsubscribe. */
  readonly listenShares: () => () => void;
  /** Runs once, after the first frame. */
  readonly onFirstFrame: () => void;
  /** Called at every commit of the root; the view host counts the first. */
  readonly noteCommitted: () => void;
}

/** The download button every sent picture, video and document carries. */
function saveButtonFor(item: MediaInfo): ReactNode {
  return <AttachmentSaveButton media={item} />;
}

function pageWrap(page: ReactNode): ReactNode {
  return (
    <div className={styles.page}>
      <InsideBottomInset>{page}</InsideBottomInset>
    </div>
  );
}

export function MirDalApp({ shell }: { shell: AppShell }) {
  const theme = useNotifier(shell.providers.theme);
  useDocumentTheme(theme.themeMode, appTitle);

  useEffect(() => {
    shell.noteCommitted();
  }, [shell]);

  useEffect(() => {
    shell.shares.active = true;
    const unsubscribe = shell.listenShares();
    return () => {
      unsubscribe();
      shell.shares.active = false;
    };
  }, [shell]);

  useEffect(() => {
    shell.onFirstFrame();
  }, [shell]);

  return (
    <AppServicesContext.Provider value={shell.services}>
      <AppProvidersContext.Provider value={shell.providers}>
        <MessageBarHost timers={shell.services.platform.timers}>
          <BlockingProgressHost>
            <AttachmentSaveSlot.Provider value={saveButtonFor}>
              <ShellScopes shell={shell}>
                <div className={styles.root} data-testid="app-root">
                  <RouterView router={shell.router} wrapPage={pageWrap} />
                  {/* One banner over every page, pinned to the top edge. */}
                  <InAppNotificationBanner />
                </div>
                <WallpaperPickerHost />
              </ShellScopes>
            </AttachmentSaveSlot.Provider>
          </BlockingProgressHost>
        </MessageBarHost>
      </AppProvidersContext.Provider>
    </AppServicesContext.Provider>
  );
}

/** What the shared views read of the app: the shell ports, the wallpaper, aliases and the sync flag. */
function ShellScopes({ shell, children }: { shell: AppShell; children: ReactNode }) {
  const show = useContext(MessageBarContext);
  const ports = useMemo<ShellPorts>(
    () => ({
      push: (location) => void shell.router.push(location),
      // The app's message bar shows every message for its own fixed time.
      showMessageBar: (text) => show(text),
    }),
    [shell, show],
  );
  const { providers } = shell;
  return (
    <ShellPortsScope value={ports}>
      <WallpaperScope value={providers.wallpaper}>
        <AliasScope value={providers.aliases}>
          <UserDataSyncContext value={providers.userDataSync}>{children}</UserDataSyncContext>
        </AliasScope>
      </WallpaperScope>
    </ShellPortsScope>
  );
}
