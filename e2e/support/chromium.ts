import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const chromiumMissing =
  "No Chromium found: install Debian's package (`apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium executable.";

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` (or a known alias) on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured != null && configured !== '') return isExecutable(configured) ? configured : null;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
