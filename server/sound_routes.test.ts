/*
 * Exercises the sound settings routes over HTTP against a running peer. One peer serves all the
 * tests and its control is reset before each of them, so every test starts with accounts that have
 * stored nothing. The cases cover sharing within an account, refusal of bad values, and how the
 * routes behave under the peer's authentication, scripted faults and request log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { peerUser } from '../src/test_support/peer_user';
import { startPeer, type TestPeer } from './peer';

const path = '/users/notification-sounds';
/**
 * Each value differs from its default, so an answer of defaults cannot pass for the stored
 * settings.
 */
const chosen = {
  privateSound: 'mirdal_drop',
  privateVibration: 'long',
  groupSound: 'custom',
  groupVibration: 'short',
  outgoingSound: 'off',
};

describe('the account sound settings routes', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {} });
  });
  afterAll(() => peer.close());
  beforeEach(() => peer.control.reset());

  it('answers the defaults until a device stores settings, which every device of the account then reads', async () => {
    const phone = peerUser(peer, { username: 'anna' });
    // Passing the phone's user id makes this a second device of the same account.
    const tablet = peerUser(peer, { userId: phone.id });
    const stranger = peerUser(peer, { username: 'boris' });
    const defaults = {
      privateSound: 'mirdal_soft',
      privateVibration: 'off',
      groupSound: 'mirdal_soft',
      groupVibration: 'off',
      outgoingSound: 'standard',
    };
    expect(await tablet.call('GET', path)).toEqual({ status: 200, body: defaults });

    const stored = await phone.call('PUT', path, { ...chosen, lights: true });
    // Other keys are not kept; the answer is the stored object.
    expect(stored).toEqual({ status: 200, body: chosen });
    const read = await tablet.call('GET', path);
    expect(read).toEqual({ status: 200, body: chosen });
    // toEqual ignores key order on objects, so the key lists are compared as arrays to pin the
    // order too.
    expect(Object.keys(read.body as object)).toEqual(Object.keys(defaults));
    expect(await stranger.call('GET', path)).toEqual({ status: 200, body: defaults });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a phone sound as the outgoing sound', { outgoingSound: 'system' }],
    ['a melody outside the catalogue', { groupSound: 'mirdal_gong' }],
    ['an unknown vibration', { privateVibration: 'strong' }],
    ['a number', { groupVibration: 1 }],
    ['a missing key', { privateSound: undefined }],
  ])('refuses %s with 400 and keeps what was stored', async (_name, change) => {
    const user = peerUser(peer, { username: 'vera' });
    await user.call('PUT', path, chosen);
    // Spreading the change over valid settings leaves one key at fault. The undefined value is
    // dropped when the body becomes JSON, so that key is missing on arrival.
    const refused = await user.call('PUT', path, { ...chosen, ...change });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ error: 'INVALID_SOUND_SETTING' });
    // A bad groupSound is found after privateSound has already passed, so this also shows that no
    // partial update is kept.
    expect((await user.call('GET', path)).body).toEqual(chosen);
  });

  it('needs a signed request, takes scripted faults and logs what arrived', async () => {
    const unsigned = await fetch(`${peer.url}/api${path}`);
    expect(unsigned.status).toBe(401);

    const user = peerUser(peer, { username: 'gleb' });
    peer.control.failNext({ path, method: 'PUT' }, 503, { error: 'BUSY' });
    expect(await user.call('PUT', path, chosen)).toEqual({ status: 503, body: { error: 'BUSY' } });
    // The scripted 503 answers in place of the handler, so the account still reads its defaults.
    expect((await user.call('GET', path)).body).toMatchObject({ privateSound: 'mirdal_soft' });
    const logged = peer.control.requests.filter((r) => r.target === `/api${path}`);
    // The unsigned GET and the failed PUT are logged as well, which puts the PUT at index 1.
    expect(logged.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET']);
    expect(JSON.parse(logged[1]!.body.toString('utf8'))).toEqual(chosen);
  });
});
