// "/profile": the signed-in user's avatar, username and description, the sign-out and the way to
// account deletion. It keeps no state of its own and redraws whenever the sign-in state changes.
import { useNotifier } from '../../providers/use_notifier';
import { useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { AppBar } from '../../views/widgets/app_bar';
import { Button, IconButton } from '../../views/widgets/buttons';
import { OwnAvatar } from './own_avatar';
import { DeleteForeverIcon, EditIcon } from './profile_icons';
import styles from './profile_screens.module.css';
import { useLogoutAction } from '../settings/use_logout_action';

/**
 * The edit and delete screens are pushed on top of this one, so going back from them returns here.
 */
export default function ProfileScreen() {
  const { auth } = useAppProviders();
  // `auth` is shared by the whole app, so this screen only listens and never disposes it. Without
  // the subscription, a name changed in the editor could still be shown in its old form after
  // returning.
  useNotifier(auth);
  const router = useRouter();
  // The hook gives both the action and its dialog; `dialog` has to stay in the markup below for
  // the action to be able to show it.
  const { logout, dialog } = useLogoutAction();

  // Can be null. The page then still draws, with "Неизвестно" as the name and no description.
  const user = auth.currentUser;
  // Absent and empty descriptions become the same empty text, so neither leaves a blank paragraph
  // behind.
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
      {dialog}
    </div>
  );
}
