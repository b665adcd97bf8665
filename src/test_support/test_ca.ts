import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  /** The throwaway root, PEM. */
  readonly caPem: string;
  /** A server key and certificate for 127.0.0.1, issued by that root. */
  readonly key: Buffer;
  readonly cert: Buffer;
  remove(): void;
}

/**
 * Makes a throwaway P-256 root and a leaf for 127.0.0.1 with openssl, valid for one day, so TLS tests
 * can pass the root as an extra trusted root instead of ever switching certificate checks off.
 */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'mirdal_tls_'));
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(
    'req',
    '-x509',
    ...ec,
    ...['-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=MirDal Test CA'],
    ...['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign'],
  );
  ssl('req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  ssl(
    'x509',
    '-req',
    ...['-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '1'],
    ...['-extfile', 'ext.cnf', '-out', 'leaf.pem'],
  );
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    key: readFileSync(join(dir, 'leaf.key')),
    cert: readFileSync(join(dir, 'leaf.pem')),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
