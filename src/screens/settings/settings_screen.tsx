// The settings tab of the main screen: its app bar, the "Выйти" row and the build footer.
import { useMemo } from 'react';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { logoutWithQuestion, type LogoutQuestionContext } from '../../views/auth/confirm_logout';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';
import { BuildInfoFooter } from '../../views/shell/build_info_footer';
import { AppBar } from '../../views/widgets/app_bar';
import { ListTile } from '../../views/widgets/list_tile';
import styles from './settings_screen.module.css';
import { useAppServices } from '../../views/app_services_context';

function LogoutIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z" />
    </svg>
  );
}

export function SettingsScreen() {
  const { auth } = useAppProviders();
  const services = useAppServices();
  const router = useRouter();
  const view = usePageViewContext();
  const confirm = useConfirmDialog();
  const ask = confirm.ask;
  const context = useMemo<LogoutQuestionContext>(
    () => ({
      get mounted() {
        return view.mounted;
      },
      confirm: (question) => ask(question),
    }),
    [view, ask],
  );

  const logout = async () => {
    const outcome = await logoutWithQuestion(context, auth, services.chatCache);
    if (!view.mounted) return;
    if (outcome.kind === 'signedOut') router.go('/');
    else if (outcome.kind === 'message') {
      view.showMessageBar(outcome.text, undefined, { durationMs: outcome.durationMs });
    }
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Настройки" />
      <div className={styles.list}>
        <hr className={styles.divider} />
        <ListTile leading={<LogoutIcon />} title="Выйти" onClick={() => void logout()} />
      </div>
      <footer className={styles.footer}>
        <BuildInfoFooter />
      </footer>
      {confirm.dialog}
    </div>
  );
}

export default SettingsScreen;
