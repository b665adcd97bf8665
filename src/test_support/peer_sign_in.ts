// Signs a device in at the local peer without the sign-in screens: a fresh device key, a session the
// peer issues for it, stored where the client keeps its session, so the next requests are signed.
import type { TestPeer } from '../../server/peer';
import { base64Encode } from '../services/request_proof/base64';
import { DeviceSigner } from '../services/request_proof/device_signer';
import { SessionManager } from '../services/session/session_manager';
import { SessionRecord } from '../services/session/session_record';

export interface SignedInDevice {
  readonly userId: number;
  readonly sessionId: string;
  readonly sessionToken: string;
}

/** For `userId`, or for a new user. */
export async function signInAtPeer(
  peer: TestPeer,
  options: { userId?: number } = {},
): Promise<SignedInDevice> {
  const spki = await DeviceSigner.instance.generate();
  const created = peer.control.createSession({
    devicePublicKey: base64Encode(spki),
    ...(options.userId != null ? { userId: options.userId } : {}),
  });
  const record = SessionRecord.fromServer(created.session);
  if (record == null) throw new Error('the peer issued a session the client cannot read');
  await SessionManager.instance.save(record);
  return { userId: created.user.id, sessionId: created.sessionId, sessionToken: created.sessionToken };
}
