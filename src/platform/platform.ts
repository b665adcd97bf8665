// The one seam between the app and what a phone gives it. The browser entry installs the web
// implementations, tests install the Node ones over a fresh temporary folder; nothing outside
// src/platform/ touches window, storage, files or timers directly.
import type { AesGcm } from './aes_gcm';
import type { GallerySaver, SaveDialog } from './attachment_save_ports';
import type { CameraApp, LiveCameraDevices } from './camera_app';
import type { GalleryService } from './gallery_service';
import type { Broadcast } from './broadcast';
import type { EcdsaP256 } from './ecdsa_p256';
import type { FrameTimingsPort } from './frame_timings';
import type { HtmlParser } from './html_parser';
import type { HttpTransport } from './http_transport';
import type { JpegCompressor } from './jpeg_compressor';
import type { LocalVideoPlayers } from './local_video_player';
import type { PageFetch } from './page_fetch';
import type { PdfEngineSetup } from './pdf_engine';
import type { FileOpener } from './file_opener';
import type { FilePicker } from './file_picker';
import type { VideoFactsReader, VideoTranscoderHalf } from './video_facts';
import type { AppLock, ViewHost } from './view_host';

// ---------------------------------------------------------------------------------------------
// Secure key store: short secret texts (session token, device key, cache keys).

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Preferences: user settings. Values are texts, numbers, flags or text lists.

export type PreferenceValue = string | number | boolean | readonly string[];

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getNumber(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Forgets what the store holds in memory and reads it again (another context may have written). */
  reload(): Promise<void>;
  /**
   * Reads the key as stored now (not as remembered) and stores what `change` makes of it, null
   * removing it, as one step of the store: a write by another context cannot fall between the
   * read and the write and be undone. Resolves with the value stored.
   */
  update(
    key: string,
    change: (current: PreferenceValue | null) => PreferenceValue | null,
  ): Promise<PreferenceValue | null>;
}

// ---------------------------------------------------------------------------------------------
// Files and folders. Paths are absolute, "/"-separated texts inside one of the platform folders.

export type FileKind = 'file' | 'directory' | 'link';

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  /** Last modification, epoch milliseconds. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  readonly name: string;
  readonly kind: FileKind;
}

export interface PlatformDirectories {
  readonly support: string;
  readonly documents: string;
  readonly cache: string;
  readonly temporary: string;
  readonly database: string;
}

export const platformDirectoryNames = ['support', 'documents', 'cache', 'temporary', 'database'] as const;

/** A file being written piece by piece: `close` keeps what was written, `abort` removes the file. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileSystem {
  readonly dirs: PlatformDirectories;
  join(...parts: string[]): string;
  dirname(path: string): string;
  basename(path: string): string;
  /** Creates the folder and its parents; no failure when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Absent when nothing is there. Links are not followed. */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a folder; `recursive` walks sub-folders without following links. */
  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]>;
  /** The path with links and "." / ".." resolved; absent when it does not exist. */
  realPath(path: string): Promise<string | null>;
  /** The file's bytes; with `maxBytes`, only its first bytes, without reading the rest. */
  readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * The file as a Blob handle whose bytes are read only as they are taken (an upload's body), never
   * whole; `type` becomes the Blob's type. Fails when the file is missing.
   */
  openBlob(path: string, type?: string): Promise<Blob>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Starts the file anew and takes its content in pieces, for bodies too large to hold at once. */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Writes "path.tmp" beside the target, then moves it onto the target without deleting the target
   * first, so a crash leaves either the old or the new content.
   */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** No failure when the file is missing. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the folder with everything in it; no failure when it is missing. */
  deleteDir(path: string): Promise<void>;
  /**
   * Deletes ".tmp" files below `dir` older than `maxAgeMs` by the file system's clock; a file that
   * cannot be checked or deleted is skipped. Returns how many went.
   */
  sweepTmp(dir: string, maxAgeMs: number): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// SQL driver: asynchronous, with one connection-wide lock shared by transactions and statements.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** One statement of a batch list. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * What one statement of a batch list gave: a query its rows (and no changes, row id 0); any other
 * statement no rows, its changes and the connection's last inserted row id.
 */
export interface SqlStatementResult extends SqlRunResult {
  readonly rows: SqlRow[];
}

/** What runs statements: the database outside a transaction, or the transaction's own handle. */
export interface SqlExecutor {
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  exec(sql: string): Promise<void>;
  /**
   * Runs one statement once for each parameter row, in a single round trip to the engine and all
   * or nothing: when a row fails, no row of the batch stays. Gives the summed changes and the
   * last inserted row id.
   */
  runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
  /** Runs a list of statements in a single round trip, all or nothing, and gives each outcome. */
  batch(statements: readonly SqlStatement[]): Promise<SqlStatementResult[]>;
}

/** The handle a transaction's body works with. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * Queues statements whose outcome the body does not need: they go to the engine with the
   * transaction's next statement or with its COMMIT, so a write costs no round trip of its own. A
   * failing one fails the transaction.
   */
  defer(statements: readonly SqlStatement[]): void;
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Takes the connection's lock, runs BEGIN IMMEDIATE, the body (which may await; it must use the
   * handle it is given), then COMMIT, or ROLLBACK when the body throws. BEGIN travels with the
   * body's first statement and COMMIT with its deferred writes, so a transaction that only writes
   * is one round trip to the engine.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version kept in PRAGMA user_version. */
  readonly version: number;
  /** Runs inside a transaction when the file is new (user_version 0). */
  readonly onCreate?: (tx: SqlExecutor, version: number) => Promise<void>;
  /** Runs inside a transaction when the stored version is older. */
  readonly onUpgrade?: (tx: SqlExecutor, from: number, to: number) => Promise<void>;
}

export interface SqlDriver {
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  deleteDatabase(name: string): Promise<void>;
  listDatabases(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Clock and timers.

export interface Clock {
  /** Wall time, epoch milliseconds. */
  now(): number;
  /** Monotonic milliseconds since an arbitrary origin, for durations. */
  monotonic(): number;
}

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Timers {
  /** Calls `callback` once after `delayMs`; a delay beyond 2^31-1 ms is clamped and re-armed. */
  oneShot(delayMs: number, callback: () => void): Timer;
  /** Calls `callback` every `periodMs` until cancelled. */
  periodic(periodMs: number, callback: () => void): Timer;
  /** Resolves after `delayMs`; rejects with the signal's reason when it aborts first. */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Platform channels "mirdal/...": the native halves a phone would answer.

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;
export type EventHandler = (args: unknown, sink: EventSink) => () => void;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface ChannelRegistry {
  setMethodHandler(channel: string, handler: MethodHandler | null): void;
  setEventHandler(channel: string, handler: EventHandler | null): void;
  methodHandler(channel: string): MethodHandler | null;
  eventHandler(channel: string): EventHandler | null;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle and connectivity.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached' | 'unknown';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Delivered synchronously, in order. */
  readonly changes: Broadcast<AppLifecycleState>;
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The transports the device has now; ["none"] when offline. */
  current(): Promise<ConnectivityKind[]>;
  readonly changes: Broadcast<ConnectivityKind[]>;
}

// ---------------------------------------------------------------------------------------------
// The system clipboard.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the system refuses the write. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// What a phone tells about itself and the other apps: links, TLS roots, device and package.

/** The URL launcher: opens the address outside the app, answers whether it could. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

/** How extra TLS roots are loaded and handed to the transport. */
export interface TrustRootPort {
  /** The bytes of an app asset, by its path below the app's assets ("assets/…"). */
  loadAsset(path: string): Promise<Uint8Array>;
  /** Adds PEM certificates as trusted roots beside the system's; throws when they do not parse. */
  addTrustedRoots(pem: Uint8Array): void;
}

/** What the platform tells about the device; every field may be missing. */
export interface DeviceInfoReading {
  readonly model?: unknown;
  readonly manufacturer?: unknown;
  readonly osRelease?: unknown;
  /** The platform's own device identifier (on Android the OS build's); the hardware key uses it. */
  readonly id?: unknown;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfoReading | null>;
}

/** Where the build number comes from: a build setting or the platform's package information. */
export interface PackageInfoSource {
  /** The build number as the package information gives it (a text). */
  buildNumber(): Promise<string | null | undefined>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket client: text frames over one connection; TLS with the process-wide trust store.

export interface SocketEvents {
  /** One incoming frame: text for a text frame, bytes for a binary one. */
  onFrame(data: string | Uint8Array): void;
  onError(error: unknown): void;
  /** Called once, last: the close code, or null when the socket went without a close frame. */
  onDone(code: number | null, reason: string): void;
}

export interface SocketConnection {
  /**
   * Starts delivery to the one listener. Events that arrived before are delivered first, in order,
   * in a later microtask; nothing is lost between the connect and this call.
   */
  listen(events: SocketEvents): { cancel(): void };
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Starts the closing handshake; resolves once the socket is closed. Never rejects. */
  close(code: number, reason?: string): Promise<void>;
}

export interface SocketTransport {
  /**
   * Opens a WebSocket (no subprotocol, no extra headers); resolves once it is open. Rejects when it
   * cannot open or when the signal aborts first; a half-open socket is then dropped.
   */
  connect(url: string, signal: AbortSignal): Promise<SocketConnection>;
}

// ---------------------------------------------------------------------------------------------

/**
 * What runs in every context, the page, a dedicated worker and the service worker alike: clock,
 * timers, stores, files, SQL, HTTP, sockets, crypto, lifecycle, connectivity and channels.
 */
export interface CorePlatform {
  readonly kind: 'web' | 'node';
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly files: FileSystem;
  readonly sql: SqlDriver;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly channels: ChannelRegistry;
  readonly lifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  /** Makes a transport with its own connections; every HTTP client makes one. */
  readonly httpTransport: () => HttpTransport;
  /** Null where pages cannot add TLS roots (a browser): its own trust store decides. */
  readonly trustRoots: TrustRootPort | null;
  /** Null where the device tells nothing about itself. */
  readonly deviceInfo: DeviceInfoSource | null;
  readonly packageInfo: PackageInfoSource;
  readonly sockets: SocketTransport;
  /** Fetches third-party pages and pictures, apart from the API's client. */
  readonly pageFetch: PageFetch;
  /** AES-256-GCM over many items per call (the cache's rows). */
  readonly aesGcm: AesGcm;
  /** ECDSA P-256 signing with a kept key (the device key of signed requests). */
  readonly ecdsaP256: EcdsaP256;
}

/** What only the page has: its view, the clipboard, links, page parsing, canvas work and the app lock. */
export interface ViewPlatform {
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  /** Re-encodes pictures as JPEG. */
  readonly jpeg: JpegCompressor;
  /** Parses third-party pages (link previews). */
  readonly html: HtmlParser;
  /** When the first frame is up; the view tree reports its first commit. */
  readonly viewHost: ViewHost;
  /** Makes one tab the running app. */
  readonly appLock: AppLock;
  /** Reports painted frames while listened to. */
  readonly frameTimings: FrameTimingsPort;
}

/** What a phone's media frameworks give. Its ports answer the media channels as well. */
export interface MediaPlatform {
  /** Container facts of a video file: codecs, tracks, frame, duration. */
  readonly videoFacts: VideoFactsReader;
  /** The transcoding half of "light_compressor"; null where nothing can transcode yet. */
  readonly videoTranscoder: VideoTranscoderHalf | null;
  /** Where saved pictures and videos go. */
  readonly gallerySaver: GallerySaver;
  /** Where the user puts a saved document. */
  readonly saveDialog: SaveDialog;
  /** Sets up the PDF page renderer (loaded on first use). */
  readonly pdfEngine: PdfEngineSetup;
  /** Opens a local file in the system's viewer for its type. */
  readonly fileOpener: FileOpener;
  /** Opens players over local video files (the preview and the full-screen player). */
  readonly videoPlayers: LocalVideoPlayers;
  /** The device's photos and videos. */
  readonly gallery: GalleryService;
  /** The system camera application and its permissions. */
  readonly cameraApp: CameraApp;
  /** The device cameras for a live preview. */
  readonly liveCameras: LiveCameraDevices;
  /** The system file picker for documents. */
  readonly filePicker: FilePicker;
}

/** The page's platform: every facet. */
export interface Platform extends CorePlatform, ViewPlatform, MediaPlatform {}

let installed: Platform | null = null;

/** Installs the platform for this process (the browser entry once; each test its own). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function resetPlatform(): void {
  installed = null;
}

/** The installed platform; a clear failure when nothing was installed. */
export function platform(): Platform {
  if (installed == null) throw new Error('No platform is installed: call installPlatform() first');
  return installed;
}

export function hasPlatform(): boolean {
  return installed != null;
}
