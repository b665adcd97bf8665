// A signed-in device with the user's profile stored, as a previous run of the app leaves it: the
// peer's control makes a session for a fresh device key of the graph's signer.
import { User } from '../../../src/models/user';
import { platform } from '../../../src/platform/platform';
import { sessionUserIdKey, sessionUserJsonKey } from '../../../src/providers/auth_provider';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';

export async function signInAs(userId: number, username: string): Promise<void> {
  const spki = await DeviceSigner.instance.generate();
  const response = await fetch('/__control/sessions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ devicePublicKey: base64Encode(spki), userId }),
  });
  const record = SessionRecord.fromServer((await response.json()) as Record<string, unknown>);
  if (record == null) throw new Error('the peer gave no usable session');
  await SessionManager.instance.save(record);
  await platform().secureStore.write(sessionUserIdKey, String(userId));
  await platform().secureStore.write(
    sessionUserJsonKey,
    JSON.stringify(new User({ id: userId, username }).toJson()),
  );
}
