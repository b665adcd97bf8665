import { startPeer } from './peer';
import { loadOrCreateVapidKeys } from './vapid_keys';

// `npm start` / `npm run peer`: the port comes from MIRDAL_PEER_PORT (default 8787). Each SMS code
// is printed here; MIRDAL_PEER_SMS_CODE fixes it (browser tests).
const port = Number(process.env.MIRDAL_PEER_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`❌ MIRDAL_PEER_PORT is not a port: ${process.env.MIRDAL_PEER_PORT ?? ''}`);
  process.exit(1);
}
const host = process.env.MIRDAL_PEER_HOST ?? '127.0.0.1';
const smsCode = process.env.MIRDAL_PEER_SMS_CODE;

// Presence frames on, so the people one writes to show as online.
// The pushes are signed with the key pair whose public half the build carries.
const peer = await startPeer({
  port,
  host,
  presenceFrames: true,
  vapidKeys: loadOrCreateVapidKeys(),
  ...(smsCode ? { smsCode } : {}),
});
console.log(`MirDal peer listening: open ${peer.url}/`);

const stop = () => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
