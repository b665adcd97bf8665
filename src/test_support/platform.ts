import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandlerRegistry } from '../platform/handler_registry';
import { MirroredSecureStore } from '../platform/mirrored_secure_store';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import type { DrivenConnectivity, DrivenLifecycle } from '../platform/node/driven_lifecycle';
import { FileSecureStore } from '../platform/node/file_secure_store';
import { MemoryPreferences } from '../platform/node/memory_preferences';
import { MemorySecureStore } from '../platform/node/memory_secure_store';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { RecordingClipboard } from '../platform/node/recording_clipboard';
import type { RecordingGallery, RecordingSaveDialog } from '../platform/node/recording_attachment_save';
import type { RecordingFileOpener } from '../platform/node/recording_file_opener';
import type { FixtureGalleryService } from '../platform/node/fixture_gallery_service';
import type { ScriptedCameraApp, ScriptedLiveCameras } from '../platform/node/scripted_camera_app';
import type { FixtureFilePicker } from '../platform/node/fixture_file_picker';
import { nodeSharedFacilities } from '../platform/node/node_platform';
import {
  platform,
  resetPlatform,
  type DeviceInfoSource,
  type Platform,
  type SecureStore,
} from '../platform/platform';
import { systemClock } from '../platform/system_timers';
import { buildTestGraph } from './test_graph';

export interface TestPlatformOptions {
  /**
   * Reopens this folder instead of a fresh one (a restart test passes the `root` of the platform it
   * disposed with `keepFiles`). The secure store is then file-backed, so its values survive too.
   */
  readonly root?: string;
  /** A file-backed secure store below the folder, even in a fresh one. */
  readonly durableSecureStore?: boolean;
}

export interface TestPlatform extends Platform {
  readonly kind: 'node';
  readonly secureStore: SecureStore;
  readonly preferences: MemoryPreferences;
  readonly channels: HandlerRegistry;
  readonly lifecycle: DrivenLifecycle;
  readonly connectivity: DrivenConnectivity;
  readonly clipboard: RecordingClipboard;
  readonly gallerySaver: RecordingGallery;
  readonly saveDialog: RecordingSaveDialog;
  readonly fileOpener: RecordingFileOpener;
  /** Scripted by the test: albums, pages, failures. */
  readonly gallery: FixtureGalleryService;
  readonly cameraApp: ScriptedCameraApp;
  readonly liveCameras: ScriptedLiveCameras;
  /** Answers what the test put up. */
  readonly filePicker: FixtureFilePicker;
  /** A test may swap what the device tells about itself while its platform stays installed. */
  deviceInfo: DeviceInfoSource | null;
  /** The folder below which files, databases and a durable secure store live. */
  readonly root: string;
  /**
   * Closes the databases this platform opened, removes its folder (unless `keepFiles`, for a
   * restart test) and uninstalls it when it is still the installed one.
   */
  dispose(options?: { keepFiles?: boolean }): Promise<void>;
}

const created = new Set<string>();
let exitHookSet = false;

// Tests that never dispose their platform still leave no folders behind.
function removeLeftoversAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const dir of created) rmSync(dir, { recursive: true, force: true });
  });
}

function freshRoot(): string {
  return path.join(os.tmpdir(), `mirdal_test_${process.pid}_${crypto.randomUUID()}`);
}

/**
 * Installs a fresh Node platform for one test and builds the app's graph over it (the graph of
 * the test before is disposed first); every facility starts empty. The folder is made only when a
 * test first touches files or SQL, so tests that need neither cost nothing.
 */
export function installTestPlatform(
  overrides: Partial<Platform> = {},
  options: TestPlatformOptions = {},
): TestPlatform {
  const tp = makeTestPlatform(overrides, options);
  buildTestGraph(tp);
  return tp;
}

/** A fresh Node platform, not installed and with no graph over it yet. */
export function makeTestPlatform(
  overrides: Partial<Platform> = {},
  options: TestPlatformOptions = {},
): TestPlatform {
  const root = path.resolve(options.root ?? freshRoot());
  let files: NodeFileSystem | null = null;
  let sql: BetterSqliteDriver | null = null;
  const ensureFiles = (): NodeFileSystem => {
    if (files == null) {
      mkdirSync(root, { recursive: true });
      if (options.root == null) {
        created.add(root);
        removeLeftoversAtExit();
      }
      files = new NodeFileSystem(root, overrides.clock ?? systemClock);
    }
    return files;
  };
  const ensureSql = (): BetterSqliteDriver => (sql ??= new BetterSqliteDriver(ensureFiles().dirs.database));
  const durable = options.root != null || options.durableSecureStore === true;
  const base = {
    kind: 'node' as const,
    root,
    secureStore: new MirroredSecureStore(
      durable ? new FileSecureStore(path.join(root, 'secure')) : new MemorySecureStore(),
    ),
    preferences: new MemoryPreferences(),
    ...nodeSharedFacilities(() => ensureFiles().dirs.temporary),
    get files() {
      return ensureFiles();
    },
    get sql() {
      return ensureSql();
    },
    async dispose(disposeOptions: { keepFiles?: boolean } = {}): Promise<void> {
      await sql?.closeAll();
      if (disposeOptions.keepFiles !== true) {
        rmSync(root, { recursive: true, force: true });
        created.delete(root);
      }
      if (isInstalled(tp)) resetPlatform();
    },
  };
  // Overrides replace whole facilities; the getters above stay for the ones not overridden.
  const tp = Object.defineProperties(base, Object.getOwnPropertyDescriptors(overrides)) as TestPlatform;
  return tp;
}

function isInstalled(p: Platform): boolean {
  try {
    return platform() === p;
  } catch {
    return false;
  }
}
