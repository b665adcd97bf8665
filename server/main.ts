import { startPeer } from './peer';

// `npm start` / `npm run peer`: the port comes from MIRDAL_PEER_PORT (default 8787).
const port = Number(process.env.MIRDAL_PEER_PORT ?? 8787);
const host = process.env.MIRDAL_PEER_HOST ?? '127.0.0.1';

const peer = await startPeer({ port, host });
console.log(`MirDal peer listening: open ${peer.url}/`);

const stop = () => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
