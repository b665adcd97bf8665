/*
 * Checks the two shipped root certificates, the step that installs them, and the effect of an
 * extra root on a real TLS connection. The install tests pass a port and a recording log, then
 * compare the log lines with the list of extra roots, which is shared state outside the tests: the
 * exact counts hold only when a test starts with that list empty. The connection tests run a
 * loopback HTTPS server and call it before and after its CA joins the same list.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../test_support/test_ca';
import {
  addExtraCaRoots,
  caCertificates,
  extraCaRoots,
  nodeTrustRootPort,
} from '../../test_support/node_facilities';
import type { TrustRootPort } from '../../platform/platform';
import { installIsrgRoots, isrgRootAssets } from './trust_roots';

/**
 * Both levels push into one array, so a test sees the order of lines across levels, and an empty
 * array proves that neither was called.
 */
function recordingLog() {
  const lines: string[] = [];
  return { lines, info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
}

describe('shipped root certificates', () => {
  it.each([
    [
      'src/assets/certs/isrgrootx1.pem',
      'CN=ISRG Root X1',
      '96:BC:EC:06:26:49:76:F3:74:60:77:9A:CF:28:C5:A7:CF:E8:A3:C0:AA:E1:1A:8F:FC:EE:05:C0:BD:DF:08:C6',
    ],
    [
      'src/assets/certs/isrg-root-x2.pem',
      'CN=ISRG Root X2',
      '69:72:9B:8E:15:A8:6E:FC:17:7A:57:AF:B7:17:1D:FC:64:AD:D2:8C:2F:CA:8C:F1:50:7E:34:45:3C:CB:14:70',
    ],
  ])('%s is the published root', (path, subject, fingerprint) => {
    // The path is relative to the working directory, so the tests must run from the project root.
    // The SHA-256 fingerprint covers the whole encoded certificate, so any swapped or altered
    // certificate fails here, even one with the same subject.
    const cert = new X509Certificate(readFileSync(path));
    expect(cert.fingerprint256).toBe(fingerprint);
    expect(cert.subject).toContain(subject);
    expect(cert.ca).toBe(true);
  });
});

describe('installIsrgRoots', () => {
  it('adds both assets in order beside the system roots and says so', async () => {
    const log = recordingLog();
    await installIsrgRoots(nodeTrustRootPort, log);
    expect(log.lines).toEqual(['✅ Корни ISRG добавлены к системным']);
    const subjects = extraCaRoots().map((pem) => new X509Certificate(pem).subject);
    expect(subjects).toEqual([expect.stringContaining('X1'), expect.stringContaining('X2')]);
    // A strictly longer full list shows that the extra roots were added to other roots and did not
    // replace them.
    expect(caCertificates().length).toBeGreaterThan(extraCaRoots().length);
    // Installing again adds nothing twice.
    await installIsrgRoots(nodeTrustRootPort, log);
    expect(extraCaRoots()).toHaveLength(2);
  });

  it('keeps the first root when the second asset is missing and reports the failure', async () => {
    const log = recordingLog();
    const loaded: string[] = [];
    const port: TrustRootPort = {
      loadAsset: (path) => {
        loaded.push(path);
        // Only the second path fails; the first goes to the real loader. Since installIsrgRoots
        // adds each root before it loads the next, one root is already in place when the rejection
        // arrives.
        return path === isrgRootAssets[1]
          ? Promise.reject(new Error('asset missing'))
          : nodeTrustRootPort.loadAsset(path);
      },
      addTrustedRoots: nodeTrustRootPort.addTrustedRoots,
    };
    await expect(installIsrgRoots(port, log)).resolves.toBeUndefined();
    expect(loaded).toEqual([...isrgRootAssets]);
    expect(extraCaRoots()).toHaveLength(1);
    expect(log.lines).toEqual(['❌ Не удалось добавить корни ISRG: Error: asset missing']);
  });

  it('refuses an asset that is no certificate', async () => {
    const log = recordingLog();
    const port: TrustRootPort = {
      loadAsset: () => Promise.resolve(new TextEncoder().encode('not a certificate')),
      addTrustedRoots: nodeTrustRootPort.addTrustedRoots,
    };
    await installIsrgRoots(port, log);
    expect(extraCaRoots()).toEqual([]);
    // Only the prefix is fixed, because the rest is the text of whatever error the rejected bytes
    // caused.
    expect(log.lines[0]).toMatch(/^❌ Не удалось добавить корни ISRG: /);
  });

  it('does nothing without a port, as in a browser', async () => {
    const log = recordingLog();
    await installIsrgRoots(null, log);
    expect(log.lines).toEqual([]);
  });

  it('loads only asset paths', async () => {
    // The path begins with the expected folder but climbs out of it through "..", so a check of
    // the prefix alone would let it pass.
    await expect(nodeTrustRootPort.loadAsset('assets/../../package.json')).rejects.toThrow('Bad asset path');
  });
});

// A test CA passed as an extra root: the transport's CA list then accepts a loopback server whose
// chain ends in it, with certificate checking left on.
describe('extra roots on a TLS connection', () => {
  let certs: TestCertificates;
  let server: Server;
  let caPem: string;
  let url: string;

  beforeAll(async () => {
    certs = makeTestCertificates();
    caPem = certs.caPem;
    server = createServer({ key: certs.key, cert: certs.cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, so the number is known only after listening starts;
    // the URL is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The close callback comes only once open connections have ended, which is why fetchWithCaList
    // closes its agent after each call.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    certs.remove();
  });

  async function fetchWithCaList(): Promise<string> {
    // A new agent for each call takes the CA list as it stands now and shares no pooled connection
    // with an earlier call.
    const agent = new Agent({ connect: { ca: caCertificates() } });
    try {
      const reply = await request(url, { dispatcher: agent });
      return await reply.body.text();
    } finally {
      await agent.close();
    }
  }

  it('refuses the server before its root is added and accepts it after', async () => {
    // The refused call must come first: once the root is added, nothing in this test takes it out
    // again.
    await expect(fetchWithCaList()).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    addExtraCaRoots(caPem);
    expect(await fetchWithCaList()).toBe('ok');
  });
});
