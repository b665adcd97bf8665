// The global redirect: keeps the user on the screens that the sign-in state and the update policy
// allow. A pure function of its inputs, so it is tested as one table; the router applies its answer.
import { groupInviteRedirectAction, type PendingGroupInvite } from '../utils/group_invite_push';
import { publicLocations } from './route_table';

export interface RedirectInput {
  /** The matched location: the path without the query. */
  readonly matched: string;
  /** Path and query. */
  readonly full: string;
  readonly isUpdateRequired: boolean;
  readonly isLoading: boolean;
  readonly offlineSession: boolean;
  readonly currentUserId: number | undefined;
  readonly pendingGroupInvite: PendingGroupInvite | null;
  /** Only the share route asks: whether a share is waiting. */
  readonly hasPendingShare?: boolean;
}

export interface RedirectResult {
  /** Where to go instead; undefined to stay. */
  readonly location?: string;
  /** The pending invite is settled (used or dropped) and must be cleared. */
  readonly clearInvite?: boolean;
}

const stay: RedirectResult = {};

export function appRedirect(input: RedirectInput): RedirectResult {
  const { matched } = input;
  if (input.isUpdateRequired) {
    return matched === '/update-required' ? stay : { location: '/update-required' };
  }
  if (input.isLoading) return stay;
  const user = input.currentUserId;
  if (input.offlineSession && user === undefined) {
    return matched === '/restoring' ? stay : { location: '/restoring' };
  }
  let clearInvite = false;
  if (user !== undefined && !input.offlineSession) {
    const action = groupInviteRedirectAction(input.full, user, input.pendingGroupInvite);
    switch (action) {
      case 'none':
        break;
      case 'clear':
        clearInvite = true;
        break;
      case 'consume':
        return { clearInvite: true };
      case 'go':
        // The invite's own location: its id only when that is a positive integer.
        return { location: input.pendingGroupInvite!.location, clearInvite: true };
    }
  }
  const then = (location?: string): RedirectResult =>
    clearInvite ? { location, clearInvite } : location === undefined ? stay : { location };
  if (matched === '/restoring' || matched === '/update-required')
    return then(user !== undefined ? '/main' : '/');
  if (user !== undefined && publicLocations.has(matched)) return then('/main');
  if (user === undefined && !publicLocations.has(matched)) return then('/');
  if (matched === '/share' && input.hasPendingShare === false) return then('/main');
  return then();
}
