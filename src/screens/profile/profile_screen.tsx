// "/profile": the signed-in user's avatar, username and description, the sign-out and the way to
// account deletion. It keeps no state of its own and redraws whenever the sign-in state changes.
import { useMemo } from 'react';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { logoutWithQuestion, type LogoutQuestionContext } from '../../views/auth/confirm_logout';
import { useConfirmDialog } from '../../views/auth/use_confirm_dialog';
import { AppBar } from '../../views/widgets/app_bar';
import { Button, IconButton } from '../../views/widgets/buttons';
import { OwnAvatar } from './profile_avatar';
import { DeleteForeverIcon, EditIcon } from './profile_icons';
import styles from './profile_screens.module.css';

export default function ProfileScreen() {
  const { auth } = useAppProviders();
  useNotifier(auth);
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
    const outcome = await logoutWithQuestion(context, auth);
    if (!view.mounted) return;
    if (outcome.kind === 'signedOut') router.go('/');
    else if (outcome.kind === 'message') {
      view.showMessageBar(outcome.text, undefined, { durationMs: outcome.durationMs });
    }
  };

  const user = auth.currentUser;
  const description = user?.description ?? '';
  return (
    <div className={styles.screen}>
      <AppBar
        title="Профиль"
        {...(router.canPop ? { onBack: () => void router.pop() } : {})}
        actions={
          <IconButton
            label="Редактировать профиль"
            icon={<EditIcon />}
            onClick={() => void router.push('/edit-profile')}
          />
        }
      />
      <main className={styles.scroll}>
        <div className={styles.centred}>
          <OwnAvatar user={user} />
          <p className={styles.name}>{user?.username ?? 'Неизвестно'}</p>
          {description !== '' && <p className={styles.description}>{description}</p>}
          <div className={styles.gap32} />
          <Button onClick={() => void logout()}>Выйти</Button>
        </div>
      </main>
      <div className={styles.foot}>
        <button
          type="button"
          className={styles.dangerText}
          onClick={() => void router.push('/delete-account')}
        >
          <DeleteForeverIcon />
          Удалить аккаунт
        </button>
      </div>
      {confirm.dialog}
    </div>
  );
}
