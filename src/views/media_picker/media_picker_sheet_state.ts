// The picker sheet's rules outside the view: access to the gallery, albums, the paged grid, limited
// access and its re-read, the selection (gallery picks, camera shots, composer documents) with its
// room per kind, the camera menu and capture, and the chat's draft it reads once and writes back
// after every change. The view renders what it holds and forwards taps and scrolls to it.
import { ChangeNotifier } from '../../platform/change_notifier';
import type {
  CameraCapture,
  CameraResult,
  CapturedShot,
  LiveCamera,
  LivePreview,
} from '../../media_picker/camera_capture';
import type { GalleryAlbum, GalleryAsset, GallerySource } from '../../media_picker/gallery_source';
import {
  CameraFailure,
  GalleryAccess,
  MediaKind,
  PickSelection,
  type PickedFile,
  type PickedMedia,
  type PickLimits,
} from '../../media_picker/pick_contract';
import type { PickerDraft } from '../../media_picker/picker_draft';
import type { FileSystem } from '../../platform/platform';
import { mediaPickerCounter } from '../../utils/labels';

export const pickerPageSize = 60;
/** The grid reads the next page once the user is this close to its end. */
export const loadMoreWithinPx = 480;
/** A re-read after a limited-access change stops after this many pages. */
export const rereadPageCap = 50;

export const galleryReadFailedText = 'Не удалось прочитать галерею';
export const retryText = 'Повторить';
export const allAlbumTitle = 'Недавние';
export const photosFullText = 'Выбрано более 5 изображений, будут добавлены первые 5';
export const videosFullText = 'Выбрано более 5 видео, будут добавлены первые 5';

export type CameraAction = 'photo' | 'video';

export interface GalleryPick {
  readonly assetId: string;
  readonly kind: MediaKind;
  readonly createdAtMs: number;
  readonly durationMs: number | null;
  path: string | null;
}

export interface SessionShot {
  readonly id: string;
  readonly path: string;
  readonly kind: MediaKind;
  readonly name: string | null;
  selected: boolean;
  readonly fromComposer: boolean;
}

export interface SheetFile {
  readonly path: string;
  readonly name: string;
  selected: boolean;
}

/** Where the grid is scrolled: none before the grid has a position. */
export interface ScrollMetrics {
  readonly offset: number;
  readonly maxExtent: number;
}

export interface SheetSnack {
  readonly text: string;
  /** Shown until dismissed or its action is used. */
  readonly persistent?: boolean;
  readonly action?: { readonly label: string; readonly run: () => void };
}

/** What the sheet closes with when the user adds its selection. */
export interface MediaSheetResult {
  /** The resolved photos, then the resolved videos; the documents still selected. */
  readonly selection: PickSelection;
  /** "Файл" was pressed instead of the add button. */
  readonly openFilePicker: boolean;
  /** One entry for every selected item whose file could not be resolved. */
  readonly failedKinds: readonly MediaKind[];
}

export interface PreviewPage {
  readonly id: string;
  readonly kind: MediaKind;
  readonly origin: 'gallery' | 'shot';
  readonly durationMs: number | null;
  readonly path: string | null;
}

export interface StripItem {
  readonly id: string;
  readonly isFile: boolean;
  readonly kind: MediaKind | null;
  readonly isShot: boolean;
  readonly path: string | null;
  readonly name: string | null;
}

/** Newest first; equal times by asset id in UTF-16 code unit order. */
export function newestFirst(a: GalleryPick, b: GalleryPick): number {
  if (a.createdAtMs !== b.createdAtMs) return b.createdAtMs - a.createdAtMs;
  return a.assetId < b.assetId ? -1 : a.assetId > b.assetId ? 1 : 0;
}

export interface MediaPickerSheetDeps {
  readonly chatId: number;
  readonly limits: PickLimits;
  readonly gallery: GallerySource;
  readonly camera: CameraCapture;
  readonly draft: PickerDraft;
  readonly liveCamera: LiveCamera | null;
  /** The app's hold of a camera result lost to a killed process. */
  readonly hold: { claimOnce(): Promise<void>; takeForChat(chatId: number): CapturedShot | null };
  /** Deletes the files of shots the sheet drops. */
  readonly files: Pick<FileSystem, 'exists' | 'deleteFile'>;
  /** Runs the callback at the end of the next frame, without asking for one. */
  readonly afterFrame: (callback: () => void) => void;
  readonly showSnack: (snack: SheetSnack) => void;
  /** The camera menu; none when dismissed. */
  readonly askCameraAction: (full: { photo: boolean; video: boolean }) => Promise<CameraAction | null>;
  /** The album dialog; none when dismissed. */
  readonly askAlbum: (albums: readonly GalleryAlbum[]) => Promise<GalleryAlbum | null>;
  /** The grid's scroll position now. */
  readonly scrollMetrics: () => ScrollMetrics | null;
  /** Whether the sheet is still the current layer of its screen. */
  readonly isRouteCurrent?: () => boolean;
  /** Closes the sheet with its result. */
  readonly onSubmitted?: (result: MediaSheetResult) => void;
  /** Reads a file's length; none when it does not exist. */
  readonly lengthOf?: (path: string) => Promise<number | null>;
  /** Scrolls the grid to the offset at once. */
  readonly jumpScroll?: (offset: number) => void;
}

/**
 * One opening of the full-screen preview over the sheet. The view shows it while it is the sheet's
 * `preview` and ends it through `close` ("Назад", the back action) or `requestSubmit` (its add).
 */
export interface PreviewSession {
  readonly pages: readonly PreviewPage[];
  readonly initialIndex: number;
  readonly close: () => void;
  /** Ends the preview and submits once it is gone; a second request does nothing. */
  readonly requestSubmit: () => void;
}

/**
 * Tells an open preview that the selection changed. The preview may remove its listener a moment
 * after the sheet has disposed this, which must not fail.
 */
export class SheetSignals extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }

  override removeListener(listener: () => void): void {
    if (this.disposed) return;
    super.removeListener(listener);
  }
}

export function albumTitle(album: GalleryAlbum | null): string {
  return album == null || album.isAll ? allAlbumTitle : album.name;
}

export class MediaPickerSheetState extends ChangeNotifier {
  albums: GalleryAlbum[] = [];
  album: GalleryAlbum | null = null;
  assets: GalleryAsset[] = [];
  access: GalleryAccess | null = null;
  loading = true;
  failed = false;
  denied = false;
  loadingMore = false;
  hasMore = false;
  nextPage = 0;
  livePreview: LivePreview | null = null;
  readonly signals = new SheetSignals();

  readonly picks = new Map<string, GalleryPick>();
  order: string[] = [];
  shots: SessionShot[] = [];
  files: SheetFile[] = [];
  shotCounter = 0;

  submitting = false;
  submitted = false;
  /** A preview is on screen; a second one is not opened. */
  previewOpen = false;
  /** The preview the view shows over the sheet. */
  preview: PreviewSession | null = null;

  private _liveCamera: LiveCamera | null = null;
  // Moves on with every album switch and re-read: a page read for the album before stays out.
  private _loadGeneration = 0;
  private _started = false;

  constructor(private readonly _d: MediaPickerSheetDeps) {
    super();
  }

  get chatId(): number {
    return this._d.chatId;
  }

  get gallery(): GallerySource {
    return this._d.gallery;
  }

  /** Starts the sheet once: the draft, the live preview, then the lost shot and the gallery. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._readDraft();
    this._liveCamera = this._d.liveCamera;
    void this._openPreview();
    void this._bootstrap();
  }

  // ---- rebuilds ---------------------------------------------------------------------------------

  private _changed(): void {
    if (this.disposed) return;
    this.notifyListeners();
    this.signals.bump();
  }

  // ---- counts -----------------------------------------------------------------------------------

  room(kind: MediaKind): number {
    return kind === MediaKind.photo ? this._d.limits.photoRoom : this._d.limits.videoRoom;
  }

  count(kind: MediaKind): number {
    let n = 0;
    for (const pick of this.picks.values()) if (pick.kind === kind) n++;
    for (const shot of this.shots) if (shot.selected && shot.kind === kind) n++;
    return n;
  }

  get counterText(): string {
    return mediaPickerCounter(
      this.room(MediaKind.photo),
      this.count(MediaKind.photo),
      this.room(MediaKind.video),
      this.count(MediaKind.video),
    );
  }

  /** The selection number of an item: its place in the order, from 1. */
  badge(id: string): number | null {
    const at = this.order.indexOf(id);
    return at < 0 ? null : at + 1;
  }

  isDisabled(asset: GalleryAsset): boolean {
    return !this.picks.has(asset.id) && this.count(asset.kind) >= this.room(asset.kind);
  }

  get selectedShots(): SessionShot[] {
    return this.shots.filter((s) => s.selected);
  }

  get selectedFiles(): SheetFile[] {
    return this.files.filter((f) => f.selected);
  }

  get title(): string {
    return albumTitle(this.album);
  }

  get canPickAlbum(): boolean {
    return this.albums.length >= 2;
  }

  get showsLimitedRow(): boolean {
    return this.access === GalleryAccess.limited && !this.loading && !this.failed;
  }

  // ---- start ------------------------------------------------------------------------------------

  private async _openPreview(): Promise<void> {
    const camera = this._liveCamera;
    if (camera == null) return;
    let preview: LivePreview | null;
    try {
      preview = await camera.open();
    } catch {
      preview = null;
    }
    if (this.disposed) {
      void camera.close();
      return;
    }
    this.livePreview = preview;
    this._changed();
  }

  private async _bootstrap(): Promise<void> {
    try {
      await this._d.hold.claimOnce();
      if (this.disposed) return;
      const shot = this._d.hold.takeForChat(this._d.chatId);
      if (shot != null) this._adoptShot(shot);
    } catch {
      // A lost result that cannot be claimed is left; the gallery loads as usual.
      if (this.disposed) return;
    }
    await this.loadInitial();
  }

  // ---- gallery ----------------------------------------------------------------------------------

  /** The first load, and the error state's "Повторить". */
  async loadInitial(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.loading = true;
    this.failed = false;
    this.denied = false;
    this.loadingMore = false;
    this._changed();
    try {
      const access = await this._d.gallery.requestAccess();
      if (this._stale(generation)) return;
      if (access === GalleryAccess.denied) {
        this.access = access;
        this.denied = true;
        this.loading = false;
        this.assets = [];
        this.hasMore = false;
        this._changed();
        return;
      }
      const albums = await this._d.gallery.albums();
      if (this._stale(generation)) return;
      const album = defaultAlbum(albums);
      this.access = access;
      this.albums = albums;
      this.album = album;
      if (album == null) {
        this.loading = false;
        this.assets = [];
        this.hasMore = false;
        this.nextPage = 0;
        this._changed();
        return;
      }
      await this._loadFirstPage(album, generation);
    } catch {
      if (this._stale(generation)) return;
      this.loading = false;
      this.failed = true;
      this._changed();
    }
  }

  private _stale(generation: number): boolean {
    return this.disposed || generation !== this._loadGeneration;
  }

  private async _loadFirstPage(album: GalleryAlbum, generation: number): Promise<void> {
    const page = await this._d.gallery.page(album.id, 0, pickerPageSize);
    if (this._stale(generation)) return;
    await this._absorbLoose(page.assets);
    if (this._stale(generation)) return;
    this.album = album;
    this.assets = [...page.assets];
    this.hasMore = page.hasMore;
    this.nextPage = 1;
    this.loading = false;
    this.failed = false;
    this._changed();
    this._writeDraft();
    this._scheduleFill();
  }

  private _scheduleFill(): void {
    this._d.afterFrame(() => {
      if (!this.disposed) this.maybeLoadMore();
    });
  }

  /** The grid scrolled, or a frame passed after a page: reads the next page when near the end. */
  maybeLoadMore(): void {
    if (this.loading || this.loadingMore || !this.hasMore || this.album == null) return;
    const metrics = this._d.scrollMetrics();
    if (metrics == null) return;
    if (metrics.maxExtent > 0 && metrics.offset < metrics.maxExtent - loadMoreWithinPx) return;
    void this.loadMore();
  }

  async loadMore(): Promise<void> {
    const album = this.album;
    if (album == null || this.loadingMore || !this.hasMore) return;
    const generation = this._loadGeneration;
    this.loadingMore = true;
    this._changed();
    try {
      const page = await this._d.gallery.page(album.id, this.nextPage, pickerPageSize);
      if (this._stale(generation)) return;
      await this._absorbLoose(page.assets);
      if (this._stale(generation)) return;
      this.assets = [...this.assets, ...page.assets];
      this.hasMore = page.hasMore;
      this.nextPage += 1;
      this.loadingMore = false;
      this._changed();
      this._writeDraft();
      this._scheduleFill();
    } catch {
      if (this._stale(generation)) return;
      this.loadingMore = false;
      this._changed();
      this._d.showSnack({
        text: galleryReadFailedText,
        persistent: true,
        action: { label: retryText, run: () => void this.loadMore() },
      });
    }
  }

  async pickAlbum(): Promise<void> {
    if (!this.canPickAlbum || this.submitting) return;
    const album = await this._d.askAlbum(this.albums);
    if (album != null && !this.disposed) await this.selectAlbum(album);
  }

  async selectAlbum(album: GalleryAlbum): Promise<void> {
    if (album.id === this.album?.id || this.submitting) return;
    const generation = ++this._loadGeneration;
    this.album = album;
    this.loading = true;
    this.failed = false;
    this.assets = [];
    this.hasMore = false;
    this.nextPage = 0;
    // A page of the album before may still be on its way: it lands nowhere.
    this.loadingMore = false;
    this._changed();
    try {
      await this._loadFirstPage(album, generation);
    } catch {
      if (this._stale(generation)) return;
      this.loading = false;
      this.failed = true;
      this._changed();
    }
  }

  async manageLimited(): Promise<void> {
    if (this.submitting) return;
    const before = new Set(this.assets.map((a) => a.id));
    const wasAll = this.album?.isAll ?? false;
    try {
      await this._d.gallery.manageLimited();
    } catch {
      if (!this.disposed) this._d.showSnack({ text: galleryReadFailedText });
      return;
    }
    if (this.disposed) return;
    await this._rereadLimited(before, wasAll);
  }

  async openSettings(): Promise<void> {
    try {
      await this._d.gallery.openSettings();
    } catch {
      if (!this.disposed) this._d.showSnack({ text: galleryReadFailedText });
    }
  }

  private async _rereadLimited(before: ReadonlySet<string>, wasAll: boolean): Promise<void> {
    const generation = ++this._loadGeneration;
    this.loading = true;
    this.failed = false;
    this.loadingMore = false;
    this._changed();
    try {
      const albums = await this._d.gallery.albums();
      if (this._stale(generation)) return;
      const album = albums.find((a) => a.id === this.album?.id) ?? defaultAlbum(albums);
      if (album == null) {
        this.albums = albums;
        this.album = null;
        this.assets = [];
        this.hasMore = false;
        this.loading = false;
        this._changed();
        this._dropMissing(wasAll, new Set(), before);
        return;
      }
      const read: GalleryAsset[] = [];
      let pages = 0;
      let more = true;
      while (more && pages < rereadPageCap) {
        const page = await this._d.gallery.page(album.id, pages, pickerPageSize);
        if (this._stale(generation)) return;
        read.push(...page.assets);
        more = page.hasMore;
        pages += 1;
      }
      const complete = !more;
      await this._absorbLoose(read);
      if (this._stale(generation)) return;
      this.albums = albums;
      this.album = album;
      this.assets = read;
      this.hasMore = more;
      this.nextPage = pages;
      this.loading = false;
      this.failed = false;
      this._changed();
      const visible = new Set(read.map((a) => a.id));
      this._dropMissing(complete && (wasAll || album.isAll), visible, before);
    } catch {
      if (this._stale(generation)) return;
      this.loading = false;
      this.failed = true;
      this._changed();
    }
  }

  private _dropMissing(checkPicks: boolean, visible: ReadonlySet<string>, before: ReadonlySet<string>): void {
    const missing = new Set([...before].filter((id) => !visible.has(id)));
    if (checkPicks) for (const id of this.picks.keys()) if (!visible.has(id)) missing.add(id);
    if (missing.size === 0) return;
    for (const id of missing) {
      this.picks.delete(id);
      removeFirst(this.order, id);
    }
    this._changed();
    this._writeDraft();
  }

  // ---- selection --------------------------------------------------------------------------------

  toggleAsset(asset: GalleryAsset): void {
    if (this.submitting) return;
    if (this.picks.has(asset.id)) {
      this.picks.delete(asset.id);
      removeFirst(this.order, asset.id);
      this._changed();
      this._writeDraft();
      return;
    }
    if (this.count(asset.kind) < this.room(asset.kind)) {
      this.picks.set(asset.id, {
        assetId: asset.id,
        kind: asset.kind,
        createdAtMs: asset.createdAtMs,
        durationMs: asset.durationMs,
        path: null,
      });
      this.order.push(asset.id);
      this._changed();
      this._writeDraft();
      void this._rememberPath(asset.id);
      return;
    }
    this._d.showSnack({ text: fullText(asset.kind) });
  }

  private async _rememberPath(assetId: string): Promise<void> {
    let original;
    try {
      original = await this._d.gallery.original(assetId);
    } catch {
      return;
    }
    if (this.disposed) return;
    const pick = this.picks.get(assetId);
    if (pick == null || original == null) return;
    pick.path = original.path;
    this._writeDraft();
    // The grid shows nothing of the path; an open preview refreshes its strip.
    this.signals.bump();
  }

  toggleShot(shot: SessionShot): void {
    if (this.submitting || !shot.selected) return;
    shot.selected = false;
    removeFirst(this.order, shot.id);
    this._changed();
    this._writeDraft();
  }

  toggleFile(file: SheetFile): void {
    if (this.submitting || !file.selected) return;
    file.selected = false;
    this._changed();
    this._writeDraft();
  }

  async openCameraMenu(): Promise<void> {
    if (this.submitting) return;
    const full = {
      photo: this.count(MediaKind.photo) >= this.room(MediaKind.photo),
      video: this.count(MediaKind.video) >= this.room(MediaKind.video),
    };
    const choice = await this._d.askCameraAction(full);
    if (choice != null && !this.disposed) await this._capture(choice);
  }

  private async _capture(action: CameraAction): Promise<void> {
    const failedText = action === 'video' ? 'Не удалось записать видео' : 'Не удалось сделать фото';
    let result: CameraResult;
    try {
      result =
        action === 'video'
          ? await this._d.camera.recordVideo(this._d.chatId)
          : await this._d.camera.takePhoto(this._d.chatId);
    } catch {
      if (!this.disposed) this._d.showSnack({ text: failedText });
      return;
    }
    if (this.disposed) return;
    if (result.failure === CameraFailure.cancelled) return;
    if (result.shot != null && result.failure == null) {
      this._adoptShot(result.shot);
      this._changed();
      return;
    }
    if (result.failure === CameraFailure.cameraDenied) this._d.showSnack({ text: 'Нет доступа к камере' });
    else if (result.failure === CameraFailure.microphoneDenied)
      this._d.showSnack({ text: 'Нет доступа к микрофону' });
    else if (result.failure === CameraFailure.failed) this._d.showSnack({ text: failedText });
  }

  private _adoptShot(shot: CapturedShot): void {
    const id = `camera-${this.shotCounter}`;
    this.shotCounter += 1;
    const session: SessionShot = {
      id,
      path: shot.path,
      kind: shot.kind,
      name: shot.name,
      selected: false,
      fromComposer: false,
    };
    this.shots.push(session);
    if (this.count(shot.kind) < this.room(shot.kind)) {
      session.selected = true;
      this.order.push(id);
      this._writeDraft();
    } else {
      this._d.showSnack({ text: fullText(shot.kind) });
    }
  }

  // ---- draft ------------------------------------------------------------------------------------

  private _readDraft(): void {
    const draft = this._d.draft;
    this.shotCounter = draft.shotCounter;
    for (const pick of draft.picks.values()) this.picks.set(pick.assetId, { ...pick });
    this.order = [...draft.order];
    for (const shot of draft.shots) this.shots.push({ ...shot, selected: true });
    for (const file of draft.files) this.files.push({ ...file, selected: true });
  }

  /** Whether the draft keeps this id of the order: a pick or a selected shot. */
  orderKeeps(id: string): boolean {
    return this.picks.has(id) || this.shots.some((s) => s.selected && s.id === id);
  }

  writeDraft(): void {
    this._writeDraft();
  }

  private _writeDraft(): void {
    const draft = this._d.draft;
    draft.shotCounter = this.shotCounter;
    draft.picks = new Map([...this.picks].map(([id, pick]) => [id, { ...pick }]));
    draft.order = this.order.filter((id) => this.orderKeeps(id));
    draft.shots = this.selectedShots.map((s) => ({ ...s, selected: true }));
    draft.files = this.selectedFiles.map((f) => ({ ...f, selected: true }));
  }

  /** Turns composer items that came from the gallery into picks of the assets shown. */
  private async _absorbLoose(assets: readonly GalleryAsset[]): Promise<void> {
    const loose = this.shots.filter((s) => s.selected && s.fromComposer);
    for (const asset of assets) {
      if (loose.length === 0) return;
      if (this.picks.has(asset.id)) continue;
      let original;
      try {
        original = await this._d.gallery.original(asset.id);
      } catch {
        original = null;
      }
      if (this.disposed) return;
      if (original == null) continue;
      const at = loose.findIndex((s) => s.path === original.path && s.kind === asset.kind);
      if (at < 0) continue;
      const shot = loose.splice(at, 1)[0]!;
      this.shots = this.shots.filter((s) => s !== shot);
      this.picks.set(asset.id, {
        assetId: asset.id,
        kind: asset.kind,
        createdAtMs: asset.createdAtMs,
        durationMs: asset.durationMs,
        path: original.path,
      });
      const inOrder = this.order.indexOf(shot.id);
      if (inOrder >= 0) this.order[inOrder] = asset.id;
      else this.order.push(asset.id);
    }
  }

  // ---- preview pages and submit ------------------------------------------------------------------

  previewPages(): PreviewPage[] {
    const pages: PreviewPage[] = this.assets.map((a) => ({
      id: a.id,
      kind: a.kind,
      origin: 'gallery',
      durationMs: a.durationMs,
      path: null,
    }));
    const ids = new Set(this.assets.map((a) => a.id));
    for (const shot of this.selectedShots)
      if (!ids.has(shot.id))
        pages.push({ id: shot.id, kind: shot.kind, origin: 'shot', durationMs: null, path: shot.path });
    return pages;
  }

  stripItems(): StripItem[] {
    const items: StripItem[] = [];
    for (const id of this.order) {
      const pick = this.picks.get(id);
      if (pick != null) {
        items.push({ id, isFile: false, kind: pick.kind, isShot: false, path: pick.path, name: null });
        continue;
      }
      const shot = this.shots.find((s) => s.selected && s.id === id);
      if (shot != null)
        items.push({ id, isFile: false, kind: shot.kind, isShot: true, path: shot.path, name: null });
    }
    for (const file of this.selectedFiles)
      items.push({
        id: file.path,
        isFile: true,
        kind: null,
        isShot: false,
        path: file.path,
        name: file.name,
      });
    return items;
  }

  openAssetPreview(asset: GalleryAsset): Promise<void> {
    const pages = this.previewPages();
    return this.pushPreview(
      pages,
      pages.findIndex((p) => p.id === asset.id),
    );
  }

  openShotPreview(shot: SessionShot): Promise<void> {
    const pages = this.previewPages();
    return this.pushPreview(
      pages,
      pages.findIndex((p) => p.id === shot.id),
    );
  }

  /**
   * Shows the preview at `index` and waits for its end; then puts the grid back where it was and,
   * when the preview's add was pressed, submits.
   */
  async pushPreview(pages: readonly PreviewPage[], index: number): Promise<void> {
    if (this.previewOpen || this.submitting || pages.length === 0) return;
    if (index < 0 || index >= pages.length) return;
    this.previewOpen = true;
    const offset = this._d.scrollMetrics()?.offset ?? null;
    let submitRequested = false;
    let end = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    const session: PreviewSession = {
      pages,
      initialIndex: index,
      close: end,
      requestSubmit: () => {
        if (submitRequested || this.submitting) return;
        submitRequested = true;
        end();
      },
    };
    try {
      this.preview = session;
      this._changed();
      await ended;
    } finally {
      this.previewOpen = false;
      if (this.preview === session) this.preview = null;
    }
    if (this.disposed) return;
    this._changed();
    this.restoreScroll(offset);
    if (submitRequested) await this.submit(false);
  }

  /** Puts the grid back at `offset`, within its extent; a move under half a pixel is left out. */
  restoreScroll(offset: number | null): void {
    const metrics = this._d.scrollMetrics();
    if (offset == null || metrics == null) return;
    const target = Math.min(Math.max(offset, 0), Math.max(0, metrics.maxExtent));
    if (Math.abs(metrics.offset - target) >= 0.5) this._d.jumpScroll?.(target);
  }

  togglePreview(page: PreviewPage): void {
    if (page.origin === 'shot') {
      const shot = this.shots.find((s) => s.id === page.id);
      if (shot != null) this.toggleShot(shot);
      return;
    }
    const asset = this.assets.find((a) => a.id === page.id);
    if (asset != null) this.toggleAsset(asset);
  }

  /** Resolves the selection into files, tidies the shots and the draft, and closes the sheet. */
  async submit(openFilePicker: boolean): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    this._changed();
    const failedKinds: MediaKind[] = [];
    const photos: PickedMedia[] = [];
    const videos: PickedMedia[] = [];
    for (const [kind, into] of [
      [MediaKind.photo, photos],
      [MediaKind.video, videos],
    ] as const) {
      const picks = [...this.picks.values()].filter((p) => p.kind === kind).sort(newestFirst);
      for (const pick of picks) {
        const media = await this._galleryMedia(pick);
        if (this.disposed) return;
        if (media == null) failedKinds.push(kind);
        else into.push(media);
      }
      for (const shot of this.selectedShots.filter((s) => s.kind === kind)) {
        const media = await this._cameraMedia(shot);
        if (this.disposed) return;
        if (media == null) failedKinds.push(kind);
        else into.push(media);
      }
    }
    if (this.disposed || !(this._d.isRouteCurrent?.() ?? true)) return;
    const keep = new Set([...photos, ...videos].map((m) => m.path));
    const files: PickedFile[] = this.selectedFiles.map((f) => ({ path: f.path, name: f.name }));
    for (const shot of this.shots)
      if (!keep.has(shot.path) && !shot.fromComposer) await this.deleteQuiet(shot.path);
    for (const [id, pick] of [...this.picks])
      if (pick.path == null || !keep.has(pick.path)) this.picks.delete(id);
    this.shots = this.shots.filter((s) => s.selected && keep.has(s.path));
    this.files = this.files.filter((f) => f.selected);
    this.order = this.order.filter((id) => this.orderKeeps(id));
    this.submitted = true;
    this._writeDraft();
    this._d.draft.replaceApplied([...keep, ...files.map((f) => f.path)]);
    this._d.onSubmitted?.({
      selection: new PickSelection({ media: [...photos, ...videos], files }),
      openFilePicker,
      failedKinds,
    });
  }

  private async _galleryMedia(pick: GalleryPick): Promise<PickedMedia | null> {
    let original;
    try {
      original = await this._d.gallery.original(pick.assetId);
    } catch {
      original = null;
    }
    if (original == null) return null;
    pick.path = original.path;
    const name = original.title != null && original.title !== '' ? original.title : null;
    return { path: original.path, kind: pick.kind, size: original.size, name };
  }

  private async _cameraMedia(shot: SessionShot): Promise<PickedMedia | null> {
    let size: number | null;
    try {
      size = (await this._d.lengthOf?.(shot.path)) ?? null;
    } catch {
      size = null;
    }
    if (size == null) return null;
    return {
      path: shot.path,
      kind: shot.kind,
      size,
      name: shot.name != null && shot.name !== '' ? shot.name : null,
    };
  }

  /** Deletes the file when it exists; every error is ignored. */
  async deleteQuiet(path: string): Promise<void> {
    try {
      if (await this._d.files.exists(path)) await this._d.files.deleteFile(path);
    } catch {
      // Left for the temporary folder's own cleaning.
    }
  }

  /**
   * Throws when the selection breaks its rules: every id of the order is a pick or a selected
   * shot, named once; no kind beyond its room unless the draft brought it; shot ids are unique.
   */
  checkInvariants(): void {
    const ids = new Set(this.order);
    if (ids.size !== this.order.length) throw new Error('the order names an id twice');
    for (const id of this.order) {
      if (!this.orderKeeps(id)) throw new Error(`the order names ${id}, which is not selected`);
    }
    for (const [id, pick] of this.picks) {
      if (!ids.has(id)) throw new Error(`pick ${id} has no place in the order`);
      if (pick.assetId !== id) throw new Error(`pick ${id} is keyed under another asset id`);
    }
    for (const shot of this.selectedShots)
      if (!ids.has(shot.id)) throw new Error(`shot ${shot.id} has no number`);
    if (new Set(this.shots.map((s) => s.id)).size !== this.shots.length)
      throw new Error('two shots share an id');
    if (this.preview != null && !this.previewOpen) throw new Error('a preview shown but not open');
    if (this.loading && this.loadingMore) throw new Error('a further page while the grid loads');
    if ([this.loading, this.failed, this.denied].filter(Boolean).length > 1)
      throw new Error('more than one of loading, failed and denied');
  }

  protected override onDispose(): void {
    // An open preview ends with the sheet; its waiting push then stops.
    this.preview?.close();
    const camera = this._liveCamera;
    this._liveCamera = null;
    if (camera != null) void camera.close();
    if (!this.submitted) {
      for (const shot of this.shots)
        if (!shot.selected && !shot.fromComposer) void this.deleteQuiet(shot.path);
      this._writeDraft();
    }
    this.signals.dispose();
  }
}

function defaultAlbum(albums: readonly GalleryAlbum[]): GalleryAlbum | null {
  return albums.find((a) => a.isAll) ?? albums[0] ?? null;
}

function removeFirst(list: string[], id: string): void {
  const at = list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}

function fullText(kind: MediaKind): string {
  return kind === MediaKind.photo ? photosFullText : videosFullText;
}
