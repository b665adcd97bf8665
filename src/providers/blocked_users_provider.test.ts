/*
 * Runs the blocked-users list against a test peer over a real BlockService, with one signed-in
 * session shared by both tests. Each test builds its own provider and hands it a print function
 * that collects lines, so a printed failure can be checked as text. The first follows the list
 * through success, the second through failures of each request.
 */
import { describe, expect, it } from 'vitest';
import { BlockService } from '../services/rest/block_service';
import { setUpPeerSession } from '../test_support/peer_session';
import { BlockedUsersProvider } from './blocked_users_provider';
import { currentTestServices } from '../test_support/test_graph';

const session = setUpPeerSession({ signedIn: true });

const other = (name: string) => session.peer.control.createUser({ username: name }).id;

describe('BlockedUsersProvider', () => {
  it('blocks, lists and unblocks through the server', async () => {
    const lines: string[] = [];
    const blocked = new BlockedUsersProvider(
      new BlockService(currentTestServices().api),
      (line) => void lines.push(line),
    );
    const loading: boolean[] = [];
    blocked.addListener(() => loading.push(blocked.isLoading));
    const anna = other('anna');
    const boris = other('boris');
    await blocked.blockUser(anna);
    await blocked.blockUser(boris);
    expect(blocked.blockedUsers.map((u) => u.username).sort()).toEqual(['anna', 'boris']);
    expect([blocked.isBlocked(anna), blocked.isBlocked(999)]).toEqual([true, false]);
    // Each block ends in a reload that notifies once at its start and once at its end, so two
    // blocks give 2 × 2 = 4 entries. This is checked before the unblock, which notifies once more.
    expect(loading).toEqual([true, false, true, false]);
    await blocked.unblockUser(anna);
    expect(blocked.blockedUsers.map((u) => u.id)).toEqual([boris]);
    expect(lines).toEqual([]);
  });

  it('keeps the old list when a load fails, and hands block and unblock failures to the caller', async () => {
    const lines: string[] = [];
    const blocked = new BlockedUsersProvider(
      new BlockService(currentTestServices().api),
      (line) => void lines.push(line),
    );
    const anna = other('anna');
    await blocked.blockUser(anna);
    // Set only after the block has finished, because the reload inside blockUser is also a GET and
    // would use up the failure.
    session.peer.control.failNext({ method: 'GET', path: '/block' }, 500, {});
    await blocked.loadBlocked();
    expect([blocked.blockedUsers.length, blocked.isLoading]).toEqual([1, false]);
    expect(lines[0]).toMatch(/^Error loading blocked users: /);

    await expect(blocked.blockUser(999_999)).rejects.toThrow();
    expect(lines[1]).toMatch(/^Error blocking user: /);
    session.peer.control.failNext({ method: 'DELETE', path: `/block/${anna}/block` }, 500, {});
    await expect(blocked.unblockUser(anna)).rejects.toThrow();
    expect(lines[2]).toMatch(/^Error unblocking user: /);
    // The refused request throws before the local filter runs, so anna stays listed.
    expect(blocked.isBlocked(anna)).toBe(true);
  });
});
