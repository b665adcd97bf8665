// "/group-participants/:chatId": the members of one group with their roles, and per member the
// actions the viewer's role allows. The menus are only a view of that rule: the server refuses
// what the viewer's role does not allow all the same.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { watchAliases } from '../../providers/watch_aliases';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { avatarLetter, displayLabel } from '../../utils/labels';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { CachedAvatar } from '../../views/cached_avatar';
import { AppBar } from '../../views/widgets/app_bar';
import { IconButton } from '../../views/widgets/buttons';
import { PopupMenu } from '../../views/widgets/popup_menu';
import { Spinner } from '../../views/widgets/spinner';
import { ErrorScreen } from '../error/error_screen';
import { useAliasDialog } from './alias_dialog';
import { PersonAddGlyph } from './group_glyphs';
import styles from './group_screens.module.css';
import {
  canInvite,
  memberAction,
  participantActionLabel,
  participantMenu,
  participantsTexts as texts,
  readParticipants,
  roleName,
  runMemberAction,
  type Participant,
  type ParticipantAction,
} from './participants_model';
import { useConfirm } from './use_confirm';

/**
 * Guards the route parameter before any hook of the body runs: the body needs a number, and a
 * missing or non-numeric `chatId` ends on the error screen instead of in a request.
 */
export default function GroupParticipantsScreen(): ReactElement {
  const route = useRoute();
  const chatId = route.params['chatId'];
  if (typeof chatId !== 'number') return <ErrorScreen location={route.location} />;
  // The key remounts the body when the route moves to another group, so the members, the role and
  // the spinner start afresh instead of showing the previous group's until the new reply.
  return <ParticipantsBody key={chatId} chatId={chatId} />;
}

/**
 * Indexed by the `tone` that `roleName` returns, so a new tone needs an entry here.
 */
const toneClass = { admin: styles.roleAdmin, moderator: styles.roleModerator, member: styles.roleMember };

function ParticipantsBody({ chatId }: { chatId: number }): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  const providers = useAppProviders();
  const aliases = watchAliases();
  const aliasDialog = useAliasDialog(providers.aliases);
  const confirm = useConfirm();
  const [loading, setLoading] = useState(true);
  const [participants, setParticipants] = useState<readonly Participant[]>([]);
  // The plain member role stands in until the reply brings the real one; the app bar asks
  // `canInvite` about it even while the list is still loading.
  const [viewerRole, setViewerRole] = useState('member');

  // Serves both the first load and the reload after a member action. It does not set `loading`
  // back to true, so a reload keeps the present rows on screen until the new ones replace them. A
  // failure also keeps the last members and role, ends the spinner and shows the error in the
  // message bar; after a failed first load the list is therefore empty.
  const _loadParticipants = useCallback(async () => {
    try {
      const reply = readParticipants(await services.groups.getGroupParticipants(chatId));
      if (!view.mounted) return;
      setParticipants(reply.participants);
      setViewerRole(reply.viewerRole);
      setLoading(false);
    } catch (error) {
      console.error(`Error loading participants: ${String(error)}`);
      if (!view.mounted) return;
      setLoading(false);
      view.showMessageBar(`${texts.loadFailed}${String(error)}`);
    }
  }, [services, chatId, view]);

  // Runs on mount and again whenever the callback's identity changes, that is, with another
  // service object, chat or view.
  useEffect(() => {
    void _loadParticipants();
  }, [_loadParticipants]);

  const ownId = providers.auth.currentUser?.id;

  // `userId` is required here though it is optional on `Participant`: the actions address a user,
  // and `row` offers a menu only after checking the id.
  const choose = (action: ParticipantAction, participant: Participant & { userId: number }) => {
    // An alias goes through its own dialog, without the confirmation and reload ports handed to
    // the other actions.
    if (action === 'alias') {
      void aliasDialog.showAliasDialog(participant.userId);
      return;
    }
    void runMemberAction(memberAction(action, services.groups, chatId, participant), {
      ask: confirm.ask,
      reload: _loadParticipants,
      show: (text) => view.showMessageBar(text),
      mounted: () => view.mounted,
    });
  };

  // A row without a user id still shows, but has no menu and its button leads nowhere; its key
  // falls back to the index, so such a row at the head of the list is `row-0`.
  const row = (participant: Participant, index: number) => {
    const { userId, username } = participant;
    const label = displayLabel(aliases, userId, username);
    const role = roleName(participant.role);
    const roleText = <span className={toneClass[role.tone]}>{role.text}</span>;
    const menu = participantMenu(viewerRole, participant, ownId);
    return (
      <div key={userId ?? `row-${index}`} className={styles.memberRow} role="listitem" aria-label={label}>
        <button
          type="button"
          className={styles.memberMain}
          onClick={() => {
            if (userId !== undefined) void router.push(`/user/${userId}`);
          }}
        >
          <CachedAvatar imageUrl={participant.avatarUrl} radius={20} fallback={avatarLetter(label)} />
          <span className={styles.rowTexts}>
            <span>{label}</span>
            <span className={styles.memberSubtitle}>
              {label !== username ? (
                <>
                  {`${username} • `}
                  {roleText}
                </>
              ) : (
                roleText
              )}
            </span>
          </span>
        </button>
        {menu != null && userId !== undefined && (
          <PopupMenu
            label={`${texts.actions} ${label}`}
            icon="⋮"
            items={menu.map((action) => ({
              key: action,
              text: participantActionLabel(action, aliases, userId),
              // Spreading in the checked `userId` gives `choose` the non-optional type it asks
              // for.
              onSelect: () => choose(action, { ...participant, userId }),
            }))}
          />
        )}
      </div>
    );
  };

  return (
    <section className={styles.screen} aria-label={texts.title}>
      <AppBar
        title={texts.title}
        onBack={() => void router.pop()}
        actions={
          canInvite(viewerRole) ? (
            <IconButton
              label={texts.invite}
              icon={<PersonAddGlyph size={24} />}
              onClick={() => void router.push(`/invite-user/${chatId}`)}
            />
          ) : undefined
        }
      />
      {loading ? (
        <div className={styles.centre}>
          <Spinner />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.rows} role="list" aria-label={texts.title}>
            {participants.map(row)}
          </div>
        </div>
      )}
      {aliasDialog.dialog}
      {confirm.dialog}
    </section>
  );
}
