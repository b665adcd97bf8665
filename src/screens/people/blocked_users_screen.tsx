// "/blocked": the users the user has blocked, from the app's block list, each unblocked at a tap.
import { useEffect, type ReactElement } from 'react';
import type { User } from '../../models/user';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { avatarFallbackLetter, CachedAvatar } from '../../views/cached_avatar';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { ListTile } from '../../views/widgets/list_tile';
import { Spinner } from '../../views/widgets/spinner';
import styles from './people_screens.module.css';

/**
 * The failed text is a prefix that the error is appended to, so it keeps its colon and trailing
 * space.
 */
const texts = {
  title: 'Чёрный список',
  empty: 'Нет заблокированных пользователей',
  unblock: 'Разблокировать',
  failed: 'Ошибка: ',
} as const;

export default function BlockedUsersScreen(): ReactElement {
  const blocked = useNotifier(useAppProviders().blocked);
  // Where the router cannot pop, the app bar gets no onBack prop at all.
  const router = useRouter();
  const view = usePageViewContext();
  const afterFrame = useAfterNextFrame();
  // Loading waits for the next frame and runs again if the block list object changes. The result
  // of afterFrame goes back to React, which would run a function as the effect's cleanup.
  useEffect(() => afterFrame(() => void blocked.loadBlocked()), [afterFrame, blocked]);

  // Removes no row itself: the list is drawn from blocked.blockedUsers, so a row goes when that
  // list no longer holds the user. The user object stays in the closure, so the name is at hand
  // for the message either way.
  const unblock = async (user: User) => {
    try {
      await blocked.unblockUser(user.id);
      // The page may have been left during the request, so the view is asked before a message is
      // shown, here and on failure.
      if (view.mounted) view.showMessageBar(`${user.username} разблокирован`);
    } catch (failure) {
      // An Error('404') reads «Ошибка: Error: 404».
      if (view.mounted) view.showMessageBar(texts.failed + String(failure));
    }
  };

  // Loading is checked before emptiness, so the text about no blocked users does not appear while
  // a load is under way. Rows already held are hidden behind the spinner for that time too.
  const users = blocked.blockedUsers;
  return (
    <div className={styles.screen}>
      <AppBar title={texts.title} {...(router.canPop ? { onBack: () => void router.pop() } : {})} />
      {blocked.isLoading ? (
        <div className={styles.centred}>
          <Spinner />
        </div>
      ) : users.length === 0 ? (
        <p className={styles.centredText}>{texts.empty}</p>
      ) : (
        <ul className={styles.scroll + ' ' + styles.list} aria-label={texts.title}>
          {users.map((user) => (
            <li key={user.id}>
              <ListTile
                leading={
                  <CachedAvatar
                    radius={20}
                    imageUrl={user.avatarUrl}
                    fallback={avatarFallbackLetter(user.username)}
                  />
                }
                title={user.username}
                trailing={
                  <Button
                    variant="text"
                    aria-label={`${texts.unblock} ${user.username}`}
                    onClick={() => void unblock(user)}
                  >
                    {texts.unblock}
                  </Button>
                }
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
