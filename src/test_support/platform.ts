import { HandlerRegistry } from '../platform/channel_registry';
import { DrivenConnectivity, DrivenLifecycle } from '../platform/node/driven_lifecycle';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { installPlatform, type FileSystem, type Platform, type SqlDriver } from '../platform/platform';
import { systemClock, systemTimers } from '../platform/system_timers';

export interface TestPlatform extends Platform {
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly channels: HandlerRegistry;
  readonly lifecycle: DrivenLifecycle;
  readonly connectivity: DrivenConnectivity;
}

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${what} is not part of this test platform (used: ${String(prop)})`);
    },
  });
}

/** Installs a fresh Node platform for one test; every facility starts empty. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const platform = {
    kind: 'node',
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    files: unavailable<FileSystem>('files'),
    sql: unavailable<SqlDriver>('sql'),
    clock: systemClock,
    timers: systemTimers,
    channels: new HandlerRegistry(),
    lifecycle: new DrivenLifecycle(),
    connectivity: new DrivenConnectivity(),
    ...overrides,
  } as TestPlatform;
  installPlatform(platform);
  return platform;
}
