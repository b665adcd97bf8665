import { ESLint } from 'eslint';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The runtime boundaries are lint rules; these cases prove that they fire where they must and stay
// quiet where the code is allowed to use its runtime.
const eslint = new ESLint({ cwd: process.cwd() });

let probeCount = 0;

// Type-aware rules need a real file that the TypeScript project contains, so each case writes a
// short-lived probe file beside real code and removes it again.
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const probe = path.join(
    path.dirname(filePath),
    `lint_probe_${process.pid}_${probeCount++}${path.extname(filePath)}`,
  );
  await mkdir(path.dirname(probe), { recursive: true });
  await writeFile(probe, code);
  try {
    const [result] = await eslint.lintFiles([probe]);
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  } finally {
    await rm(probe, { force: true });
  }
}

// The first case builds the type information of the whole project, which grows with the tree.
describe('lint boundaries', { timeout: 120_000 }, () => {
  it.each([
    [
      'src/services/chat_service.ts',
      'async function f(): Promise<void> {}\nexport function g(): void {\n  f();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    ['src/services/chat_service.ts', 'export const href = window.location.href;\n', 'no-restricted-globals'],
    ['src/models/message.ts', "import fs from 'node:fs';\nexport const x = fs;\n", 'no-restricted-imports'],
    [
      'src/utils/x.ts',
      "import Database from 'better-sqlite3';\nexport const d = Database;\n",
      'no-restricted-imports',
    ],
    ['src/providers/x.ts', 'export const n = navigator.onLine;\n', 'no-restricted-globals'],
  ])('%s: %s fails with %s', async (file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it.each([
    ['src/platform/web/x.ts', 'export const n = navigator.onLine;\n'],
    ['src/platform/node/x.ts', "import fs from 'node:fs';\nexport const x = fs;\n"],
    ['server/x.ts', "import http from 'node:http';\nexport const h = http;\n"],
  ])('%s may use its own runtime', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
