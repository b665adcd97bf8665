import { Button } from '../../views/widgets/buttons';
import { useRouter } from '../../routes/navigator';
import styles from './error_screen.module.css';

/** A location the app has no page for. The location is shown as text, never as markup. */
export function ErrorScreen({ location, reason }: { location: string; reason?: string }) {
  const router = useRouter();
  return (
    <main className={styles.screen} aria-labelledby="error-title">
      <h1 id="error-title">Страница не найдена</h1>
      <p className={styles.location}>{location}</p>
      {reason != null && <p>{reason}</p>}
      <Button onClick={() => router.go('/main')}>На главную</Button>
    </main>
  );
}
