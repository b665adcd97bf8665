// The cost of signing: 200 sequential GETs to the local peer over loopback, signed with the
// device session and unsigned, through the same client and transport.
import { spawnSync } from 'node:child_process';
import { startPeer } from '../server/peer';
import { base64Encode } from '../src/services/request_proof/base64';
import { DeviceSigner } from '../src/services/request_proof/device_signer';
import { SessionManager } from '../src/services/session/session_manager';
import { SessionRecord } from '../src/services/session/session_record';
import { buildTestServices, disposeTestServices } from '../src/test_support/app_services';
import { ServerConfig } from '../src/utils/server_config';
import { measure, printFigures } from './measure';

const count = 200;
// A route the peer answers without checking a proof, so both runs ask it the same work.
const open = '/app/version?platform=android&build=1';

export async function run(): Promise<void> {
  const peer = await startPeer({ port: 0, control: true, log: () => {} });
  // The app's services over a Node platform, whose HTTP transport is the undici one.
  const services = buildTestServices();
  try {
    ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
    const api = services.newApiClient();
    // Unsigned before and after the signed runs, so warming up favours neither.
    const unsignedFirst = await measure(`${count} sequential unsigned GETs, before`, count, () =>
      api.get(open),
    );
    const spki = await DeviceSigner.instance.generate();
    const created = peer.control.createSession({ devicePublicKey: base64Encode(spki) });
    await SessionManager.instance.save(SessionRecord.fromServer(created.session)!);
    const signed = await measure(`${count} sequential signed GETs (per request)`, count, () => api.get(open));
    const checked = await measure(`${count} signed GETs the peer verifies (per request)`, count, () =>
      api.get('/profile/me'),
    );
    await SessionManager.instance.wipeAll();
    const unsignedAfter = await measure(`${count} sequential unsigned GETs, after`, count, () =>
      api.get(open),
    );
    const unsigned = unsignedFirst.totalMs < unsignedAfter.totalMs ? unsignedFirst : unsignedAfter;
    printFigures([unsignedFirst, signed, checked, unsignedAfter]);
    console.log(`ratio signed / unsigned GETs: ${(signed.totalMs / unsigned.totalMs).toFixed(2)}`);
    console.log(`ratio verified signed / unsigned GETs: ${(checked.totalMs / unsigned.totalMs).toFixed(2)}`);
  } finally {
    await disposeTestServices();
    await peer.close();
  }
  if (process.env.MIRDAL_BENCH_NODE_ONLY !== '1') runInChromium();
}

// The browser figures come from the signed-client harness page, driven in Chromium by the browser
// test runner; the app must be buildable and Chromium installed.
function runInChromium(): void {
  console.log('\nsigned requests in Chromium (through the signed-client harness):');
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/signed_client.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
