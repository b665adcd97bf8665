// The open chat: the title bar with its menus or the search field, then one of three bodies (a
// user who left the chat, a blocked peer, or the chat itself: search panel, pinned bar, timeline
// over the wallpaper with the jump button, and the composer). The state lives in
// `ChatDetailScreenController`; this view renders it and forwards taps.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import { afterNextFrame } from '../../platform/frames';
import type { ChatDetailProvider } from '../../providers/chat_detail/chat_detail_provider';
import { useNotifier } from '../../providers/use_notifier';
import { watchAliases } from '../../providers/watch_aliases';
import {
  useRoute,
  useRouteEntry,
  useRouteProvider,
  useRouter,
  usePageViewContext,
  useLocalHistoryEntry,
  usePopGuard,
} from '../../routes/navigator';
import { MediaPickerSheet } from '../../views/media_picker/media_picker_sheet';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices, type ScreenServices } from '../../views/app_services_context';
import { BubbleLayoutBatch } from '../../views/chat/bubble/layout_batch';
import { BubbleMenusScope } from '../../views/chat/bubble/bubble_menus';
import { MessageBubble } from '../../views/chat/bubble/message_bubble';
import { MessageMenuSheets } from '../../views/chat/message_menu/message_menu_sheets';
import { ChatTimeline } from '../../views/chat/timeline/chat_timeline';
import { FloatingDateHeader } from '../../views/chat/timeline/floating_date_header';
import { ChatWallpaper } from '../../views/chat_wallpaper';
import { ShellPortsScope, type ShellPorts } from '../../views/shell_ports';
import { AppBar } from '../../views/widgets/app_bar';
import { Button, IconButton } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { ChatComposer } from '../../views/chat/composer/chat_composer';
import { pictureHandles } from '../../views/chat/composer/attachment_strip';
import { chatBodyBudget, chromeAboveFeed } from './chat_body_budget';
import {
  ChatDetailScreenController,
  type ChatScreenDeps,
  videoTrimPageLocation,
} from './chat_detail_screen_controller';
import { ClearHistoryDialog, MuteDurationSheet } from './chat_menu_dialogs';
import {
  canUnpin,
  chatMenuEntries,
  chatStatusLine,
  chatTitleName,
  isGroupChat,
  privateChatLabel,
} from './chat_screen_model';
import { ChatSearchPanel } from './chat_search_panel';
import { BlockedPeerBody, NotMemberBody } from './chat_special_bodies';
import { ChatTitle } from './chat_title';
import { JumpToLatestButton } from './jump_to_latest_button';
import { buildMessageBubble } from './message_actions';
import { DeleteForAllDialog, ForwardCommentDialog } from './message_action_dialogs';
import { PinnedMessageBar } from './pinned_message_bar';
import type { VideoTrimSelection } from './video_trim_state';
import styles from './chat_detail_screen.module.css';

/**
 * Defined at module level so that its identity stays the same on every render; an arrow written
 * inside `ChatBody` would hand the timeline a new `wrapRows` each time.
 */
const batchRows = (rows: ReactNode) => <BubbleLayoutBatch>{rows}</BubbleLayoutBatch>;

/** The composer row's least height: its field plus the bottom inset. */
const inputRowFloor = 64;

/** The route's page: a new chat id builds a new screen state. */
export default function ChatDetailScreen(): ReactElement {
  const { params, queryIds } = useRoute();
  // The cast checks nothing at run time: the route table has to deliver `chatId` as a number
  // already, since it goes on as a map key, a React key and a call argument.
  const chatId = params['chatId'] as number;
  // The `key` is what swaps the state. `ChatScreen` builds its controller once per mount, so
  // without the key a move from chat 9 to chat 12 would keep drawing over the controller of chat
  // 9. A change of `messageId` alone does not remount, and the controller keeps the one it was
  // built with.
  return <ChatScreen key={chatId} chatId={chatId} messageId={queryIds['messageId']} />;
}

/**
 * Subscribes to the notifiers that decide what is drawn, owns the controller, then picks one of
 * the three bodies. The children below read `provider` and `controller` as plain objects, so their
 * redraw depends on the subscriptions made here.
 */
function ChatScreen({ chatId, messageId }: { chatId: number; messageId: number | undefined }): ReactElement {
  const provider = useNotifier(useRouteProvider<ChatDetailProvider>());
  const router = useRouter();
  const entry = useRouteEntry();
  const view = usePageViewContext();
  const providers = useAppProviders();
  const services = useAppServices();
  const auth = useNotifier(providers.auth);
  const blocked = useNotifier(providers.blocked);
  const userDataSync = useNotifier(providers.userDataSync);
  const aliases = watchAliases();

  // The initialiser runs on mount only, so the controller lives as long as the component and keeps
  // the ports captured here. Anything that can change later is therefore passed as a function,
  // such as `canPop` or `currentUser`, and read at the time of the call.
  const [controller] = useState(() => {
    const share = providers.share;
    return new ChatDetailScreenController({
      cameraHold: services.cameraHold,
      liveCameras: services.platform.liveCameras,
      mediaPicker: services.mediaPicker,
      timers: services.platform.timers,
      clock: services.platform.clock,
      preferences: services.platform.preferences,
      chatId,
      messageId,
      chat: provider,
      chatList: providers.chatList,
      service: provider.screenCalls,
      isBlocked: (userId) => providers.blocked.isBlocked(userId),
      navigator: {
        canPop: () => router.canPop,
        pop: () => void router.pop(),
        go: (location) => router.go(location),
        push: (location) => router.push(location),
        replace: (location) => router.replace(location),
      },
      showMessage: (text) => view.showMessageBar(text),
      // `void` drops whatever the platform helper returns; the controller has no handle to cancel
      // a frame with and instead checks inside its callbacks whether it is still mounted.
      afterNextFrame: (action) => void afterNextFrame(action),
      // Supplying `takeShare` makes the controller take images, videos and documents as well as
      // text. It calls this once, during its set-up, and a second mount of the same controller
      // does not take again.
      takeShare: () => share.takeForChat(chatId),
      composerMedia: {
        filePicker: services.platform.filePicker,
        files: services.platform.files,
        // The service is optional: without it, the optional call gives undefined and the promise
        // resolves to null, which stands for an unknown type.
        documentMime: (identifier) => services.documentMime?.(identifier) ?? Promise.resolve(null),
        videoMetadata: services.videoMetadata ?? {
          // Rejects instead of inventing a length, so the video pass meets a failed read when the
          // platform has no metadata source.
          getMediaInfo: () => Promise.reject(new Error('no video facts')),
        },
        // The arguments travel as the route's `extra`, and the promise settles with the page's
        // result, so the video pass can simply await the user's choice of fragment.
        trimVideo: (args) => router.push<VideoTrimSelection>(videoTrimPageLocation, { extra: args }),
        enqueue: (draft) => provider.enqueueOutgoingMedia(draft),
      },
      composerChat: provider,
      currentUser: () => providers.auth.currentUser,
      loadParticipants: () => provider.loadGroupParticipants(),
      actionChat: provider,
      ...editMediaDeps(services),
    });
  });
  // The guard has a side effect: while a message is edited, `allowPop` cancels the edit and
  // refuses, so the first back ends the edit and the next one leaves the chat.
  usePopGuard(() => controller.allowPop());
  // Called for its subscription alone. The open questions, the menu, the picker sheet and the
  // highlight are getters on the controller, and they reach the screen only when its change notice
  // redraws this component.
  useNotifier(controller);
  // Search has a notifier of its own, so a change of mode or text does not pass through the
  // controller's notice and needs this second subscription.
  const search = useNotifier(controller.search);
  // StrictMode runs this effect, its clean-up and the effect again. `unmount` therefore only
  // schedules the teardown in a microtask, and the `mount` that follows at once calls it off;
  // disposing directly in the clean-up would leave the second mount with a dead controller.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The page may leave the stack while still drawn for its exit: stop its work at once.
  useEffect(() => {
    // The effect has no dependency list on purpose: it looks at `removed` after each render, so
    // the first render that sees it set begins the teardown without waiting for the component to
    // go.
    if (entry.removed) controller.unmount();
  });

  const currentUserId = auth.currentUser?.id ?? undefined;
  const other = provider.otherUser;
  // A group is never treated as blocked, and neither is a private chat whose peer is not known
  // yet, so the normal body shows until `otherUser` arrives.
  const peerBlocked = !isGroupChat(provider.chatType) && other !== undefined && blocked.isBlocked(other.id);

  // Memoised so that the scope's value changes only with the router or the page view, not on each
  // redraw of the screen.
  const shell = useMemo<ShellPorts>(
    () => ({
      push: (location) => void router.push(location),
      showMessageBar: (text) => view.showMessageBar(text),
    }),
    [router, view],
  );

  // Built ahead of the branches because all three bodies carry the same bar.
  const appBar = (
    <ChatAppBar
      controller={controller}
      provider={provider}
      peerBlocked={peerBlocked}
      aliases={aliases}
      userDataSyncing={userDataSync.syncing}
    />
  );

  // Membership is tested before the block, so a chat the user has left shows its own body whatever
  // the peer's state. The hooks of this component stand above this line; one placed below an early
  // return would change the hook order between renders and break React's rules.
  if (!provider.isMember) {
    return (
      <div className={styles.page}>
        {appBar}
        <NotMemberBody onBack={() => controller.leave()} />
      </div>
    );
  }
  // The dialogs stay mounted here because the bar's menu still works over a blocked peer: an entry
  // that asks a question would otherwise wait for an answer no dialog could give. The picker sheet
  // and the message sheets are left out along with the composer and the bubbles.
  if (peerBlocked) {
    return (
      <div className={styles.page}>
        {appBar}
        <BlockedPeerBody />
        <MenuDialogs controller={controller} />
      </div>
    );
  }
  return (
    <ShellPortsScope value={shell}>
      <BubbleMenusScope>
        <div className={styles.page}>
          {appBar}
          <ChatBody
            controller={controller}
            provider={provider}
            currentUserId={currentUserId}
            searchMode={search.searchMode}
            messageId={messageId}
          />
          <MenuDialogs controller={controller} />
          <MessageMenuSheets />
          <PickerSheet controller={controller} />
        </div>
      </BubbleMenusScope>
    </ShellPortsScope>
  );
}

/** An edit of media needs the message calls and a video preparation of the screen's own. */
function editMediaDeps(services: ScreenServices): Pick<ChatScreenDeps, 'editMedia'> {
  // Called while the controller is being built, so each screen gets a compressor of its own. The
  // controller can then cancel its own preparation on dispose and leave other uploads running.
  const calls = services.editMediaCalls;
  // An empty object adds no `editMedia` key to the spread, and the controller then creates no
  // edit-media state and keeps edits to text.
  if (calls == null) return {};
  return {
    editMedia: {
      compressor: calls.newCompressor(),
      editWithAttachments: (input) => calls.editWithAttachments(input),
      resolvePreview: (newText, oldText, current) => calls.resolvePreview(newText, oldText, current),
      files: services.platform.files,
    },
  };
}

/** The media picker sheet over the chat while it is open; back closes it. */
function PickerSheet({ controller }: { controller: ChatDetailScreenController }): ReactElement | null {
  const services = useAppServices();
  const router = useRouter();
  const entry = useRouteEntry();
  const sheet = controller.pickerSheet;
  // The hook has to run on closed renders too, so it comes before the null return and takes the
  // open state as an argument. Back closes the sheet without a result: the composer's attachments
  // stay as they were, and the promise of `showAttachmentSheet` still settles.
  useLocalHistoryEntry(sheet != null, () => controller.closePickerSheet());
  if (sheet == null) return null;
  // The limits, sources and draft come from the single opening the controller holds, so a redraw
  // does not create a second camera or gallery source. `isCurrent` turns false as soon as another
  // page lies over this one, while the sheet stays mounted beneath it.
  return (
    <MediaPickerSheet
      chatId={sheet.chatId}
      limits={sheet.limits}
      gallery={sheet.gallery}
      camera={sheet.camera}
      draft={sheet.draft}
      liveCamera={sheet.liveCamera}
      hold={services.cameraHold}
      files={services.platform.files}
      isCurrent={() => router.top === entry}
      onClose={(result) => controller.closePickerSheet(result)}
    />
  );
}

/**
 * Each dialog is open while the controller's matching question waits, and its answer resolves the
 * promise the running action awaits. For the forward comment, undefined means cancelled, whereas
 * an empty string goes on and forwards without a comment.
 */
function MenuDialogs({ controller }: { controller: ChatDetailScreenController }): ReactElement {
  return (
    <>
      <MuteDurationSheet open={controller.muteSheetOpen} onDone={(v) => controller.answerMuteSheet(v)} />
      <ClearHistoryDialog open={controller.clearDialogOpen} onDone={(c) => controller.answerClearDialog(c)} />
      <DeleteForAllDialog
        open={controller.deleteForAllDialogOpen}
        onDone={(c) => controller.answerDeleteForAllDialog(c)}
      />
      <ForwardCommentDialog
        open={controller.forwardCommentDialogOpen}
        onDone={(comment) => controller.answerForwardCommentDialog(comment)}
      />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The title bar.

interface ChatAppBarProps {
  readonly controller: ChatDetailScreenController;
  readonly provider: ChatDetailProvider;
  readonly peerBlocked: boolean;
  readonly aliases: ReadonlyMap<number, string>;
  readonly userDataSyncing: boolean;
}

function ChatAppBar({ controller, provider, peerBlocked, aliases, userDataSyncing }: ChatAppBarProps) {
  const clock = useAppServices().platform.clock;
  const search = controller.search;
  // Search replaces the whole bar, so back leaves search first and not the chat. The field is
  // mounted anew on each entry, which is what lets `autoFocus` work every time, and its text lives
  // in the search state, not in the input.
  if (search.searchMode) {
    return (
      <AppBar
        onBack={() => search.exitSearch()}
        title={
          <input
            className={styles.searchField}
            type="search"
            aria-label="Поиск по чату"
            placeholder="Поиск..."
            autoFocus
            value={search.text}
            onChange={(e) => search.onSearchChanged(e.target.value)}
          />
        }
        actions={
          <Button variant="text" onClick={() => search.exitSearch()}>
            Отмена
          </Button>
        }
      />
    );
  }
  const group = isGroupChat(provider.chatType);
  const other = provider.otherUser;
  const label = privateChatLabel({ otherUser: other, aliases });
  const name = chatTitleName({
    chatType: provider.chatType,
    title: provider.title,
    otherUser: other,
    aliases,
    userDataSyncing,
  });
  // `now` is read during the render and this component starts no timer, so a "last seen" text
  // moves on only when something else redraws the bar. The same holds for the mute state behind
  // the menu entries.
  const status = chatStatusLine({
    chatType: provider.chatType,
    peerBlocked,
    isOtherTyping: provider.isOtherTyping,
    typingUsers: provider.typingUsers,
    participantsCount: provider.participantsCount,
    otherUser: other,
    isOtherOnline: provider.isOtherOnline,
    lastSeenAt: provider.lastSeenAt,
    aliases,
    now: DateTime.nowOf(clock),
  });
  const entries = chatMenuEntries({
    chatType: provider.chatType,
    peerBlocked,
    isArchived: provider.isArchived,
    muteForever: provider.muteForever,
    mutedUntil: provider.mutedUntil,
    now: DateTime.nowOf(clock),
  });
  // A group can be opened from its title at once; a private chat needs a known peer. With neither,
  // `onTap` is undefined, so the title is not given an action that has no target.
  const tappable = group || other !== undefined;
  // The open menu lies over a full button that catches taps outside it and closes it. Choosing an
  // entry needs no close of its own here, since `onMenuSelected` shuts the menu before it starts
  // the action.
  return (
    <AppBar
      onBack={() => controller.leave()}
      title={
        <ChatTitle
          isGroup={group}
          name={name}
          label={label}
          avatarUrl={group ? provider.avatarUrl : other?.avatarUrl}
          status={status}
          muteForever={provider.muteForever}
          mutedUntil={provider.mutedUntil}
          onTap={tappable ? () => controller.onTitleTap() : undefined}
        />
      }
      actions={
        <>
          <IconButton label="Поиск" icon="⌕" onClick={() => search.enterSearchMode()} />
          {group ? (
            <IconButton label="Настройки группы" icon="⚙" onClick={() => controller.openGroupSettings()} />
          ) : null}
          <span className={styles.menuAnchor}>
            <IconButton
              label="Меню чата"
              icon="⋮"
              aria-haspopup="menu"
              aria-expanded={controller.menuOpen}
              onClick={() => controller.setMenuOpen(!controller.menuOpen)}
            />
            {controller.menuOpen ? (
              <>
                <button
                  type="button"
                  className={styles.menuScrim}
                  aria-label="Закрыть меню"
                  onClick={() => controller.setMenuOpen(false)}
                />
                <ul className={styles.menu} role="menu" aria-label="Меню чата">
                  {entries.map((entry) => (
                    <li key={entry.value} role="none">
                      <button
                        type="button"
                        role="menuitem"
                        className={styles.menuItem}
                        onClick={() => void controller.onMenuSelected(entry.value)}
                      >
                        {entry.label}
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
          </span>
        </>
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The normal body.

interface ChatBodyProps {
  readonly controller: ChatDetailScreenController;
  readonly provider: ChatDetailProvider;
  /**
   * Undefined while no user is signed in; the bubbles are then built without a viewer to compare
   * the sender with.
   */
  readonly currentUserId: number | undefined;
  readonly searchMode: boolean;
  /**
   * The message the route asked for, handed to the timeline as its focus; undefined opens the chat
   * without one.
   */
  readonly messageId: number | undefined;
}

/**
 * Gives a ref to attach and the element's height, which is undefined on the first render and then
 * follows each resize.
 */
function useHeight(): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the redraw with the true height comes
  // before the first visible frame. The empty list attaches the observer once, which means the
  // element has to be there from the first render and stay; `ChatBody` keeps its outer div in
  // every state for this.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => setHeight(el.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

function ChatBody({ controller, provider, currentUserId, searchMode, messageId }: ChatBodyProps) {
  const [bodyRef, measured] = useHeight();
  const services = useAppServices();
  const files = services.platform.files;
  // The strip's photos are drawn from their files' handles, never read whole.
  const readPicture = useMemo(() => pictureHandles(files), [files]);
  // The jump button and the floating date change with scrolling, without any change in the chat
  // provider, hence a subscription of their own.
  const timeline = useNotifier(controller.timeline);
  const pinned = provider.pinnedMessage;
  // The two flags have to match the conditions under which the pinned bar and the loading ring are
  // drawn below; if they drift apart, the budget counts chrome that is not there or misses some
  // that is.
  const chrome = chromeAboveFeed(pinned !== undefined, provider.isLoadingOlder);
  // 800 serves only until the first measurement. `??` replaces undefined alone, so a body measured
  // at 0 is budgeted as 0 and not as 800.
  const height = measured ?? 800;
  const budget = chatBodyBudget({ height, floor: inputRowFloor, chrome, searchMode });
  const handlers = controller.actions;
  const highlighted = controller.highlightedMessageId;
  const chatType = provider.chatType;
  const userRole = provider.userRole;
  // A new callback appears when the highlight moves or the user's role changes, which lets the
  // rows pick up the new look. Upload progress is read through the provider when a bubble is
  // built, so it needs no dependency. `handlers` is one object for the controller's life and does
  // not disturb the memo.
  const renderRow = useCallback(
    (message: Message) => (
      <MessageBubble
        {...buildMessageBubble(
          {
            currentUserId,
            chatType,
            userRole,
            highlightedMessageId: highlighted,
            outgoingUploadPercent: (id) => provider.outgoingUploadPercent(id),
            outgoingVideoPhase: (id) => provider.outgoingVideoPhase(id),
            outgoingVideoCombined: (id) => provider.outgoingVideoCombined(id),
          },
          handlers,
          message,
        )}
      />
    ),
    [currentUserId, chatType, userRole, highlighted, handlers, provider],
  );
  const messages = provider.messages;

  let content: ReactElement;
  // The spinner needs an empty list as well: a reload over messages already shown leaves them in
  // place, and the timeline keeps its scroll position.
  if (provider.isLoading && messages.length === 0) {
    content = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (provider.offlineEmpty && messages.length === 0) {
    // Tested after loading, so a retry in progress shows the spinner and not the offline text.
    content = (
      <div className={styles.centre}>
        <p className={styles.offlineTitle}>Нет соединения</p>
        <p className={styles.offlineText}>Сообщения загрузятся, когда появится сеть</p>
      </div>
    );
  } else if (messages.length === 0) {
    content = <div className={styles.centre}>Нет сообщений</div>;
  } else {
    // The timeline is mounted only once there is at least one message, so until then the
    // controller has a timeline state with no view attached.
    content = (
      <ChatTimeline
        key={provider.chatId}
        controller={controller.timeline}
        source={provider}
        renderRow={renderRow}
        focusMessageId={messageId}
        wrapRows={batchRows}
      />
    );
  }

  // Search adds its panel above the feed and leaves the feed mounted, because a hit jumps within
  // that timeline and closes search afterwards. The jump button also asks for a message in the
  // list, as the timeline controller outlives the view and could still hold its flag over an empty
  // chat.
  return (
    <div ref={bodyRef} className={styles.body}>
      {searchMode ? (
        <div className={styles.searchPanel} style={{ maxHeight: budget.searchPanelLimit }}>
          <ChatSearchPanel
            panel={controller.search.panel}
            height={budget.searchPanelLimit}
            onHit={(id) => controller.onSearchHit(id)}
          />
        </div>
      ) : null}
      <div className={styles.feed}>
        {pinned !== undefined ? (
          <PinnedMessageBar
            text={pinned.text}
            mentions={pinned.mentions}
            canUnpin={canUnpin(userRole)}
            onJump={() => controller.jumpToMessage(pinned.id)}
            onUnpin={() => void controller.unpin()}
          />
        ) : null}
        {provider.isLoadingOlder ? (
          <div className={styles.olderRing}>
            <Spinner small label="Загрузка старых сообщений" />
          </div>
        ) : null}
        <div className={styles.messageArea}>
          <ChatWallpaper chatId={provider.chatId} />
          <div className={styles.content}>{content}</div>
          <FloatingDateHeader label={controller.timeline.floatingDate} />
          {timeline.showJumpButton && messages.length > 0 ? (
            <JumpToLatestButton
              newBelowCount={provider.newBelowCount}
              onPress={() => void controller.onJumpToLatest()}
            />
          ) : null}
        </div>
        <div className={styles.composer}>
          <ChatComposer
            composer={controller.composer}
            available={budget.composerLimit}
            bodyHeight={height}
            pulsationEnabled={controller.pulsationEnabled}
            onAttach={() => void controller.showAttachmentSheet()}
            attachments={controller.attachments}
            readPicture={readPicture}
            editMedia={controller.editMedia}
            loadKeptImage={services.bubbleMedia?.loader}
          />
        </div>
      </div>
    </div>
  );
}
