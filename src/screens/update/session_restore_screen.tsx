// "/restoring": shown while a stored session waits for the server. The redirect leaves it as soon
// as the sign-in state changes; the back button is refused.
import { useNotifier } from '../../providers/use_notifier';
import { usePopGuard } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import styles from './blocking_frame.module.css';
import { restoreHint, restoreRetryLabel, restoreTitle } from './update_required_texts';

export function SessionRestoreScreen() {
  const auth = useNotifier(useAppProviders().auth);
  usePopGuard(() => false);
  return (
    <main className={styles.screen}>
      <div className={styles.center}>
        <Spinner label="Восстанавливаем сессию" />
      </div>
      <h1 className={styles.title}>{restoreTitle}</h1>
      <p className={styles.hint}>{restoreHint}</p>
      <div className={styles.action}>
        <Button disabled={!auth.offlineSession} onClick={() => void auth.retryRestoreSession()}>
          {restoreRetryLabel}
        </Button>
      </div>
    </main>
  );
}

export default SessionRestoreScreen;
