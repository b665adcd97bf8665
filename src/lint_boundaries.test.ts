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
    // The whole suffix ("x.test.ts" gives ".test.ts"), since the rules tell tests by it.
    `lint_probe_${process.pid}_${probeCount++}${path.basename(filePath).replace(/^[^.]*/, '')}`,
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
      'src/services/rest/chat_service.ts',
      'async function f(): Promise<void> {}\nexport function g(): void {\n  f();\n}\n',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'src/services/rest/chat_service.ts',
      'export const href = window.location.href;\n',
      'no-restricted-globals',
    ],
    ['src/models/message.ts', "import fs from 'node:fs';\nexport const x = fs;\n", 'no-restricted-imports'],
    [
      'src/utils/x.ts',
      "import Database from 'better-sqlite3';\nexport const d = Database;\n",
      'no-restricted-imports',
    ],
    ['src/providers/x.ts', 'export const n = navigator.onLine;\n', 'no-restricted-globals'],
    // Node globals outside the Node folders.
    ['src/services/x.ts', 'export const e = process.env;\n', 'no-restricted-globals'],
    ['src/platform/web/x.ts', "export const b = Buffer.from('a');\n", 'no-restricted-globals'],
    // Imports that run up the layers, one planted case per step of the order.
    [
      'src/platform/x.ts',
      "import { JsonTypeError } from '../models/record_errors';\nexport const e = JsonTypeError;\n",
      'mirdal/layers',
    ],
    [
      'src/models/x.ts',
      "import { ServerConfig } from '../utils/server_config';\nexport const c = ServerConfig;\n",
      'mirdal/layers',
    ],
    [
      'src/utils/x.ts',
      "import { ClientLog } from '../services/diagnostics/client_log';\nexport const l = ClientLog;\n",
      'mirdal/layers',
    ],
    [
      'src/utils/x.ts',
      "import { MediaInfo } from '../video_transcoder/media_info';\nexport const m = MediaInfo;\n",
      'mirdal/layers',
    ],
    [
      'src/video_transcoder/x.ts',
      "import { ClientLog } from '../services/diagnostics/client_log';\nexport const l = ClientLog;\n",
      'mirdal/layers',
    ],
    [
      'src/services/x.ts',
      "import { StartupGate } from '../startup/startup_gate';\nexport const g = StartupGate;\n",
      'mirdal/layers',
    ],
    [
      'src/startup/x.ts',
      "export { VideoProgressController } from '../providers/video_progress_controller';\n",
      'mirdal/layers',
    ],
    ['src/providers/x.ts', "export const v = import('../views/x');\n", 'mirdal/layers'],
    [
      'src/services/x.ts',
      "import { buildAppServices } from '../app_services';\nexport const b = buildAppServices;\n",
      'mirdal/layers',
    ],
    [
      'src/services/x.ts',
      "import { installTestPlatform } from '../test_support/platform';\nexport const i = installTestPlatform;\n",
      'mirdal/layers',
    ],
    // A test follows its layer's rule; it reaches higher layers through the test builders.
    [
      'src/services/x.test.ts',
      "import { StartupGate } from '../startup/startup_gate';\nexport const g = StartupGate;\n",
      'mirdal/layers',
    ],
    // The Node and web implementations are chosen by the entries and the test builders only.
    [
      'src/services/x.ts',
      "import { FetchTransport } from '../platform/web/fetch_transport';\nexport const t = FetchTransport;\n",
      'mirdal/layers',
    ],
    [
      'src/services/x.test.ts',
      "import { UndiciTransport } from '../platform/node/undici_transport';\nexport const t = UndiciTransport;\n",
      'mirdal/layers',
    ],
    [
      'src/screens/x.tsx',
      "import { createWebPlatform } from '../platform/web/web_platform';\nexport const p = createWebPlatform;\n",
      'mirdal/layers',
    ],
    // Other users' texts are shown only as text nodes.
    [
      'src/views/x.tsx',
      "export const v = <div dangerouslySetInnerHTML={{ __html: '<b>x</b>' }} />;\n",
      'no-restricted-syntax',
    ],
    [
      'src/screens/x.tsx',
      "export const p = { dangerouslySetInnerHTML: { __html: 'x' } };\n",
      'no-restricted-syntax',
    ],
    // Below the composition root nothing reads the graph's views or the installed platform.
    [
      'src/services/x.ts',
      "import { ClientLog } from './diagnostics/client_log';\nexport const l = (): unknown => ClientLog.instance;\n",
      'mirdal/graph-access',
    ],
    [
      'src/providers/x.ts',
      // A process-wide `shared` view, declared here since the graph's own classes keep none now.
      'class Registry {\n  static get shared(): Registry {\n    return new Registry();\n  }\n}\nexport const f = (): unknown => Registry.shared;\n',
      'mirdal/graph-access',
    ],
    [
      'src/utils/x.ts',
      "import { platform } from '../platform/platform';\nexport const c = (): unknown => platform().clock;\n",
      'mirdal/graph-access',
    ],
    // Screens reach the graph through the context hook and import services for their types only.
    [
      'src/screens/x.tsx',
      "import { ChatService } from '../services/rest/chat_service';\nexport const s = (): unknown => new ChatService();\n",
      'mirdal/graph-access',
    ],
    [
      'src/views/x.tsx',
      "import { StartupGate } from '../startup/startup_gate';\nexport const g = (): unknown => StartupGate.instance;\n",
      'mirdal/graph-access',
    ],
    [
      'src/routes/x.tsx',
      "import { platform } from '../platform/platform';\nexport const p = (): unknown => platform();\n",
      'mirdal/graph-access',
    ],
    // A worker has the core platform only: no page, no views, no React, nothing of the page's facets.
    [
      'src/workers/x.ts',
      "import { AppBar } from '../views/widgets/app_bar';\nexport const a = AppBar;\n",
      'mirdal/worker-runtime',
    ],
    [
      'src/workers/x.ts',
      "import { ChatService } from '../services/rest/chat_service';\nexport const s = ChatService;\n",
      'mirdal/worker-runtime',
    ],
    [
      'src/workers/x.ts',
      "import { useState } from 'react';\nexport const u = useState;\n",
      'mirdal/worker-runtime',
    ],
    [
      'src/workers/x.ts',
      "import type { Platform } from '../platform/platform';\nexport type P = Platform;\n",
      'mirdal/worker-runtime',
    ],
    [
      'src/workers/x.ts',
      "import { platform } from '../platform/platform';\nexport const p = platform;\n",
      'mirdal/worker-runtime',
    ],
    [
      'src/workers/x.ts',
      "import { LoopViewHost } from '../platform/view_host';\nexport const v = LoopViewHost;\n",
      'mirdal/worker-runtime',
    ],
    ['src/workers/x.ts', 'export const t = document.title;\n', 'no-restricted-globals'],
    ['src/workers/x.ts', 'export const h = window.location.href;\n', 'no-restricted-globals'],
    // Nothing imports a worker: the page loads it by its URL.
    ['src/platform/web/x.ts', "import '../../workers/sql_worker';\n", 'mirdal/layers'],
  ])('%s: %s fails with %s', async (file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  it.each([
    ['src/platform/web/x.ts', 'export const n = navigator.onLine;\n'],
    ['src/platform/node/x.ts', "import fs from 'node:fs';\nexport const x = fs;\n"],
    ['server/x.ts', "import http from 'node:http';\nexport const h = http;\n"],
    ['src/platform/node/x.ts', 'export const b = Buffer.from(process.env.HOME ?? "");\n'],
    // A worker takes the core facets and what needs nothing more; self, navigator and indexedDB are its own.
    [
      'src/workers/x.ts',
      "import type { CorePlatform } from '../platform/platform';\nimport { Broadcast } from '../platform/broadcast';\nimport { JsonTypeError } from '../models/record_errors';\nimport { ServerConfig } from '../utils/server_config';\nexport const x = (p: CorePlatform): unknown => [p.clock, Broadcast, JsonTypeError, ServerConfig, self, navigator.onLine, indexedDB];\n",
    ],
  ])('%s may use its own runtime', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });

  it.each([
    [
      'src/services/x.ts',
      "import { ClientLog } from './diagnostics/client_log';\nimport { platform } from '../platform/platform';\nexport const x = [ClientLog, platform];\n",
    ],
    [
      'src/startup/x.ts',
      "import { ApiClient } from '../services/http/api_client';\nexport const a = ApiClient;\n",
    ],
    [
      'src/screens/x.tsx',
      "import { AppBar } from '../views/widgets/app_bar';\nimport { useRouter } from '../routes/navigator';\nexport const x = [AppBar, useRouter];\n",
    ],
    [
      'src/x.ts',
      "import { createWebPlatform } from './platform/web/web_platform';\nimport { StartupGate } from './startup/startup_gate';\nexport const x = [createWebPlatform, StartupGate];\n",
    ],
    [
      'src/test_support/x.ts',
      "import { UndiciTransport } from '../platform/node/undici_transport';\nexport const t = UndiciTransport;\n",
    ],
    [
      'src/services/x.test.ts',
      "import { buildTestServices } from '../test_support/app_services';\nexport const b = buildTestServices;\n",
    ],
    // Routes, screens and views share the top.
    [
      'src/screens/x.tsx',
      "import { MentionText } from '../views/mention_text';\nexport const m = MentionText;\n",
    ],
    ['src/views/x.tsx', "export const r = import('../screens/chat_settings/chat_settings_body');\n"],
    // A frozen value of a class is no view of the graph.
    [
      'src/services/x.ts',
      "import { OutboxCacheUnavailable } from './outbox/outbox_types';\nexport const e = (): unknown => OutboxCacheUnavailable.instance;\n",
    ],
    // The composition root, the test builders and the tests read the graph.
    [
      'src/x.ts',
      "import { ClientLog } from './services/diagnostics/client_log';\nimport { platform } from './platform/platform';\nexport const x = (): unknown => [ClientLog.instance, platform()];\n",
    ],
    [
      'src/test_support/x.ts',
      "import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';\nexport const c = (): unknown => ChatCacheStore.instance;\n",
    ],
    [
      'src/services/x.test.ts',
      "import { ClientLog } from './diagnostics/client_log';\nimport { platform } from '../platform/platform';\nexport const x = (): unknown => [ClientLog.instance, platform()];\n",
    ],
    // A local named like the platform accessor is not it.
    ['src/services/x.ts', 'export const f = (platform: () => number): number => platform();\n'],
    // Screens name services as types; the objects come from the context hook.
    [
      'src/screens/x.tsx',
      "import type { ChatService } from '../services/rest/chat_service';\nimport { type MessageService } from '../services/rest/message_service';\nimport { useAppServices } from '../views/app_services_context';\nexport type S = [ChatService, MessageService];\nexport const h = useAppServices;\n",
    ],
  ])('%s may import its own layer and the ones below', async (file, code) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
