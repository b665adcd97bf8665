/*
 * Runs the sign-in, device and legacy exchange calls of AuthService against a test peer that plays
 * the server, and checks both ends of each exchange. On the peer's side the tests read the
 * recorded bodies, headers, sessions and devices; on the client's side they read the secure store,
 * the session manager and the log. Device identity and device info are set afresh before each
 * test, so the expected body values are fixed. Where a test needs an odd reply or a failure, it
 * queues one with `failNext` before making the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestDevice } from '../../../server/test_signer';
import { Device } from '../../models/device';
import { NodeDeviceIdentity } from '../../test_support/node_facilities';
import { setUpPeerSession } from '../../test_support/peer_session';
import { AuthService, ExchangeResponseInvalid, legacyTokenKey } from './auth_service';
import { ClientLog } from '../diagnostics/client_log';
import { DeviceIdentityException, legacyDeviceIdKey } from '../device_service';
import { base64Encode } from '../request_proof/base64';
import { DeviceSigner } from '../request_proof/device_signer';
import { DeviceSessionKeys, SessionManager } from '../session/session_manager';
import { failureOf } from '../../test_support/http_fakes';
import { currentTestServices } from '../../test_support/app_services';

/**
 * The masking test depends on these digits: the log keeps only "+7" and the final "67".
 */
const phone = '+7 900 123-45-67';
const code = '424242';

/**
 * The peer accepts exactly the code the tests send. With room for one device, an account already
 * signed in elsewhere refuses a sign-in without `force`. No session exists at the start, so tests
 * that need one call `session.signIn()`.
 */
const session = setUpPeerSession({ peer: { smsCode: code, settings: { maxDevices: 1 } } });

/**
 * Kept outside `beforeEach` so a test can change `sandboxHash` after the identity is registered.
 */
let identity: NodeDeviceIdentity;

beforeEach(() => {
  // A new identity for each test keeps an emptied hash from leaking into the next one.
  identity = new NodeDeviceIdentity({ sandboxHash: 'sandbox-a' }).register(session.platform.channels);
  // These values come back in the sign-in body: the id as "android-id:TP1A.220624", manufacturer
  // and model as "Google Pixel 7", and release 14 as "Android 14".
  session.platform.deviceInfo = {
    read: () =>
      Promise.resolve({ id: 'TP1A.220624', model: 'Pixel 7', manufacturer: 'Google', osRelease: '14' }),
  };
});

/** The raw body text of the last request to `path`, exactly as it came on the wire. */
function rawBodies(path: string): string[] {
  // Gives one text per matching request, in the order the peer recorded them, so a first try and
  // its retry can be compared. The target must match exactly, with the `/api` prefix that callers
  // leave out.
  return session.peer.control.requests
    .filter((r) => r.target === `/api${path}`)
    .map((r) => r.body.toString());
}

/**
 * Parsing keeps the order of these keys as sent, which is why the tests can check field order with
 * `Object.keys`.
 */
function jsonBodies(path: string): Record<string, unknown>[] {
  return rawBodies(path).map((text) => JSON.parse(text) as Record<string, unknown>);
}

/** The peer's user for the test phone, with one device already signed in elsewhere. */
function accountWithOtherDevice(): number {
  // Created with the test phone, so verifying that phone signs in to this account instead of a new
  // one.
  const user = session.peer.control.createUser({ phone });
  // A fresh key makes this a different device from the one under test, and it takes the only place
  // the limit allows.
  session.peer.control.createSession({ devicePublicKey: new TestDevice().publicKeyBase64, userId: user.id });
  return user.id;
}

describe('AuthService sign-in against the peer', () => {
  it('sends the code, verifies without "force", stores the session and signs the profile read', async () => {
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    await auth.sendCode(phone);
    expect(jsonBodies('/auth/send-code')).toEqual([{ phone }]);

    const user = await auth.verifyCode(phone, code);
    expect(user.username).toMatch(/^user_/);

    const [sent] = jsonBodies('/auth/verify-code');
    const legacy = await session.platform.secureStore.read(legacyDeviceIdKey);
    // The legacy id is a lower-case version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(legacy).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compares the full list in order, so it also proves that no `force` field was sent.
    // `toMatchObject` below checks values but ignores order and extra fields.
    expect(Object.keys(sent!)).toEqual([
      'phone',
      'code',
      'deviceId',
      'legacyDeviceId',
      'hardwareKey',
      'platform',
      'deviceName',
      'deviceModel',
      'osVersion',
      'devicePublicKey',
    ]);
    // The installation id is the legacy id, a colon and the sandbox hash, so both ids in the body
    // must come from the same stored value.
    expect(sent).toMatchObject({
      deviceId: `${legacy}:sandbox-a`,
      legacyDeviceId: legacy,
      hardwareKey: 'android-id:TP1A.220624',
      platform: 'android',
      deviceName: 'Google Pixel 7',
      osVersion: 'Android 14',
    });

    const stored = await SessionManager.instance.read();
    expect(stored).not.toBeNull();
    expect(session.peer.state.sessions.get(stored!.sid)?.userId).toBe(user.id);
    // The legacy token of the reply is stored as well, even though a session was issued.
    expect(await session.platform.secureStore.read(legacyTokenKey)).toMatch(/.+/);

    const me = await auth.getCurrentUser();
    expect(me.id).toBe(user.id);
    // Taken right after the profile read, so the last recorded request is that read, now signed
    // with the session stored above.
    const read = session.peer.control.requests.at(-1)!;
    expect(read.target).toBe('/api/profile/me');
    expect(read.headers['x-session-id']).toBe(stored!.sid);
    expect(read.headers['x-request-proof']).toMatch(/.+/);
  });

  it('after "DEVICE_LIMIT_REACHED" the retry sends "force": true right before "devicePublicKey"', async () => {
    const userId = accountWithOtherDevice();
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    await auth.sendCode(phone);
    const refused = await failureOf(auth.verifyCode(phone, code));
    expect(refused.status).toBe(403);
    expect(refused.errorCode).toBe('DEVICE_LIMIT_REACHED');
    // The 403 rejects the post before any reply is read as a session, so nothing is saved.
    expect(await SessionManager.instance.read()).toBeNull();

    const user = await auth.verifyCode(phone, code, true);
    expect(user.id).toBe(userId);
    const [first, second] = rawBodies('/auth/verify-code');
    expect(first).not.toContain('"force"');
    // Matched against the raw text because the position is what counts: the device fields end with
    // `osVersion`, `force` is added after them, and the key closes the object.
    expect(second).toMatch(/"osVersion":"Android 14","force":true,"devicePublicKey":"[^"]+"}$/);
    // The other device made room for this one.
    expect(session.peer.state.activeDevices(userId)).toHaveLength(1);
  });

  it('sends the public key of a device key that is already stored', async () => {
    // `verifyCode` calls `generate` again, so equal keys below show that the second call returns
    // the stored key and does not make a new one.
    const spki = await DeviceSigner.instance.generate();
    await new AuthService(currentTestServices(), currentTestServices().api).sendCode(phone);
    await new AuthService(currentTestServices(), currentTestServices().api).verifyCode(phone, code);
    expect(jsonBodies('/auth/verify-code')[0]!['devicePublicKey']).toBe(base64Encode(spki));
  });

  it('keeps the legacy token of a reply without a usable session and still returns the user', async () => {
    // The queued reply has status 200, so the client treats it as a success, but it holds no
    // session fields and no record can be built from it.
    session.peer.control.failNext({ path: '/auth/verify-code' }, 200, {
      user: { id: 9, username: 'anna' },
      token: 'legacy-token',
    });
    const user = await new AuthService(currentTestServices(), currentTestServices().api).verifyCode(
      phone,
      code,
    );
    expect(user.username).toBe('anna');
    expect(await SessionManager.instance.read()).toBeNull();
    expect(await session.platform.secureStore.read(legacyTokenKey)).toBe('legacy-token');
    expect(ClientLog.instance.entries.map((e) => e.message)).toContain('verify: ok, session=false');
  });

  it('fails a verification reply without "user"', async () => {
    // With status 200 the HTTP client has nothing to reject; the TypeError comes from reading
    // `user` once the reply is in.
    session.peer.control.failNext({ path: '/auth/verify-code' }, 200, { token: 'x' });
    await expect(
      new AuthService(currentTestServices(), currentTestServices().api).verifyCode(phone, code),
    ).rejects.toThrow(TypeError);
  });

  it('logs the masked phone and never the code, the phone or a token', async () => {
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    await auth.sendCode(phone);
    await auth.verifyCode(phone, code);
    // The full lines are searched, not just the messages, so attached error text is covered too.
    // They begin with other text, hence `endsWith`.
    const lines = ClientLog.instance.entries.map((e) => e.line);
    expect(lines.some((l) => l.endsWith('I/auth: sendCode phone=+7 *** ***-**-67'))).toBe(true);
    expect(lines.some((l) => l.endsWith('I/auth: verify: сбор идентичности устройства'))).toBe(true);
    expect(lines.some((l) => l.endsWith('I/auth: verify: ok, session=true'))).toBe(true);
    const stored = await SessionManager.instance.read();
    const legacy = await session.platform.secureStore.read(legacyTokenKey);
    const text = lines.join('\n');
    // The phone is looked for both as bare digits and as its formatted ending. The masked form
    // "***-**-67" contains neither, so it passes.
    for (const secret of [code, stored!.token, legacy!, '9001234567', '123-45-67']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('AuthService device identity', () => {
  it('fails verification with DeviceIdentityException and its log line when there is no sandbox hash', async () => {
    identity.sandboxHash = '';
    await expect(
      new AuthService(currentTestServices(), currentTestServices().api).verifyCode(phone, code),
    ).rejects.toBeInstanceOf(DeviceIdentityException);
    // The name appears twice because the logged message already holds it and the error's name is
    // attached after it.
    expect(ClientLog.instance.entries.at(-1)?.line).toMatch(
      /E\/auth: verify: DeviceIdentityException: DeviceIdentityException$/,
    );
    // The identity is gathered before the body is built, so the failure comes before any request.
    expect(rawBodies('/auth/verify-code')).toEqual([]);
  });

  it('lets the same identity failure end binding and release before anything is sent', async () => {
    await session.signIn();
    // Null here and an empty string in the test above: both count as having no sandbox hash.
    identity.sandboxHash = null;
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    await expect(auth.bindDevice()).rejects.toBeInstanceOf(DeviceIdentityException);
    await expect(auth.releaseSession()).rejects.toBeInstanceOf(DeviceIdentityException);
    // Both methods ask for the installation id before they post. The empty list also relies on
    // `session.signIn()` leaving nothing in the peer's request record.
    expect(session.peer.control.requests).toEqual([]);
  });

  it('binds the restored session to this installation', async () => {
    const device = await session.signIn();
    expect(await new AuthService(currentTestServices(), currentTestServices().api).bindDevice()).toBe(true);
    const [sent] = jsonBodies('/auth/device');
    const legacy = await currentTestServices().device.getLegacyDeviceId();
    // Unlike the verify body, the installation id goes under its own name, and there is no phone,
    // code or public key.
    expect(Object.keys(sent!)).toEqual([
      'installationId',
      'legacyDeviceId',
      'hardwareKey',
      'platform',
      'deviceName',
      'deviceModel',
      'osVersion',
    ]);
    expect(sent!['installationId']).toBe(`${legacy}:sandbox-a`);
    // Two lookups are needed: the session leads to the peer's own id of the device, and that
    // device entry holds the installation id that was sent.
    const bound = session.peer.state.sessions.get(device.sessionId)!;
    expect(session.peer.state.devices.get(bound.deviceId)?.deviceId).toBe(`${legacy}:sandbox-a`);
  });

  it('answers false for a bind or release reply that does not say true', async () => {
    await session.signIn();
    // The text "true" is not the boolean, and the list queued next has no `released` field. Both
    // must give false, not an error.
    session.peer.control.failNext({ path: '/auth/device' }, 200, { bound: 'true' });
    session.peer.control.failNext({ path: '/auth/logout' }, 200, []);
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    expect(await auth.bindDevice()).toBe(false);
    expect(await auth.releaseSession()).toBe(false);
  });

  it('releases the session at logout with the installation and legacy ids', async () => {
    const device = await session.signIn();
    expect(await new AuthService(currentTestServices(), currentTestServices().api).releaseSession()).toBe(
      true,
    );
    const legacy = await currentTestServices().device.getLegacyDeviceId();
    expect(jsonBodies('/auth/logout')).toEqual([
      { installationId: `${legacy}:sandbox-a`, legacyDeviceId: legacy },
    ]);
    // The peer keeps a released session and marks it, so the entry can still be looked up by its
    // id.
    expect(session.peer.state.sessions.get(device.sessionId)?.revoked).toBe(true);
  });
});

describe('AuthService legacy exchange', () => {
  // Puts a valid legacy token in the store but no device session, which is the state the exchange
  // starts from.
  async function legacyAccount(): Promise<number> {
    const user = session.peer.control.createUser();
    await session.platform.secureStore.write(legacyTokenKey, session.peer.state.issueLegacyToken(user.id));
    return user.id;
  }

  it('resends the same "exchangeId" after a 500 and clears the token and the pending id after success', async () => {
    const userId = await legacyAccount();
    session.peer.control.failNext({ path: '/auth/session' }, 500, { error: 'INTERNAL' });
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    expect((await failureOf(auth.exchangeLegacyJwt())).status).toBe(500);
    // Read between the two tries: the id was stored before the failed post and must outlive it.
    const pending = await session.platform.secureStore.read(DeviceSessionKeys.pendingExchangeId);
    expect(pending).toMatch(/.+/);

    await auth.exchangeLegacyJwt();
    const sent = jsonBodies('/auth/session');
    // Both bodies carry the id read after the failure, so the peer can recognise the retry as the
    // same exchange.
    expect(sent.map((b) => b['exchangeId'])).toEqual([pending, pending]);
    expect(Object.keys(sent[1]!)).toEqual(['exchangeId', 'devicePublicKey']);
    // `generate` gives the stored key again, so it can serve as the expected value after the
    // exchange.
    expect(sent[1]!['devicePublicKey']).toBe(base64Encode(await DeviceSigner.instance.generate()));
    expect(await session.platform.secureStore.read(legacyTokenKey)).toBeNull();
    expect(await session.platform.secureStore.read(DeviceSessionKeys.pendingExchangeId)).toBeNull();
    expect(ClientLog.instance.entries.at(-1)?.message).toBe('exchange: ok');

    // The exchange itself went with the legacy bearer only; what follows is signed for the session.
    const exchange = session.peer.control.requests.at(-1)!;
    expect(exchange.headers['x-session-id']).toBeUndefined();
    expect((await auth.getCurrentUser()).id).toBe(userId);
    // The same service signs its next call with the new session, without being built again.
    expect(session.peer.control.requests.at(-1)!.headers['x-session-id']).toBe(
      (await SessionManager.instance.read())!.sid,
    );
  });

  it('fails with ExchangeResponseInvalid and changes nothing when the reply has no session', async () => {
    await legacyAccount();
    // A session id alone is not enough for a record, so the exchange stops before it saves or
    // deletes anything.
    session.peer.control.failNext({ path: '/auth/session' }, 200, { sessionId: 'abc' });
    const token = await session.platform.secureStore.read(legacyTokenKey);
    await expect(
      new AuthService(currentTestServices(), currentTestServices().api).exchangeLegacyJwt(),
    ).rejects.toBeInstanceOf(ExchangeResponseInvalid);
    expect(await session.platform.secureStore.read(legacyTokenKey)).toBe(token);
    // The pending id stays too, so a later try would send the same one.
    expect(await session.platform.secureStore.read(DeviceSessionKeys.pendingExchangeId)).toMatch(/.+/);
    expect(await SessionManager.instance.read()).toBeNull();
  });
});

describe('AuthService devices and profile', () => {
  it('lists the devices, removes one by its decimal id and sets the profile up', async () => {
    const me = await session.signIn();
    // Adds the second device straight into the peer's state, which is how the account can hold two
    // despite the limit of one.
    session.peer.control.createSession({
      devicePublicKey: new TestDevice().publicKeyBase64,
      userId: me.userId,
    });
    const auth = new AuthService(currentTestServices(), currentTestServices().newApiClient());
    const devices = await auth.getDevices();
    expect(devices).toHaveLength(2);
    expect(devices.every((d) => d instanceof Device)).toBe(true);

    // Picks the device that does not belong to the current session; removing its own would put the
    // calls below at risk.
    const other = devices.find((d) => d.id !== session.peer.state.sessions.get(me.sessionId)!.deviceId)!;
    await auth.removeDevice(other.id);
    expect(session.peer.control.requests.at(-1)).toMatchObject({
      method: 'DELETE',
      target: `/api/auth/devices/${other.id}`,
    });
    expect(await auth.getDevices()).toHaveLength(1);

    const user = await auth.setupProfile('anna_k');
    expect(user.username).toBe('anna_k');
  });

  it('fails a device list that is not a list, or holds an entry that is not a device', async () => {
    await session.signIn();
    // The queued replies are used in order. The first wraps its list in an object and fails as a
    // whole; the second is a list, but its element 42 is not an object.
    session.peer.control.failNext({ path: '/auth/devices' }, 200, { data: [] });
    session.peer.control.failNext({ path: '/auth/devices' }, 200, [42]);
    const auth = new AuthService(currentTestServices(), currentTestServices().api);
    await expect(auth.getDevices()).rejects.toThrow(TypeError);
    await expect(auth.getDevices()).rejects.toThrow(TypeError);
  });

  it('refuses an id that is not an integer before sending anything', async () => {
    await session.signIn();
    // The id is checked while the path is being built, before the client is called. As
    // `removeDevice` is async, the RangeError arrives as a rejection.
    await expect(
      new AuthService(currentTestServices(), currentTestServices().api).removeDevice(1.5),
    ).rejects.toThrow(RangeError);
    expect(session.peer.control.requests).toEqual([]);
  });
});
