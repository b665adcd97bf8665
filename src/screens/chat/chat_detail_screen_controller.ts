// The open chat screen's state outside the view: it wires the read pump, the jumps with their
// highlight, the reaction to new messages, in-chat search, the menus and the jump to the newest
// message over the route's chat state, and owns every timer the screen starts. The view renders
// what it holds and forwards the user's taps to it.
import { DateTime } from '../../models/date_time';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { LiveCameraDevices } from '../../platform/camera_app';
import type { CameraCapture, LiveCamera } from '../../media_picker/camera_capture';
import type { GallerySource, MediaPickerSources } from '../../media_picker/gallery_source';
import type { PickLimits } from '../../media_picker/pick_contract';
import { maxItemsPerKind, MediaKind, PickApply, PickSelection } from '../../media_picker/pick_contract';
import type { FilePicker } from '../../platform/file_picker';
import type { FileSystem } from '../../platform/platform';
import type { SharePayload } from '../../models/share_payload';
import type { MediaDraft } from '../../providers/chat_detail/chat_detail_media';
import { videoFileLength } from '../../utils/attachment_policy';
import type { VideoMetadataSource } from '../../video_transcoder/video_metadata_source';
import { _pickFiles, fileLimitReachedText } from '../../views/chat/composer/composer_file_pick';
import {
  _sendAttachments,
  type AttachmentSendInput,
} from '../../views/chat/composer/composer_send_attachments';
import {
  tooManyFilesText,
  tooManyPhotosText,
  tooManyVideosText,
} from '../../views/chat/composer/composer_media_sink';
import { ComposerVideoPass } from './composer_video_pass';
import type { VideoTrimArgs } from './video_trim_screen';
import type { VideoTrimSelection } from './video_trim_state';
import { PickerDraft } from '../../media_picker/picker_draft';
import { ComposerAttachments } from '../../views/chat/composer/composer_attachments';
import type { MediaSheetResult } from '../../views/media_picker/media_picker_sheet_state';
import type { Clock, Preferences, Timers } from '../../platform/platform';
import type { ChatMuteDuration } from '../../services/rest/chat_service';
import type { LostCameraHold } from '../../services/image_picker_camera_capture';
import { PluginLiveCamera } from '../../views/media_picker/plugin_live_camera';
import type { ChatNoticePort } from '../../services/seams/notification_seams';
import { Chat } from '../../models/chat';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { userLocation } from '../../views/shell_ports';
import { ComposerController, type ComposerChat } from '../../views/chat/composer/composer_controller';
import { ComposerEditMedia, type EditMediaDeps } from '../../views/chat/composer/composer_edit_media';
import { ChatTimelineMode } from '../../views/chat/timeline/chat_timeline_mode';
import { ChatTimelineController } from '../../views/chat/timeline/chat_timeline_controller';
import {
  ChatJumps,
  chatMessageBarMs,
  clearHistoryFromMenu,
  jumpToLatest,
  loadChatData,
  onChatMenuSelected,
  onChatTitleTap,
  openGroupSettings,
  ProviderChangeHandler,
  unpinFromBar,
  type LoadingChat,
} from './chat_screen_actions';
import {
  archiveFromMenu,
  leaveChatScreen,
  MuteControl,
  type ChatMenuValue,
  type ChatPeer,
  type ScreenNavigation,
} from './chat_screen_model';
import { ChatSearchState, type ChatSearchPort } from './chat_search_state';
import { MessageActionRunner, type MessageActionChat } from './message_action_runner';
import { VisibleReadPump, type ReadPumpChat, type ReadPumpChatList } from './visible_read_pump';

/** What the composer's attachments use: the file picker, the files, the video facts, the trim page. */
export interface ComposerMediaDeps {
  readonly filePicker: FilePicker;
  readonly files: Pick<FileSystem, 'exists' | 'stat' | 'readBytes' | 'realPath'>;
  /** The platform's MIME type for the picker's identifier of a document. */
  readonly documentMime: (identifier: string | null) => Promise<string | null>;
  readonly videoMetadata: VideoMetadataSource;
  /** None when the video is missing or unreadable. */
  readonly videoFileLength?: (path: string) => Promise<number | undefined>;
  /** Pushes the trim page and resolves with its choice; none when it was left without one. */
  readonly trimVideo: (args: VideoTrimArgs) => Promise<VideoTrimSelection | null | undefined>;
  /** Stages the attachments and the text as one outgoing message. */
  readonly enqueue: (draft: MediaDraft) => Promise<void>;
}

/** What the screen reads and calls on the route's open chat. */
export interface ScreenChat extends ReadPumpChat, LoadingChat {
  readonly chatType: string | undefined;
  readonly otherUser: ChatPeer | undefined;
  readonly isArchived: boolean;
  readonly notificationsAreMuted: boolean;
  markChatRead(): Promise<void>;
  refreshChatInfo(): Promise<void>;
  muteChat(duration: ChatMuteDuration): Promise<void>;
  unmuteChat(): Promise<void>;
  clearHistory(): Promise<void>;
  unpinMessage(): Promise<void>;
  setArchived(archived: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** A notice about failed sends, handed out once. */
  takeOutgoingNotice(): string | undefined;
}

/** The server calls the screen makes itself: in-chat search and the reaction notices seen. */
export interface ScreenChatService extends ChatSearchPort {
  markReactionPushSeen(chatId: number): Promise<void>;
}

export interface ScreenChatList extends ReadPumpChatList {
  setArchived(chatId: number, archived: boolean): Promise<boolean>;
}

export interface ScreenNavigator extends ScreenNavigation {
  /** Resolves with the pushed page's result when it is popped. */
  push(location: string): Promise<unknown>;
  replace(location: string): void;
}

/** The trim page a long video pushes (its module loads with the page). */
export const videoTrimPageLocation = '/video-trim';

/** The chat picker a forward pushes; it pops with the chosen chat. */
export const forwardPickerLocation = '/forward';

export interface ChatScreenDeps {
  readonly chatId: number;
  /** The route's messageId query. */
  readonly messageId: number | undefined;
  readonly chat: ScreenChat;
  readonly chatList: ScreenChatList | null;
  readonly service: ScreenChatService;
  readonly isBlocked: (userId: number) => boolean;
  readonly navigator: ScreenNavigator;
  readonly showMessage: (text: string, durationMs: number) => void;
  readonly afterNextFrame: (action: () => void) => void;
  /** Takes the pending share assigned to this chat; its text goes into the composer. */
  readonly takeSharedText?: () => string | undefined;
  /** Takes the whole pending share: text, images, videos and documents. */
  readonly takeShare?: () => SharePayload | undefined;
  /** Without it the composer takes no files and sends no attachments. */
  readonly composerMedia?: ComposerMediaDeps;
  readonly notices?: ChatNoticePort;
  /** What the composer sends through; none leaves the composer unable to send. */
  readonly composerChat: ComposerChat | null;
  readonly currentUser: () => User | null | undefined;
  /** GET "/groups/<id>/participants", for the mention list. */
  readonly loadParticipants: (chatId: number) => Promise<unknown>;
  /** What the bubbles' actions call; none refuses each of them. */
  readonly actionChat?: MessageActionChat;
  readonly timers: Timers;
  /** The clock that ages a message for the edit limit. */
  readonly clock: Clock;
  readonly preferences: Preferences;
  /** The camera shot lost to a killed process, claimed once as the screen first shows. */
  readonly cameraHold: Pick<LostCameraHold, 'claimOnce' | 'takeForChat'>;
  /** A new gallery source and camera capture for each opening of the picker sheet. */
  readonly mediaPicker: MediaPickerSources;
  /** The device cameras of the picker sheet's live preview. */
  readonly liveCameras: LiveCameraDevices;
  /** What an edit of media needs (the screen's own video preparation among it); none: text only. */
  readonly editMedia?: Omit<EditMediaDeps, 'attachments' | 'showMessageBar' | 'isShown'>;
}

const unavailable = () => Promise.reject(new Error('Чат недоступен'));
const noActionChat: MessageActionChat = {
  pinMessage: unavailable,
  deleteMessageForSelf: unavailable,
  deleteMessageForAll: unavailable,
  forwardMessage: unavailable,
  setReaction: () => Promise.resolve(false),
  removeReaction: () => Promise.resolve(false),
  retryUnsent: unavailable,
  cancelOutgoingMedia: unavailable,
};

/**
 * A question the screen asks in a sheet or dialog. Asking again, or dismissing (the screen going),
 * answers the open one with its "no answer" value first; `changed` rebuilds the view.
 */
class ScreenQuestion<T> {
  private _answer: ((value: T) => void) | undefined;

  constructor(
    private readonly _none: T,
    private readonly _changedCallback: () => void,
  ) {}

  get open(): boolean {
    return this._answer !== undefined;
  }

  ask(): Promise<T> {
    this.dismiss();
    return new Promise((resolve) => {
      this._answer = resolve;
      this._changedCallback();
    });
  }

  answer(value: T): void {
    const answer = this._answer;
    this._answer = undefined;
    this._changedCallback();
    answer?.(value);
  }

  dismiss(): void {
    const answer = this._answer;
    this._answer = undefined;
    answer?.(this._none);
  }
}

const emptyChatList: ScreenChatList = {
  chats: [],
  archivedChats: [],
  loadChats: () => Promise.resolve(),
  setArchived: () => Promise.reject(new Error('Список чатов недоступен')),
};

/** One opening of the picker sheet, as the screen renders it. */
export interface PickerSheetOpening {
  readonly chatId: number;
  readonly limits: PickLimits;
  readonly gallery: GallerySource;
  readonly camera: CameraCapture;
  readonly draft: PickerDraft;
  readonly liveCamera: LiveCamera;
}

/** The state of one open chat screen; made once per screen, torn down with `dispose`. */
export class ChatDetailScreenController extends ChangeNotifier {
  readonly timeline: ChatTimelineController;
  readonly pump: VisibleReadPump;
  readonly jumps: ChatJumps;
  readonly search: ChatSearchState;
  readonly mute: MuteControl;
  readonly composer: ComposerController;
  /** What the bubbles offer, carried out. */
  readonly actions: MessageActionRunner;
  private readonly _liveCamera: PluginLiveCamera;
  /** The chat's picker draft: what the sheet had selected, kept while the screen lives. */
  readonly pickerDraft = new PickerDraft();
  /** The photos, videos and documents waiting in the composer for the next send. */
  readonly attachments = new ComposerAttachments((text) => this._show(text), {
    select: (videos) => this.videoPass._selectVideoFragments(videos),
    replace: (videos) => this.videoPass.replaceVideos(videos),
    supersede: () => this.videoPass.supersede(),
  });
  /** Checks picked videos, with the trim page for long ones; only the newest pass commits. */
  readonly videoPass: ComposerVideoPass;
  /** Edit mode's kept and new media and their save; none when the screen cannot send media. */
  readonly editMedia: ComposerEditMedia | undefined;
  private _pickerSheet: (PickerSheetOpening & { readonly done: () => void }) | null = null;
  private readonly _changes: ProviderChangeHandler;
  private readonly _chatList: ScreenChatList;
  private _mounted = false;
  private _setUp = false;
  private _disposeScheduled = false;
  private _pulsationEnabled = true;
  // The screen's questions, each open while it waits for its answer.
  private readonly _muteQuestion = new ScreenQuestion<ChatMuteDuration | undefined>(undefined, () =>
    this._changed(),
  );
  private readonly _clearQuestion = new ScreenQuestion(false, () => this._changed());
  private readonly _deleteForAllQuestion = new ScreenQuestion(false, () => this._changed());
  /** The forward's comment: the field's text, or none for "Отмена". */
  private readonly _forwardCommentQuestion = new ScreenQuestion<string | undefined>(undefined, () =>
    this._changed(),
  );
  private _menuOpen = false;

  constructor(private readonly _d: ChatScreenDeps) {
    super();
    this._liveCamera = new PluginLiveCamera(_d.liveCameras);
    const timers = _d.timers;
    this._chatList = _d.chatList ?? emptyChatList;
    this.timeline = new ChatTimelineController(() => this.pump.scheduleVisibleRead());
    this.pump = new VisibleReadPump(_d.chat, this._chatList, this.timeline, timers);
    const showMessage = (text: string) => this._show(text);
    this.jumps = new ChatJumps(
      {
        mounted: () => this._mounted,
        showMessage,
        hasMessage: (id) => _d.chat.messages.some((m) => m.id === id),
        ensureVisible: (id) => this.timeline.ensureVisible(id),
        pump: this.pump,
        onHighlightChanged: () => this._changed(),
      },
      timers,
    );
    this.search = new ChatSearchState(_d.chatId, _d.service, timers);
    this.mute = new MuteControl(_d.chat, {
      mounted: () => this._mounted,
      chooseDuration: () => this._askMuteDuration(),
      showMessage,
    });
    const media = _d.composerMedia;
    this.videoPass = new ComposerVideoPass({
      isShown: () => this._shown,
      fileLength:
        media?.videoFileLength ??
        ((path) => (media == null ? Promise.resolve(undefined) : videoFileLength(path, media.files))),
      metadata: media?.videoMetadata ?? {
        getMediaInfo: () => Promise.reject(new Error('no video facts')),
      },
      trim: (args) => media?.trimVideo(args) ?? Promise.resolve(null),
      commit: (videos) => this.attachments.setVideos(videos),
      showSnack: showMessage,
    });
    this.editMedia =
      _d.editMedia === undefined
        ? undefined
        : new ComposerEditMedia({
            ..._d.editMedia,
            attachments: this.attachments,
            showMessageBar: showMessage,
            isShown: () => !this.disposed,
          });
    this.composer = new ComposerController({
      ...(this.editMedia !== undefined ? { editMedia: this.editMedia } : {}),
      chat: _d.composerChat,
      currentUser: _d.currentUser,
      loadParticipants: _d.loadParticipants,
      showMessageBar: showMessage,
      scrollToBottom: () => this.scrollToBottom(),
      timers,
      now: () => DateTime.nowOf(_d.clock),
      attachments: {
        hasNew: () => !this.attachments.isEmpty,
        send: (input) => this._sendAttachments(input),
      },
    });
    this.actions = new MessageActionRunner(_d.actionChat ?? noActionChat, {
      mounted: () => this._mounted,
      showMessage,
      loadChats: () => this._chatList.loadChats(),
      confirmDeleteForAll: () => this._askDeleteForAll(),
      pickForwardTarget: async () => {
        const chosen = await _d.navigator.push(forwardPickerLocation);
        return chosen instanceof Chat ? chosen : undefined;
      },
      askForwardComment: () => this._askForwardComment(),
      replace: (location) => _d.navigator.replace(location),
      openUserProfile: (userId) => {
        const location = userLocation(userId);
        if (location !== undefined) void _d.navigator.push(location);
      },
      reply: (message: Message) => this.composer.setReplyTo(message),
      startEdit: (message: Message) => this.composer.startEdit(message),
      jumpToMessage: (id) => this.jumps.jumpToMessage(id),
    });
    this._changes = new ProviderChangeHandler(_d.chat, {
      mounted: () => this._mounted,
      showMessage,
      refreshLimitWarning: () => this.composer._refreshLimitWarning(),
      loadChats: () => this._chatList.loadChats(),
      scheduleVisibleRead: () => this.pump.scheduleVisibleRead(),
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get pulsationEnabled(): boolean {
    return this._pulsationEnabled;
  }
  get highlightedMessageId(): number | undefined {
    return this.jumps.highlightedMessageId;
  }
  get muteSheetOpen(): boolean {
    return this._muteQuestion.open;
  }
  get clearDialogOpen(): boolean {
    return this._clearQuestion.open;
  }
  get menuOpen(): boolean {
    return this._menuOpen;
  }
  get deleteForAllDialogOpen(): boolean {
    return this._deleteForAllQuestion.open;
  }
  get forwardCommentDialogOpen(): boolean {
    return this._forwardCommentQuestion.open;
  }

  /**
   * The view's effect. StrictMode's unmount and mount again within one commit keeps this state:
   * the teardown waits a microtask and a mount in the meantime cancels it.
   */
  mount(): void {
    this._disposeScheduled = false;
    this._mounted = true;
    if (this._setUp) return;
    this._setUp = true;
    void this._d.cameraHold.claimOnce();
    void this._loadPulsation();
    this._clearChatNotification(this._d.chatId);
    this._takeShare();
    this._d.afterNextFrame(() => {
      if (!this._mounted) return;
      this._d.chat.addListener(this._changes.onProviderChanged);
      void this.loadData();
    });
  }

  unmount(): void {
    this._mounted = false;
    this._disposeScheduled = true;
    queueMicrotask(() => {
      if (this._disposeScheduled) this.dispose();
    });
  }

  loadData(): Promise<void> {
    return loadChatData(this._d.chat, {
      mounted: () => this._mounted,
      showMessage: (text) => this._show(text),
      screenMessageId: this._d.messageId,
      afterNextFrame: (action) => this._d.afterNextFrame(action),
      timelineInFocusMode: () => {
        const attached = this.timeline.attached as { mode?: string } | undefined;
        return attached?.mode === ChatTimelineMode.focus;
      },
      jumpToMessage: (id) => this.jumps.jumpToMessage(id),
      highlightMessage: (id) => this.jumps.highlightMessage(id),
    });
  }

  jumpToMessage(messageId: number): void {
    this.jumps.jumpToMessage(messageId);
  }

  /** The timeline's scroll to the newest message, then a read scan after the next frame. */
  scrollToBottom(): void {
    this.timeline.scrollToBottom();
    this._d.afterNextFrame(() => this.pump.scheduleVisibleRead());
  }

  /** The jump-to-latest button. */
  onJumpToLatest(): Promise<void> {
    return jumpToLatest({
      mounted: () => this._mounted,
      scrollToBottom: () => this.scrollToBottom(),
      markChatRead: () => this._d.chat.markChatRead(),
      loadChats: () => this._chatList.loadChats(),
    });
  }

  // --- the app bar and its menus ---

  /** Back, or the main page when the chat is the first page; while editing, back ends the edit. */
  leave(): void {
    if (!this.allowPop()) return;
    leaveChatScreen(this._d.navigator);
  }

  /** The page's pop guard: leaving is refused while a message is edited, which cancels the edit. */
  allowPop(): boolean {
    if (!this.composer.editing) return true;
    this.composer.cancelEdit();
    return false;
  }

  onTitleTap(): void {
    onChatTitleTap({
      chatType: this._d.chat.chatType,
      otherUser: this._d.chat.otherUser,
      push: (location) => void this._d.navigator.push(location),
      openGroupSettings: () => this.openGroupSettings(),
    });
  }

  openGroupSettings(): void {
    void openGroupSettings({
      chatId: this._d.chatId,
      pushAndWait: (location) => this._d.navigator.push(location),
      mounted: () => this._mounted,
      refreshChatInfo: () => this._d.chat.refreshChatInfo(),
    }).catch(() => {});
  }

  setMenuOpen(open: boolean): void {
    if (open === this._menuOpen) return;
    this._menuOpen = open;
    this._changed();
  }

  onMenuSelected(value: ChatMenuValue): Promise<void> {
    this.setMenuOpen(false);
    const chat = this._d.chat;
    return onChatMenuSelected(value, {
      chatId: this._d.chatId,
      chatType: chat.chatType,
      otherUser: chat.otherUser,
      isBlocked: this._d.isBlocked,
      push: (location) => void this._d.navigator.push(location),
      openGroupSettings: () => this.openGroupSettings(),
      onMute: () => this.mute.onMuteMenuSelected(),
      onClear: () =>
        clearHistoryFromMenu({
          mounted: () => this._mounted,
          showMessage: (text) => this._show(text),
          confirm: () => this._askClearHistory(),
          clearHistory: () => chat.clearHistory(),
          loadChats: () => this._chatList.loadChats(),
        }),
      onArchive: () =>
        archiveFromMenu({
          chatId: this._d.chatId,
          isArchived: chat.isArchived,
          setListArchived: (id, flag) => this._chatList.setArchived(id, flag),
          setChatArchived: (flag) => chat.setArchived(flag),
          mounted: () => this._mounted,
          showMessage: (text) => this._show(text),
          navigation: this._d.navigator,
        }),
    });
  }

  /** The mute sheet's answer. */
  answerMuteSheet(value: ChatMuteDuration | undefined): void {
    this._muteQuestion.answer(value);
  }

  answerDeleteForAllDialog(confirmed: boolean): void {
    this._deleteForAllQuestion.answer(confirmed);
  }

  answerForwardCommentDialog(comment: string | undefined): void {
    this._forwardCommentQuestion.answer(comment);
  }

  answerClearDialog(confirmed: boolean): void {
    this._clearQuestion.answer(confirmed);
  }

  // --- search and the pinned bar ---

  onSearchHit(messageId: number): void {
    this.jumps.jumpToMessage(messageId);
    this.search.exitSearch();
  }

  unpin(): Promise<void> {
    return unpinFromBar({
      mounted: () => this._mounted,
      showMessage: (text) => this._show(text),
      unpinMessage: () => this._d.chat.unpinMessage(),
    });
  }

  // --- set-up steps ---

  private async _loadPulsation(): Promise<void> {
    let enabled = true;
    try {
      enabled = (await this._d.preferences.getBool('pulsation_enabled')) ?? true;
    } catch {
      // Unreadable preferences keep the default.
    }
    if (!this._mounted || enabled === this._pulsationEnabled) return;
    this._pulsationEnabled = enabled;
    this._changed();
  }

  private _clearChatNotification(chatId: number): void {
    void this._d.notices?.dismissForChat(chatId).catch(() => {});
    this._d.service.markReactionPushSeen(chatId).catch(() => {});
  }

  /**
   * A shared text becomes the composer's whole text, the cursor at its end; shared images replace
   * the photos, documents join the documents, and videos go through the video pass after the
   * next frame. One bar per kind the share had to cut to five.
   */
  private _takeShare(): void {
    const payload = this._d.takeShare?.();
    const text = payload != null ? payload.text : this._d.takeSharedText?.();
    if (text !== undefined && text !== '') this.composer.messageController.setText(text);
    if (payload == null) return;
    if (payload.images.length > 0) {
      const photos = payload.images.map((path) => ({ path, kind: MediaKind.photo, size: 0, name: null }));
      void this.attachments.sink.add(
        PickApply.replaceListedKinds,
        this.pickLimits(),
        new PickSelection({ media: photos }),
      );
    }
    this.attachments.addFiles(payload.documents.map((d) => ({ file: d.file, name: d.fileName })));
    const videos = payload.videos.map((v) => ({ file: v.file, name: v.fileName }));
    if (videos.length > 0)
      this._d.afterNextFrame(() => {
        if (this._shown) void this.videoPass._selectVideoFragments(videos);
      });
    const cut = [
      payload.imagesTruncated ? tooManyPhotosText : null,
      payload.videosTruncated ? tooManyVideosText : null,
      payload.documentsTruncated ? tooManyFilesText : null,
    ].filter((t) => t != null);
    if (cut.length > 0) this._d.afterNextFrame(() => cut.forEach((t) => this._show(t)));
  }

  /** The screen is shown and its work not cancelled. */
  private get _shown(): boolean {
    return this._mounted && !this.disposed;
  }

  /** "Файл": documents through the system file picker; they replace the waiting documents. */
  pickFiles(): Promise<void> {
    const media = this._d.composerMedia;
    if (media == null) return Promise.resolve();
    return _pickFiles({
      picker: media.filePicker,
      exists: (path) => media.files.exists(path),
      documentMime: (identifier) => media.documentMime(identifier),
      isShown: () => this._shown,
      replaceDocuments: (selection) =>
        this.attachments.sink.add(PickApply.replaceListedKinds, this.pickLimits(), selection),
      showMessage: (text) => this._show(text),
    });
  }

  private _sendAttachments(input: AttachmentSendInput): Promise<void> {
    const media = this._d.composerMedia;
    const attachments = this.attachments;
    const composer = this.composer;
    return _sendAttachments(
      {
        photos: () => attachments.pickedImages,
        videos: () => attachments.pendingVideos,
        documents: () => attachments.pendingFiles,
        files: media?.files ?? {
          stat: () => Promise.resolve(null),
          readBytes: () => Promise.reject(new Error()),
        },
        enqueue: (draft) => media?.enqueue(draft) ?? Promise.reject(new Error('Чат недоступен')),
        setBusy: (busy) => {
          if (!composer.disposed) composer.composerBusy = busy;
        },
        isShown: () => this._shown,
        cancelled: () => this.disposed,
        showMessage: (text) => this._show(text),
        clearSent: () => {
          composer.messageController.clear();
          attachments.clearAll();
          composer.setReplyTo(undefined);
        },
        scrollToBottom: () => this.scrollToBottom(),
      },
      input,
    );
  }

  private _askMuteDuration(): Promise<ChatMuteDuration | undefined> {
    return this._muteQuestion.ask();
  }

  private _askClearHistory(): Promise<boolean> {
    return this._clearQuestion.ask();
  }

  private _askDeleteForAll(): Promise<boolean> {
    return this._deleteForAllQuestion.ask();
  }

  private _askForwardComment(): Promise<string | undefined> {
    return this._forwardCommentQuestion.ask();
  }

  private _show(text: string): void {
    if (this._mounted) this._d.showMessage(text, chatMessageBarMs);
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The picker sheet while it is open. */
  get pickerSheet(): PickerSheetOpening | null {
    return this._pickerSheet;
  }

  /** Room per kind: what the message being edited keeps counts against the five of each. */
  pickLimits(): PickLimits {
    return this.attachments.pickLimits();
  }

  /** Hands the composer's current photos, videos and documents to the picker draft. */
  reconcilePickerDraft(): void {
    const { files, media } = this.attachments.draftEntries();
    this.pickerDraft.reconcile(files, media);
  }

  /**
   * "Вложение": brings the draft up to date, then opens the sheet with a new gallery source and
   * camera capture, the room per kind and the screen's live camera. Resolves when it closes.
   */
  showAttachmentSheet(): Promise<void> {
    if (this._pickerSheet != null || this.disposed) return Promise.resolve();
    this.reconcilePickerDraft();
    const sources = this._d.mediaPicker;
    return new Promise<void>((resolve) => {
      this._pickerSheet = {
        chatId: this._d.chatId,
        limits: this.pickLimits(),
        gallery: sources.gallerySource(),
        camera: sources.cameraCapture(),
        draft: this.pickerDraft,
        liveCamera: this._liveCamera,
        done: resolve,
      };
      this._changed();
    });
  }

  /**
   * The sheet went: closed by the user, by back, or with the screen; with a result, its photos
   * and videos replace the composer's and its documents become the composer's.
   */
  closePickerSheet(result: MediaSheetResult | null = null): void {
    const sheet = this._pickerSheet;
    if (sheet == null) return;
    this._pickerSheet = null;
    this._changed();
    if (result == null || this.disposed) {
      sheet.done();
      return;
    }
    void this._afterSheet(result).finally(() => sheet.done());
  }

  /** The sheet's result into the composer, "Файл" if asked, then the video pass and the draft. */
  private async _afterSheet(result: MediaSheetResult): Promise<void> {
    await this.attachments.applySheetResult(result, this.pickLimits());
    if (this.disposed) return;
    if (result.openFilePicker) {
      // Opened before anything else is awaited: a page's picker needs the tap's activation.
      if (this.attachments.fileTotal < maxItemsPerKind) await this.pickFiles();
      else this._show(fileLimitReachedText);
    }
    if (!this._shown) return;
    await this.videoPass._selectVideoFragments(
      this.attachments.pendingVideos.map((v) => ({ file: v.file, name: v.name })),
    );
    if (this._shown) this.reconcilePickerDraft();
  }

  protected override onDispose(): void {
    this._mounted = false;
    this.videoPass.supersede();
    this.closePickerSheet();
    // Cancels this screen's own video preparation only; the outbox's go on.
    this.editMedia?.dispose();
    this.attachments.dispose();
    void this._liveCamera.close();
    this._d.chat.removeListener(this._changes.onProviderChanged);
    for (const question of [
      this._muteQuestion,
      this._clearQuestion,
      this._deleteForAllQuestion,
      this._forwardCommentQuestion,
    ])
      question.dismiss();
    this.composer.dispose();
    this.search.dispose();
    this.jumps.dispose();
    this.pump.dispose();
    this.timeline.dispose();
  }
}
