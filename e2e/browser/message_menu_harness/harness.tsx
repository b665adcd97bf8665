// The message menu over a real reaction service, against the peer that served this page. The page
// signs in once; the e2e test then opens the menu on messages it made at the peer (window.__menu)
// and presses the menu's buttons like a user. Each opening reads the quick bar from the page's
// real preference store, so what one menu remembered leads the next one.
import { buildAppServices } from '../../../src/app_services';
import type { JsonMap } from '../../../src/models/json_read';
import { Message, MessageSendStatus } from '../../../src/models/message';
import { OutgoingMediaFile } from '../../../src/models/outgoing_media_file';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { ReactionService } from '../../../src/services/rest/reaction_service';
import { base64Encode } from '../../../src/services/request_proof/base64';
import { DeviceSigner } from '../../../src/services/request_proof/device_signer';
import { SessionManager } from '../../../src/services/session/session_manager';
import { SessionRecord } from '../../../src/services/session/session_record';
import { ServerConfig } from '../../../src/utils/server_config';
import { buildMessageBubble, type MessageActionHandlers } from '../../../src/screens/chat/message_actions';
import {
  BubbleMenuSlot,
  BubbleMenusScope,
  type BubbleMenus,
} from '../../../src/views/chat/bubble/bubble_menus';
import { messageMenus, type MenuSheetHost } from '../../../src/views/chat/message_menu/message_menus';
import { AppServicesContext } from '../../../src/views/app_services_context';
import { createRoot } from 'react-dom/client';
import { MessageMenuSheets } from '../../../src/views/chat/message_menu/message_menu_sheets';
import { ShellPortsScope, type ShellPorts } from '../../../src/views/shell_ports';
import '../../../src/views/theme/theme.css';

interface HarnessState {
  done: boolean;
  error: string | null;
  userId: number | null;
  copied: string[];
  messageBar: string[];
  actions: string[];
}

const state: HarnessState = {
  done: false,
  error: null,
  userId: null,
  copied: [],
  messageBar: [],
  actions: [],
};
// "?host=sheet": the menus in the shell's bottom sheet; otherwise in a container of a plain host.
const inShellSheet = new URLSearchParams(location.search).get('host') === 'sheet';
(window as unknown as { __harness: HarnessState }).__harness = state;

async function signIn(): Promise<void> {
  const spki = await DeviceSigner.instance.generate();
  const response = await fetch('/__control/sessions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ devicePublicKey: base64Encode(spki) }),
  });
  const created = (await response.json()) as Record<string, unknown>;
  const record = SessionRecord.fromServer(created);
  if (record == null) throw new Error('the peer gave no usable session');
  await SessionManager.instance.save(record);
  state.userId = created.userId as number;
}

/** The shell's bottom sheet, as plain as it gets: a box at the bottom of the page. */
const sheetHost: MenuSheetHost = {
  open() {
    const container = document.createElement('div');
    container.setAttribute('data-sheet', '');
    container.style.cssText = 'position:fixed;left:0;right:0;bottom:0;max-height:80vh;';
    document.body.appendChild(container);
    return {
      container,
      close() {
        container.remove();
      },
    };
  },
};

async function run(): Promise<void> {
  const services = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);
  await signIn();
  const reactions = new ReactionService(services.api);
  let aliases: ReadonlyMap<number, string> = new Map();
  const copyText = async (text: string) => {
    state.copied.push(text);
    await services.platform.clipboard.writeText(text);
  };
  const showMessageBar = (text: string) => void state.messageBar.push(text);
  // What a long press would open: the menus registered in the scope, or those of the plain host.
  let menus: () => BubbleMenus;
  if (inShellSheet) {
    // The shell's own bottom sheet, as the chat screen mounts it.
    const shell: ShellPorts = { push: () => {}, showMessageBar };
    const slot = new BubbleMenuSlot();
    menus = () => slot.current;
    createRoot(document.getElementById('root')!).render(
      <AppServicesContext.Provider value={services}>
        <ShellPortsScope value={shell}>
          <BubbleMenusScope slot={slot}>
            <MessageMenuSheets copyText={copyText} aliases={() => aliases} />
          </BubbleMenusScope>
        </ShellPortsScope>
      </AppServicesContext.Provider>,
    );
  } else {
    const plain = messageMenus({
      host: sheetHost,
      copyText,
      showMessageBar,
      aliases: () => aliases,
      recent: () => services.recentReactions,
    });
    menus = () => plain;
  }
  const record = (name: string) => () => void state.actions.push(name);
  const handlers: MessageActionHandlers = {
    startEdit: record('edit'),
    deleteForAll: record('deleteForAll'),
    deleteForSelf: record('deleteForSelf'),
    forward: record('forward'),
    reply: record('reply'),
    pin: record('pin'),
    jumpToMessage: record('jump'),
    openUserProfile: record('profile'),
    react: (id, key) => {
      state.actions.push(`react ${key}`);
      void reactions.setReaction(id, key);
    },
    removeReaction: (id) => {
      state.actions.push('remove');
      void reactions.removeReaction(id);
    },
    retryUnsent: record('retry'),
    cancelOutgoingMedia: record('cancel'),
  };
  (window as unknown as { __menu: unknown }).__menu = {
    /** How many menu sheets are open now. */
    sheetsOpen: () => document.querySelectorAll('[data-sheet], dialog[open]').length,
    /** What the clipboard holds now, as another app would paste it. */
    readClipboard: () => navigator.clipboard.readText(),
    /** Opens the options menu of a message given as the server's JSON. */
    open(json: JsonMap, chatType: string, aliasEntries: [number, string][] = []) {
      aliases = new Map(aliasEntries);
      const message = Message.fromJson(json);
      const bubble = buildMessageBubble(
        { currentUserId: state.userId ?? undefined, chatType, userRole: 'member' },
        handlers,
        message,
      );
      menus().showOptions(bubble);
    },
    /** Opens the cancel sheet of the message as my photo still waiting to be sent. */
    openCancel(json: JsonMap) {
      const message = Message.fromJson(json).copyWith({
        sendStatus: MessageSendStatus.sending,
        outgoingMedia: [new OutgoingMediaFile({ type: 'image', fileName: 'p.jpg', blobName: 'b1' })],
      });
      const bubble = buildMessageBubble(
        { currentUserId: state.userId ?? undefined, chatType: 'private', userRole: undefined },
        handlers,
        message,
      );
      menus().showCancelSheet(bubble);
    },
  };
}

run().then(
  () => (state.done = true),
  (error: unknown) => {
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    state.done = true;
  },
);
