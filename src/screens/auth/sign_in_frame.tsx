// The frame shared by the phone and code screens: an app bar without a title, a scrolling column
// headed by the app icon and the screen's title, and the build footer below it, clear of the
// system's bottom inset. The footer's version opens the client log.
import type { ReactNode } from 'react';
import { useRouter } from '../../routes/navigator';
import { BuildInfoFooter } from '../../views/shell/build_info_footer';
import { LoginAppIcon } from '../../views/shell/login_app_icon';
import styles from './sign_in_frame.module.css';

export function SignInFrame({ title, children }: { title: string; children: ReactNode }) {
  const router = useRouter();
  return (
    <div className={styles.screen}>
      <header className={styles.appBar} aria-hidden="true" />
      <main className={styles.body}>
        <div className={styles.column}>
          <LoginAppIcon title={title} />
          {children}
        </div>
      </main>
      <footer className={styles.footer}>
        <BuildInfoFooter onVersionTap={() => void router.push('/client-log')} />
      </footer>
    </div>
  );
}
