// Extra TLS roots for the Node transport. Node 20 has no way to change the process's default CA
// store, so the transport builds its CA list from `caCertificates()`: the system's roots (as Node
// bundles them) plus the ones added here. Certificate checking itself is never switched off.
import { readFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import type { TrustRootPort } from '../platform';

const extraRoots: string[] = [];

/** App assets live in src/assets; the asset paths start at "assets/". */
const srcRoot = new URL('../../', import.meta.url);

function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** Adds every certificate of a PEM text; nothing is added when any of them fails to parse. */
export function addExtraCaRoots(pem: string | Uint8Array): void {
  const text = typeof pem === 'string' ? pem : new TextDecoder().decode(pem);
  const certs = splitPem(text);
  if (certs.length === 0) throw new Error('No PEM certificate found');
  for (const cert of certs) {
    if (!new X509Certificate(cert).ca) throw new Error('Not a CA certificate');
  }
  for (const cert of certs) if (!extraRoots.includes(cert)) extraRoots.push(cert);
}

/** The CA list for every TLS connection the Node transport makes. */
export function caCertificates(): string[] {
  return [...rootCertificates, ...extraRoots];
}

export function extraCaRoots(): readonly string[] {
  return [...extraRoots];
}

export function resetExtraCaRootsForTests(): void {
  extraRoots.length = 0;
}

/** The port `installIsrgRoots` uses in Node. */
export const nodeTrustRootPort = {
  loadAsset: async (path: string): Promise<Uint8Array> => {
    if (!/^assets\/[\w./-]+$/.test(path) || path.includes('..')) throw new Error(`Bad asset path: ${path}`);
    return new Uint8Array(await readFile(new URL(path, srcRoot)));
  },
  addTrustedRoots: (pem: Uint8Array): void => addExtraCaRoots(pem),
} satisfies TrustRootPort;
