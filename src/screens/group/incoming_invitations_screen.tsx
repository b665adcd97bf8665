// "/invitations?inviteId=": the group invitations the user received, to accept or decline, with
// one of them brought into view when the location names it (a tapped invitation notice). The list
// belongs to the invitations state object; this screen shows it and calls its operations.
import { useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import type { GroupInvitation } from '../../models/group_invitation';
import { nowMs, requestFrame } from '../../platform/frames';
import { useNotifier } from '../../providers/use_notifier';
import { locationOf } from '../../routes/location';
import { usePageViewContext, useRoute, useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { CachedAvatar } from '../../views/cached_avatar';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { IconButton } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { GroupGlyph } from './group_glyphs';
import frame from './group_screens.module.css';
import {
  failureText,
  IncomingScreenFlag,
  incomingTexts as texts,
  invitationCard,
  joinedText,
  targetInviteId,
} from './incoming_invitations_model';
import styles from './invitation_screens.module.css';
import { scrollToTarget, type TargetScroller } from './scroll_to_target';

export default function IncomingInvitationsScreen(): ReactElement {
  const route = useRoute();
  // An inviteId that isn't a positive whole number becomes undefined here, so the list then opens
  // without looking for a target.
  return <InvitationsBody inviteId={targetInviteId(route.queryIds['inviteId'])} />;
}

function InvitationsBody({ inviteId }: { inviteId: number | undefined }): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const providers = useAppProviders();
  // Read once: the flag is cleared on the same object that set it.
  const [invitations] = useState(() => providers.invitations);
  // One flag object serves the component's whole life. Effects that are torn down and run again
  // reuse it, which lets its open and close calls pair up.
  const [flag] = useState(() => new IncomingScreenFlag(invitations));
  useNotifier(invitations);
  const afterNextFrame = useAfterNextFrame();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Attached to the row whose id equals inviteId, and empty while no such row is rendered.
  const targetRef = useRef<HTMLDivElement | null>(null);

  // Runs again when inviteId changes, which loads the list anew and looks for the new target. The
  // cleanup's close and the next open happen before the deferred clearing, so the provider's flag
  // doesn't flicker.
  useEffect(() => {
    // The scroller gets functions rather than measurements, because the list element exists only
    // while there are rows to show and its geometry can change between steps. Each function reads
    // the refs when called and has an answer for a missing element.
    const port: TargetScroller = {
      shown: () => view.mounted,
      attached: () => listRef.current?.isConnected === true,
      targetTop() {
        const list = listRef.current;
        const row = targetRef.current;
        if (list == null || row == null || !row.isConnected) return null;
        // Turns a position on screen into an offset within the scrolled content. With the row at
        // 500, the list at 60 and the list scrolled by 200, the result is 500 - 60 + 200 = 640.
        return row.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      },
      viewportHeight: () => listRef.current?.clientHeight ?? 0,
      maxScrollTop() {
        const list = listRef.current;
        // A content height of 1500 in a viewport of 600 allows scrolling to 900; a list shorter
        // than its viewport gives 0.
        return list == null ? 0 : Math.max(0, list.scrollHeight - list.clientHeight);
      },
      scrollTop: () => listRef.current?.scrollTop ?? 0,
      setScrollTop(offset) {
        if (listRef.current != null) listRef.current.scrollTop = offset;
      },
      afterNextFrame: (step) => void afterNextFrame(step),
      requestFrame: (step) => void requestFrame(step),
      now: nowMs,
    };
    const _load = async () => {
      const ok = await invitations.loadInvitations();
      // A load that didn't succeed ends here, so an invitation is reported as gone only on the
      // strength of a completed load.
      if (!view.mounted || !ok || inviteId === undefined) return;
      const position = invitations.invitations.findIndex((i) => i.id === inviteId);
      if (position < 0) {
        view.showMessageBar(texts.gone);
        return;
      }
      // Waiting for another frame gives the loaded rows time to be rendered, since the target's
      // position can't be measured before its row exists.
      afterNextFrame(() => scrollToTarget(port, position, 0));
    };
    // The flag goes up before the load is even scheduled, so the provider already knows the screen
    // is open when loading starts.
    flag.open();
    const cancel = afterNextFrame(() => void _load());
    // Cancelling first stops a load that hasn't begun yet. One already under way continues, and
    // the mounted check in _load guards what follows it.
    return () => {
      cancel();
      flag.close();
    };
  }, [afterNextFrame, flag, invitations, inviteId, view]);

  const _accept = async (invitation: GroupInvitation) => {
    // The title is taken before the request, so the message doesn't depend on the invitation still
    // being in the list afterwards.
    const title = invitationCard(invitation).title;
    try {
      await invitations.acceptInvitation(invitation.id);
      if (!view.mounted) return;
      view.showMessageBar(joinedText(title));
      router.go(locationOf(['chat', invitation.chatId]));
    } catch (error) {
      if (view.mounted) view.showMessageBar(failureText(error));
    }
  };

  // Unlike accepting, this stays on the screen; the row's disappearance is left to the invitations
  // object.
  const _reject = async (invitation: GroupInvitation) => {
    try {
      await invitations.rejectInvitation(invitation.id);
      if (view.mounted) view.showMessageBar(texts.rejected);
    } catch (error) {
      if (view.mounted) view.showMessageBar(failureText(error));
    }
  };

  let body: ReactElement;
  // Loading is tested before emptiness, so a list that is empty because it is still being fetched
  // shows the spinner and not the "no invitations" text.
  if (invitations.isLoading) {
    body = (
      <div className={frame.centre}>
        <Spinner />
      </div>
    );
  } else if (invitations.invitations.length === 0) {
    body = (
      <div className={frame.centre}>
        <p className={frame.centreText}>{texts.empty}</p>
      </div>
    );
  } else {
    body = (
      <div ref={listRef} className={styles.list} role="list" aria-label={texts.title}>
        {invitations.invitations.map((invitation) => (
          <InvitationRow
            key={invitation.id}
            invitation={invitation}
            rowRef={invitation.id === inviteId ? targetRef : undefined}
            onAccept={() => void _accept(invitation)}
            onReject={() => void _reject(invitation)}
          />
        ))}
      </div>
    );
  }

  return (
    <section className={frame.screen} aria-label={texts.title}>
      <AppBar title={texts.title} onBack={() => void router.pop()} />
      {body}
    </section>
  );
}

function InvitationRow({
  invitation,
  rowRef,
  onAccept,
  onReject,
}: {
  invitation: GroupInvitation;
  rowRef: Ref<HTMLDivElement> | undefined;
  onAccept: () => void;
  onReject: () => void;
}): ReactElement {
  const card = invitationCard(invitation);
  // The chat is loosely typed data, so the address is passed on only when it is a string;
  // otherwise the avatar receives undefined.
  const avatarUrl = invitation.chat['avatarUrl'];
  return (
    <div ref={rowRef} className={styles.card} role="listitem" aria-label={card.title}>
      <CachedAvatar
        imageUrl={typeof avatarUrl === 'string' ? avatarUrl : undefined}
        radius={20}
        fallback={<GroupGlyph size={22} />}
      />
      <div className={styles.texts}>
        <span className={styles.title}>{card.title}</span>
        {card.description !== undefined && <span className={styles.description}>{card.description}</span>}
        <span className={styles.line}>{card.inviter}</span>
        <span className={styles.created}>{card.created}</span>
      </div>
      <span className={styles.accept}>
        <IconButton label={texts.accept} icon="✓" onClick={onAccept} />
      </span>
      <span className={styles.reject}>
        <IconButton label={texts.reject} icon="✕" onClick={onReject} />
      </span>
    </div>
  );
}
