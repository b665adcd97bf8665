// "/invite-user/:chatId": invites users with whom the user has exchanged messages into a group.
// The server decides who may invite; a refusal is reported, never hidden.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import type { User } from '../../models/user';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { useAppServices } from '../../views/app_services_context';
import { pillInputClass, pillSearchIconClass, pillSearchWrapClass } from '../../views/theme/inputs';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { ErrorScreen } from '../error/error_screen';
import { UserSummary } from './group_form_parts';
import styles from './group_screens.module.css';
import {
  filterCandidates,
  invitationFailureText,
  invitationSentText,
  inviteTexts as texts,
  loadInviteData,
} from './invite_user_model';

/**
 * Only a number is accepted as the chat id. A parameter that is absent or still text shows the
 * error screen with the current location, so InviteBody and its hooks can rely on a real id.
 */
export default function InviteUserScreen(): ReactElement {
  const route = useRoute();
  const chatId = route.params['chatId'];
  if (typeof chatId !== 'number') return <ErrorScreen location={route.location} />;
  // The key ties the body's state to one chat: going from chat 5 to chat 6 mounts a new
  // InviteBody, so the filter, the candidates and the invited ids of chat 5 don't carry over.
  return <InviteBody key={chatId} chatId={chatId} />;
}

function InviteBody({ chatId }: { chatId: number }): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const [filter, setFilter] = useState('');
  // Holds the whole loaded list. The filter is applied at render time, so clearing the field
  // brings rows back without another request.
  const [candidates, setCandidates] = useState<readonly User[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Ids that show a chip instead of a button. Each successful load replaces the set, and each
  // accepted invitation adds to it.
  const [invited, setInvited] = useState<ReadonlySet<number>>(new Set());

  // Serves both the first load and the retry button. Its identity changes with the services, the
  // chat or the view, and that change is what makes the effect below run again.
  const _loadData = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const data = await loadInviteData(
        {
          // The arrows call each method on its own service object; passing the bare method would
          // lose its `this`.
          getGroupParticipants: (id) => services.groups.getGroupParticipants(id),
          getEligibleForGroup: () => services.users.getEligibleForGroup(),
          getInvitations: (id) => services.groups.getInvitations(id),
        },
        chatId,
      );
      // The requests may finish after the user has left, so the result is dropped unless the
      // screen is still mounted.
      if (!view.mounted) return;
      setInvited(data.invited);
      setCandidates(data.candidates);
      setLoading(false);
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when nobody is left to
      // see the message. The error's details go to the console, while the screen shows a fixed
      // text.
      console.error(`Ошибка загрузки данных для приглашения: ${String(error)}`);
      if (!view.mounted) return;
      setLoadError(texts.loadError);
      setLoading(false);
    }
  }, [services, chatId, view]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // The shown list follows the field after every load too, so a retry keeps the typed filter.
  const shown = filterCandidates(candidates, filter);

  const _inviteUser = async (user: User) => {
    try {
      await services.groups.createInvitation(chatId, user.id);
      if (!view.mounted) return;
      // Built from the latest set, not from the one this render captured: with {3} shown and
      // invitations to 7 and 9 in flight, both land and give {3, 7, 9}. A new Set is needed
      // because React compares state by identity.
      setInvited((now) => new Set([...now, user.id]));
      view.showMessageBar(invitationSentText(user.username));
    } catch (error) {
      // The invited set is untouched here, so the row keeps its button and the user can try again.
      if (view.mounted) view.showMessageBar(invitationFailureText(error));
    }
  };

  const list = (): ReactElement => {
    // Must come before the check of `shown`: with no candidates the filtered list is empty too,
    // and the text would blame the filter.
    if (candidates.length === 0) return <p className={styles.centreText}>{texts.empty}</p>;
    if (shown.length === 0) return <p className={styles.centreText}>{texts.nothingFound}</p>;
    return (
      <div className={styles.rows} role="list" aria-label={texts.title}>
        {shown.map((user) => (
          <div key={user.id} className={styles.row} role="listitem" aria-label={user.username}>
            <UserSummary user={user} />
            {invited.has(user.id) ? (
              <span className={styles.chip}>{texts.invited}</span>
            ) : (
              <Button onClick={() => void _inviteUser(user)}>{texts.invite}</Button>
            )}
          </div>
        ))}
      </div>
    );
  };

  let body: ReactElement;
  if (loading) {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (loadError != null) {
    body = (
      <div className={styles.centre}>
        <div>
          <p className={styles.error} role="alert">
            {loadError}
          </p>
          <Button variant="text" onClick={() => void _loadData()}>
            {texts.retry}
          </Button>
        </div>
      </div>
    );
  } else {
    body = <div className={styles.body}>{list()}</div>;
  }

  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar title={texts.title} onBack={() => void router.pop()} />
      {/* Kept over a failed load too: a filter typed there holds for the retry's list. */}
      {!loading && (
        <div className={styles.searchBox}>
          <div className={pillSearchWrapClass}>
            <span className={pillSearchIconClass} aria-hidden="true">
              ⌕
            </span>
            <input
              type="search"
              className={pillInputClass({ search: true, fixedHeight: true })}
              aria-label={texts.search}
              placeholder={texts.search}
              value={filter}
              onChange={(event) => setFilter(event.target.value)}
            />
          </div>
        </div>
      )}
      {body}
    </section>
  );
}
