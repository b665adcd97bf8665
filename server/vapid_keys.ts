// The peer's VAPID key pair, which signs every push it sends. A local run keeps one in a
// git-ignored file beside the project, made on first use; the build reads its public half.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const defaultVapidFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.vapid_keys.json',
);

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string';
}

export function generateVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  return { publicKey, privateKey };
}

/** The pair in `file`; a missing or unreadable file gets a fresh pair (owner-only). */
export function loadOrCreateVapidKeys(file: string = defaultVapidFile): VapidKeys {
  if (existsSync(file)) {
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isKeys(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    } catch {
      // Made again below.
    }
  }
  const keys = generateVapidKeys();
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}
