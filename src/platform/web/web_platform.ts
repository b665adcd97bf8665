/*
 * Builds the object through which the app reaches the browser's services. The handler registry,
 * secure store and file system are made first, because later pieces take them as arguments; the
 * returned literal then joins them with services that stand alone. The same instances go to the
 * registered handlers and to the returned fields, so both routes work on one set of objects. The
 * record of picked document types lives at module level and outlasts a single call. A caller can
 * replace just the SQL driver and the app lock.
 */
import { webCryptoAesGcm } from '../aes_gcm';
import { HandlerRegistry } from '../handler_registry';
import { webCryptoEcdsaP256 } from '../ecdsa_p256';
import { MirroredSecureStore } from '../mirrored_secure_store';
import type { Platform } from '../platform';
import { buildSettingPackageInfo } from '../build_setting_package_info';
import { systemClock, systemTimers } from '../system_timers';
import { FetchTransport } from './fetch_transport';
import { CanvasJpegCompressor } from './canvas_jpeg_compressor';
import { DomHtmlParser } from './dom_html_parser';
import { FetchPageFetch } from './fetch_page_fetch';
import { registerWebNetworkHandler } from './network_handler';
import { registerWebNotificationAudioHandler } from './notification_audio_handler';
import { registerWebShareReceiverHandler } from './web_share_receiver';
import { OpfsFileSystem } from './opfs_file_system';
import { registerWebStorageHandler } from './storage_handler';
import { AnimationFrameTimings } from './animation_frame_timings';
import { registerWebStartupClocksHandler } from './startup_clocks_handler';
import { createWebDeviceInfo } from './web_device_info';
import { registerWebDeviceIdentityHandler } from './web_device_identity';
import { WebConnectivity, WebLifecycle } from './web_lifecycle';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';
import { WebSocketTransport } from './web_socket_transport';
import { WebSqlDriver } from './web_sql_driver';
import { webUrlOpener } from './web_url_opener';
import { webClipboard } from './web_clipboard';
import { webAppLock } from './web_app_lock';
import { createWebViewHost } from './web_view_host';
import type { AppLock } from '../view_host';
import { registerVideoFactsHandlers } from '../video_facts';
import { createWebVideoFacts } from './web_video_facts';
import { BrowserDownloads, createBrowserGallery, createBrowserSaveDialog } from './web_attachment_save';
import { loadWebPdfEngine } from './pdfjs_web_engine';
import { WebFileOpener } from './web_file_opener';
import { PickedDocumentTypes, registerWebDocumentMimeHandler } from './document_mime_handler';

/** The types of the documents the page's picker handed out, by the picker's identifier. */
export const pickedDocumentTypes = new PickedDocumentTypes();
import { HtmlVideoPlayer } from './html_video_player';
import { LazyWebTranscoder } from './lazy_web_transcoder';
import { WebCameraApp, WebLiveCameras } from './web_camera_app';
import { WebGalleryService } from './web_gallery_service';
import { WebFilePicker } from './web_file_picker';

/** The browser's platform; the entry installs it once. */
export function createWebPlatform(
  options: { readonly sql?: WebSqlDriver; readonly appLock?: AppLock } = {},
): Platform {
  // One registry collects the handlers and is returned as `channels`; a handler registered on
  // another registry would not be found there.
  const channels = new HandlerRegistry();
  // This group needs nothing but the registry. Handlers that also take a store or the video
  // services are registered further down, once those exist.
  registerWebStorageHandler(channels);
  registerWebNetworkHandler(channels);
  registerWebNotificationAudioHandler(channels);
  registerWebStartupClocksHandler(channels);
  registerWebShareReceiverHandler(channels);
  // The document picker remembers each picked file's type here.
  registerWebDocumentMimeHandler(channels, pickedDocumentTypes);
  // The identity handler, the device info and the `secureStore` field all take this one instance,
  // so it must exist before the registration below.
  const secureStore = new MirroredSecureStore(new WebSecureStore());
  registerWebDeviceIdentityHandler(channels, secureStore);
  const files = new OpfsFileSystem(systemClock);
  const videoFacts = createWebVideoFacts(files);
  // The gallery saver and the save dialog share this object, so both hand their files to the same
  // downloads.
  const downloads = new BrowserDownloads(files, systemTimers);
  // Its conversion code loads with the first compression or thumbnail.
  const videoTranscoder = new LazyWebTranscoder(files);
  // Registered last because it takes both video objects. The same two are returned as fields, so a
  // call over a channel and a direct call reach the same instances.
  registerVideoFactsHandlers(channels, videoFacts, videoTranscoder);
  // Evaluating this literal has side effects: the lifecycle and connectivity constructors attach
  // listeners to `document` and `window` at once. It therefore needs a page, not a worker, and a
  // second call would add a second set of listeners.
  return {
    kind: 'web',
    secureStore,
    preferences: new WebPreferences(),
    files,
    sql: options.sql ?? new WebSqlDriver(),
    clock: systemClock,
    timers: systemTimers,
    channels,
    lifecycle: new WebLifecycle(),
    connectivity: new WebConnectivity(),
    // A factory, unlike the single `sockets` object: each call gives its caller a transport of its
    // own.
    httpTransport: () => new FetchTransport(),
    urlOpener: webUrlOpener,
    clipboard: webClipboard,
    // Pages cannot add TLS roots: the browser's own trust store decides.
    trustRoots: null,
    deviceInfo: createWebDeviceInfo(secureStore),
    packageInfo: buildSettingPackageInfo,
    sockets: new WebSocketTransport(),
    jpeg: new CanvasJpegCompressor(),
    html: new DomHtmlParser(),
    pageFetch: new FetchPageFetch(),
    // Chosen by measurement: batched WebCrypto beat a JavaScript AES-GCM for rows of 100 B to 2 KB.
    aesGcm: webCryptoAesGcm,
    ecdsaP256: webCryptoEcdsaP256,
    viewHost: createWebViewHost(),
    appLock: options.appLock ?? webAppLock,
    videoFacts,
    frameTimings: new AnimationFrameTimings(),
    videoTranscoder,
    // One player is made per path. The arrow function keeps `files` as the receiver; passing
    // `files.openFile` bare would detach the method from its object.
    videoPlayers: (path) => new HtmlVideoPlayer((p) => files.openFile(p), path),
    gallerySaver: createBrowserGallery(downloads, files),
    saveDialog: createBrowserSaveDialog(downloads, files),
    pdfEngine: loadWebPdfEngine,
    fileOpener: new WebFileOpener(
      (path) => files.openFile(path),
      (path) => files.basename(path),
    ),
    gallery: new WebGalleryService(files),
    cameraApp: new WebCameraApp(files),
    liveCameras: new WebLiveCameras(),
    filePicker: new WebFilePicker(files, pickedDocumentTypes),
  };
}
