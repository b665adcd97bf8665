// "/update-required": the server refuses this build. The redirect leaves it once the policy no
// longer requires an update; the back button is refused.
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, usePopGuard } from '../../routes/navigator';
import { openStoreOrNotify } from '../../utils/external_links';
import { useUrlOpener } from '../../views/app_services_context';
import { useAppProviders } from '../../views/app_providers';
import { SystemUpdateIcon } from '../../views/shell/system_update_icon';
import { linkContextOf } from '../../views/view_context';
import { Button } from '../../views/widgets/buttons';
import styles from './blocking_frame.module.css';
import { updateButtonLabel, updateRequiredTexts, updateTitle } from './update_required_texts';

/**
 * Follows the update state through its notifier, so a policy that changes while the page is open
 * changes the texts too. The page does not navigate by itself: the button only tries to open the
 * store.
 */
export function UpdateRequiredScreen() {
  const update = useNotifier(useAppProviders().update);
  const view = usePageViewContext();
  const opener = useUrlOpener();
  // Answers false without looking at the policy, so going back stays refused for as long as this
  // page is mounted.
  usePopGuard(() => false);
  // Gives a default message when the policy has none or an empty one, and a null version line when
  // no version is known, in which case that paragraph is left out below.
  const texts = updateRequiredTexts(update.policy);
  return (
    <main className={styles.screen}>
      <SystemUpdateIcon size={72} className={styles.icon} />
      <h1 className={styles.title}>{updateTitle}</h1>
      <p className={styles.hint}>{texts.message}</p>
      {texts.latestVersionLine != null && <p className={styles.latest}>{texts.latestVersionLine}</p>}
      <div className={styles.action}>
        <Button onClick={() => void openStoreOrNotify(linkContextOf(view), opener)}>
          {updateButtonLabel}
        </Button>
      </div>
    </main>
  );
}

export default UpdateRequiredScreen;
