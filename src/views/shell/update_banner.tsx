// The offer of a newer version at the top of the chat list, while the update state recommends one
// that the user has not dismissed.
import type { AppUpdateProvider } from '../../providers/app_update_provider';
import { useNotifier } from '../../providers/use_notifier';
import { openStoreOrNotify } from '../../utils/external_links';
import { useUrlOpener } from '../app_services_context';
import { linkContextOf, useViewContext } from '../view_context';
import { SystemUpdateIcon } from './system_update_icon';
import styles from './update_banner.module.css';

export interface UpdateBannerProps {
  /** The app's update state; none shows nothing. */
  readonly updates: AppUpdateProvider | null | undefined;
}

/**
 * An empty version counts as no version, so the text never ends in a blank where the number
 * belongs; "2.1" gives "Доступна версия 2.1".
 */
export function updateBannerText(latestVersion: string | undefined | null): string {
  return latestVersion == null || latestVersion === ''
    ? 'Доступна новая версия МИРДАЛ'
    : `Доступна версия ${latestVersion}`;
}

/**
 * The null check lives apart from the hooks. ShownBanner can then call them unconditionally with a
 * real provider, and `updates` may switch between null and a provider without changing the hook
 * order of either component.
 */
export function UpdateBanner({ updates }: UpdateBannerProps) {
  if (updates == null) return null;
  return <ShownBanner updates={updates} />;
}

function ShownBanner({ updates }: { updates: AppUpdateProvider }) {
  useNotifier(updates);
  const view = useViewContext();
  const opener = useUrlOpener();
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether the banner shows or not.
  if (!updates.showBanner) return null;
  return (
    <section className={styles.banner} aria-label="Обновление приложения">
      <SystemUpdateIcon className={styles.icon} />
      <span className={styles.text}>{updateBannerText(updates.policy?.latestVersion)}</span>
      <span className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => void updates.dismissBanner()}>
          Позже
        </button>
        <button
          type="button"
          className={styles.action}
          onClick={() => void openStoreOrNotify(linkContextOf(view), opener)}
        >
          Пора обновиться
        </button>
      </span>
    </section>
  );
}
