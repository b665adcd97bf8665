// "/user/:userId": another user's avatar, username and description, a private chat with them, the
// block toggle and the personal alias. The block icon follows the app's block list.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import type { User } from '../../models/user';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { avatarFallbackLetter, CachedAvatar } from '../../views/cached_avatar';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { Button, IconButton } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { ErrorScreen } from '../error/error_screen';
import { useConfirm } from '../group/use_confirm';
import { PeerAliasField } from './peer_alias_field';
import { BlockFilledIcon, BlockOutlinedIcon, MessageIcon } from './people_icons';
import styles from './people_screens.module.css';
import { openChatFailureText, runToggleBlock, userProfileTexts as texts } from './user_profile_model';

/**
 * A userId that is not a number leads to the error screen. The key remounts the body when the id
 * changes, so the loaded user, the load error and the alias field's state never carry over from
 * one profile to the next.
 */
export default function UserProfileScreen(): ReactElement {
  const route = useRoute();
  const userId = route.params['userId'];
  if (typeof userId !== 'number') return <ErrorScreen location={route.location} />;
  return <UserProfileBody key={userId} userId={userId} />;
}

function UserProfileBody({ userId }: { userId: number }): ReactElement {
  const services = useAppServices();
  const providers = useAppProviders();
  // Subscribes to the block list, so the icon and its label are redrawn when the list changes,
  // whichever screen changed it.
  const blocked = useNotifier(providers.blocked);
  const router = useRouter();
  const view = usePageViewContext();
  const afterFrame = useAfterNextFrame();
  const confirm = useConfirm();
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);

  // The effect below depends on this function's identity, so it is memoized; a new function on
  // each render would fetch the profile again each time.
  const _loadUser = useCallback(async () => {
    try {
      const loaded = await services.users.getUser(userId);
      // The page may have gone while the request ran, so each path checks this before touching
      // state.
      if (!view.mounted) return;
      setUser(loaded);
      setLoading(false);
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even after the page has closed.
      // The screen itself shows only the fixed sentence.
      console.error(`Ошибка загрузки профиля: ${String(error)}`);
      if (!view.mounted) return;
      setLoadError(texts.loadFailed);
      setLoading(false);
    }
  }, [services, userId, view]);

  useEffect(() => {
    void _loadUser();
    // The block list is refreshed independently of the profile request, so neither waits for the
    // other. What afterFrame returns serves as the effect's cleanup.
    return afterFrame(() => void blocked.loadBlocked());
  }, [_loadUser, afterFrame, blocked]);

  // Rebuilt on each render, so it works with the user and the signed-in id of the latest one. The
  // refusal for oneself or an unknown signed-in user is in runToggleBlock.
  const _toggleBlock = () =>
    runToggleBlock({
      user,
      ownId: providers.auth.currentUser?.id,
      blocked,
      // Without a chat list there is nothing to reload, and a resolved promise lets the toggle
      // finish normally.
      loadChats: () => providers.chatList?.loadChats() ?? Promise.resolve(),
      ask: confirm.ask,
      view,
    });

  // The chat is requested by username, not by id, and the id in the reply becomes the route.
  const _openChat = async () => {
    if (user == null) return;
    try {
      const chatId = await services.chats.createChat(user.username);
      // Someone who left the profile while the chat was being created is not pulled into it.
      if (view.mounted) router.go(`/chat/${chatId}`);
    } catch (failure) {
      if (view.mounted) view.showMessageBar(openChatFailureText(failure));
    }
  };

  const isBlocked = user != null && blocked.isBlocked(user.id);
  // False while the signed-in user is unknown, so the actions and the alias field are shown then
  // as for any other profile.
  const self = user != null && user.id === providers.auth.currentUser?.id;

  // Takes the user as an argument so that the null check is done once by the caller. The alias
  // field is left out on one's own profile.
  const _buildProfile = (loaded: User, isSelf: boolean) => (
    <div className={styles.centred}>
      <CachedAvatar
        radius={50}
        imageUrl={loaded.avatarUrl}
        label="Аватар"
        fallback={<span style={{ fontSize: 30 }}>{avatarFallbackLetter(loaded.username)}</span>}
      />
      <p className={styles.name}>{loaded.username}</p>
      {loaded.description != null && <p className={styles.description}>{loaded.description}</p>}
      {!isSelf && (
        <>
          <div className={styles.gap16} />
          <PeerAliasField userId={loaded.id} />
        </>
      )}
      <div className={styles.gap32} />
      <Button onClick={() => void router.pop()}>{texts.back}</Button>
    </div>
  );

  // The app bar stays in all states, so going back is possible during loading and after a failure.
  // Its actions wait for a loaded user.
  return (
    <div className={styles.screen}>
      <AppBar
        title={texts.title}
        {...(router.canPop ? { onBack: () => void router.pop() } : {})}
        actions={
          user != null && !self ? (
            <>
              <IconButton label={texts.message} icon={<MessageIcon />} onClick={() => void _openChat()} />
              <IconButton
                label={isBlocked ? texts.unblock : texts.block}
                aria-pressed={isBlocked}
                icon={isBlocked ? <BlockFilledIcon /> : <BlockOutlinedIcon />}
                onClick={() => void _toggleBlock()}
              />
            </>
          ) : undefined
        }
      />
      {loading ? (
        <div className={styles.centred}>
          <Spinner />
        </div>
      ) : loadError != null || user == null ? (
        <p className={styles.centredText}>{loadError}</p>
      ) : (
        _buildProfile(user, self)
      )}
      {confirm.dialog}
    </div>
  );
}
