/*
 * Assembles the complete Node platform in two layers. The first holds the facilities that do not
 * depend on a particular root folder; the second adds the file system, database driver, secure
 * store and preferences. The file system is built first, because the transcoder's temporary folder
 * and the database folder are both read from its `dirs`. Most objects are made anew per call,
 * while imported values such as the system clock and the trust root port are shared by all
 * platforms in the process.
 */
import path from 'node:path';
import { HandlerRegistry } from '../handler_registry';
import { MirroredSecureStore } from '../mirrored_secure_store';
import type { Platform } from '../platform';
import { buildSettingPackageInfo } from '../build_setting_package_info';
import { noUrlOpener } from '../no_url_opener';
import { systemClock, systemTimers } from '../system_timers';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { DrivenFrameTimings } from './driven_frame_timings';
import { DrivenConnectivity, DrivenLifecycle } from './driven_lifecycle';
import { FileSecureStore } from './file_secure_store';
import { LinkedomHtmlParser } from './linkedom_html_parser';
import { MemoryPreferences } from './memory_preferences';
import { nodeAesGcm } from './node_aes_gcm';
import { nodeEcdsaP256 } from './node_ecdsa_p256';
import { NodeFileSystem } from './node_file_system';
import { RecordingClipboard } from './recording_clipboard';
import { nodeTrustRootPort } from './node_trust_roots';
import { UndiciTransport } from './undici_transport';
import { WsSocketTransport } from './ws_socket_transport';
import { SharpJpegCompressor } from './sharp_jpeg_compressor';
import { UndiciPageFetch } from './undici_page_fetch';
import { LoopViewHost, noAppLock } from '../view_host';
import { registerVideoFactsHandlers } from '../video_facts';
import { createNodeVideoFacts } from './node_video_facts';
import { FfmpegTranscoder } from './ffmpeg_transcoder';
import { RecordingGallery, RecordingSaveDialog } from './recording_attachment_save';
import { loadNodePdfEngine } from './pdfjs_node_engine';
import { RecordingFileOpener } from './recording_file_opener';
import { ScriptedVideoPlayers } from './scripted_video_player';
import { FixtureGalleryService } from './fixture_gallery_service';
import { ScriptedCameraApp, ScriptedLiveCameras } from './scripted_camera_app';
import { FixtureFilePicker } from './fixture_file_picker';

/**
 * Replaces the general interfaces of Platform with the concrete Node classes, which lets a test
 * drive or inspect them through the platform object it already holds.
 */
export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly files: NodeFileSystem;
  readonly sql: BetterSqliteDriver;
  readonly channels: HandlerRegistry;
  readonly lifecycle: DrivenLifecycle;
  readonly connectivity: DrivenConnectivity;
  readonly clipboard: RecordingClipboard;
  readonly frameTimings: DrivenFrameTimings;
  readonly gallerySaver: RecordingGallery;
  readonly saveDialog: RecordingSaveDialog;
  readonly fileOpener: RecordingFileOpener;
  /** The players `videoPlayers` opened, for the test to drive. */
  readonly scriptedVideoPlayers: ScriptedVideoPlayers;
  readonly gallery: FixtureGalleryService;
  readonly cameraApp: ScriptedCameraApp;
  readonly liveCameras: ScriptedLiveCameras;
  readonly filePicker: FixtureFilePicker;
}

/**
 * What every Node platform has alike, whatever folder its files live in: the clock and timers,
 * driven lifecycle and connectivity, and the Node implementations of the network, picture, HTML
 * and crypto facilities. The transcoder writes its outputs to the temporary folder it is given.
 */
export function nodeSharedFacilities(temporaryDir: () => string) {
  // The registry, the video facts and the transcoder are created here and also returned below, so
  // a call through the channels and a direct call on the platform reach the same instances.
  const channels = new HandlerRegistry();
  const videoFacts = createNodeVideoFacts();
  // Passes the function on rather than a path, so the folder need not be known yet when the
  // transcoder is constructed.
  const videoTranscoder = new FfmpegTranscoder({ temporaryDir });
  registerVideoFactsHandlers(channels, videoFacts, videoTranscoder);
  // One instance is exposed twice: as itself, and through its `open` as `videoPlayers`. Since
  // `open` is read off the object there, it has to work without the instance as its receiver.
  const scriptedVideoPlayers = new ScriptedVideoPlayers();
  // The closing `satisfies` checks the members against Platform but keeps their concrete inferred
  // types, and createNodePlatform needs those to meet NodePlatform.
  return {
    clock: systemClock,
    timers: systemTimers,
    channels,
    videoFacts,
    videoTranscoder,
    pdfEngine: loadNodePdfEngine,
    fileOpener: new RecordingFileOpener(),
    scriptedVideoPlayers,
    videoPlayers: scriptedVideoPlayers.open,
    lifecycle: new DrivenLifecycle(),
    connectivity: new DrivenConnectivity(),
    // A factory, unlike the neighbouring members: each call gives its caller a separate transport.
    httpTransport: () => new UndiciTransport(),
    urlOpener: noUrlOpener,
    clipboard: new RecordingClipboard(),
    trustRoots: nodeTrustRootPort,
    deviceInfo: null,
    packageInfo: buildSettingPackageInfo,
    sockets: new WsSocketTransport(),
    jpeg: new SharpJpegCompressor(),
    html: new LinkedomHtmlParser(),
    pageFetch: new UndiciPageFetch(),
    aesGcm: nodeAesGcm,
    ecdsaP256: nodeEcdsaP256,
    viewHost: new LoopViewHost(),
    appLock: noAppLock,
    frameTimings: new DrivenFrameTimings(),
    gallerySaver: new RecordingGallery(),
    saveDialog: new RecordingSaveDialog(),
    gallery: new FixtureGalleryService(),
    cameraApp: new ScriptedCameraApp(),
    liveCameras: new ScriptedLiveCameras(),
    filePicker: new FixtureFilePicker(),
  } satisfies Partial<Platform> & Pick<NodePlatform, 'scriptedVideoPlayers'>;
}

/** The Node platform over one folder: files, databases and the secure store all live below it. */
export function createNodePlatform(rootDir: string): NodePlatform {
  // Creates the platform folders on disk as a side effect, so merely building a platform touches
  // `rootDir`. The `secure` folder used below is a sibling of those folders and not one of `dirs`,
  // so this step does not create it.
  const files = new NodeFileSystem(rootDir, systemClock);
  // The shared members are spread first, so a key written after them wins if both layers ever
  // define it. The preferences are given no folder, so nothing here ties them to `rootDir`.
  return {
    ...nodeSharedFacilities(() => files.dirs.temporary),
    kind: 'node',
    secureStore: new MirroredSecureStore(new FileSecureStore(path.join(path.resolve(rootDir), 'secure'))),
    preferences: new MemoryPreferences(),
    files,
    sql: new BetterSqliteDriver(files.dirs.database),
  };
}
