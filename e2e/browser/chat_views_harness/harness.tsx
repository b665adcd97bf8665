// The shared chat views mounted on one page for the e2e test, which drives them with real pointer
// input: two swipeable rows under one owner, a tappable mention whose alias can change, and the
// chat wallpaper over files in the page's own storage. window.__views lets the test steer the page
// and read what the views did.
import { StrictMode, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Mention } from '../../../src/models/mention';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { installPlatform, platform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import type { AliasProvider } from '../../../src/providers/alias_provider';
import { WallpaperProvider } from '../../../src/providers/wallpaper_provider';
import { WallpaperScope } from '../../../src/providers/wallpaper_scope';
import { AliasScope } from '../../../src/providers/watch_aliases';
import type { WallpaperService } from '../../../src/services/seams/wallpaper_seams';
import { ChatSettingsBody } from '../../../src/screens/chat_settings/chat_settings_body';
import { ChatRowEndAction } from '../../../src/views/chat_row_end_action';
import { ChatWallpaper } from '../../../src/views/chat_wallpaper';
import { Icon } from '../../../src/views/icons';
import { MentionText } from '../../../src/views/mention_text';
import { ShellPortsScope, type ShellPorts } from '../../../src/views/shell_ports';
import { WallpaperPickerHost, pickWallpaperFromGallery } from '../../../src/views/wallpaper_picker';
import { AppServicesContext, type ScreenServices } from '../../../src/views/app_services_context';
import '../../../src/views/theme/theme.css';

/**
 * Page passes this as an AliasProvider through a cast, so the compiler does not check that it has
 * all the views read. A view that comes to need more of the provider needs it added here.
 */
class PageAliases extends ChangeNotifier {
  aliases: ReadonlyMap<number, string> = new Map();

  set(userId: number, alias: string): void {
    // Builds a new map rather than changing the old one, so a reader that compares references sees
    // the change. A second alias for the same user replaces the first.
    this.aliases = new Map(this.aliases).set(userId, alias);
    this.notifyListeners();
  }
}

/** The blocked-users state of the page: the test blocks the other user of chat 5. */
class PageBlocked extends ChangeNotifier {
  private readonly _ids = new Set<number>();

  isBlocked(userId: number): boolean {
    return this._ids.has(userId);
  }

  block(userId: number): void {
    // Blocking the same user twice keeps one entry in the set but still notifies the listeners
    // again.
    this._ids.add(userId);
    this.notifyListeners();
  }
}

interface ViewsLog {
  settingsLeft: number;
  messages: string[];
  navigations: string[];
  /**
   * Holds what the rows themselves reported, in order, with null for "no row open". openRowChatId
   * below is the current state instead, and also follows clearOpenRow.
   */
  openChanges: (number | null)[];
  actions: number[];
  openRowChatId: number | null;
  ready: boolean;
}

const log: ViewsLog = {
  settingsLeft: 0,
  messages: [],
  navigations: [],
  openChanges: [],
  actions: [],
  openRowChatId: null,
  ready: false,
};
const aliases = new PageAliases();
const blocked = new PageBlocked();
const shell: ShellPorts = {
  // Navigation is only recorded, so the page stays put and the test reads the location from the
  // log.
  push: (location) => void log.navigations.push(location),
  showMessageBar: () => {},
};

const webPlatform = createWebPlatform();
// Must precede the platform() call on the next line. The same webPlatform object is later given to
// the views through AppServicesContext, so both routes lead to one storage.
installPlatform(webPlatform);
const files = platform().files;
const chatFile = files.join(files.dirs.documents, 'wallpapers', 'chat_5.png');
const globalFile = files.join(files.dirs.documents, 'wallpapers', 'global.png');

// The settings' store is not in the app yet: this one keeps the files where they are.
const store: WallpaperService = {
  // Chat 5 has a picture of its own beside the global one. The paths are fixed here, but the files
  // exist only once start() has written them.
  load: () => Promise.resolve({ globalPath: globalFile, chatPaths: new Map([[5, chatFile]]) }),
  // The save calls hand back what they were given and the clear calls do nothing, so no file is
  // copied or removed through this store.
  saveGlobal: (file) => Promise.resolve(file),
  saveForChat: (_chatId, file) => Promise.resolve(file),
  clearGlobal: () => Promise.resolve(),
  clearChat: () => Promise.resolve(),
};
const wallpapers = new WallpaperProvider(store);

/**
 * Paints a 40 by 80 PNG in one solid colour, so a single pixel tells which picture is on show. The
 * folder is created before the file is written into it.
 */
async function writePicture(path: string, colour: string): Promise<void> {
  const canvas = new OffscreenCanvas(40, 80);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 40, 80);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  await files.mkdirs(files.dirname(path));
  await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
}

let setOpen: (id: number | undefined) => void = () => {};
let remountWallpaper: () => void = () => {};

function Rows(): ReactElement {
  const [open, setOpenState] = useState<number | undefined>(undefined);
  // Updates the log and the React state together, so openRowChatId matches what was last asked
  // for, whether a row or the test's clearOpenRow called it.
  setOpen = (id) => {
    log.openRowChatId = id ?? null;
    setOpenState(id);
  };
  return (
    <div style={{ width: 360 }}>
      {[1, 2].map((chatId) => (
        <ChatRowEndAction
          key={chatId}
          chatId={chatId}
          openRowChatId={open}
          onOpenChanged={(id) => {
            log.openChanges.push(id ?? null);
            setOpen(id);
          }}
          label="В архив"
          icon={<Icon name="archive" size={22} />}
          color="var(--md-primary)"
          foregroundColor="var(--md-on-primary)"
          onAction={() => void log.actions.push(chatId)}
          testId={`chat-archive-swipe-${chatId}`}
        >
          <div
            role="button"
            tabIndex={0}
            aria-label={`Чат ${chatId}`}
            style={{ height: 64, display: 'flex', alignItems: 'center', padding: '0 16px' }}
            onClick={() => void log.navigations.push(`/chat/${chatId}`)}
          >
            Чат {chatId}
          </div>
        </ChatRowEndAction>
      ))}
    </div>
  );
}

function Wallpaper(): ReactElement {
  const [generation, setGeneration] = useState(0);
  // A new key makes React drop the mounted ChatWallpaper and build a fresh one without its old
  // component state. The test can use this after deleting a picture file.
  remountWallpaper = () => setGeneration((g) => g + 1);
  return (
    <div style={{ position: 'relative', width: 300, height: 200 }}>
      <ChatWallpaper key={generation} chatId={5} />
    </div>
  );
}

function Settings(): ReactElement | null {
  const [shown, setShown] = useState(true);
  // Once onLeave has run, the settings stay gone until the page is loaded again. The return stands
  // after the hook, which has to run on each render.
  if (!shown) return null;
  return (
    <div style={{ width: 360 }}>
      <ChatSettingsBody
        chatId={5}
        otherUserId={9}
        blockedUsers={blocked}
        wallpapers={wallpapers}
        pickWallpaperFromGallery={pickWallpaperFromGallery}
        onLeave={() => {
          log.settingsLeft++;
          setShown(false);
        }}
        showMessageBar={(text) => void log.messages.push(text)}
      />
    </div>
  );
}

function Page(): ReactElement {
  return (
    <ShellPortsScope value={shell}>
      <AliasScope value={aliases as unknown as AliasProvider}>
        <WallpaperScope value={wallpapers}>
          <Rows />
          <p>
            <MentionText
              text={'Привет, \uFFFC!'}
              mentions={[new Mention({ userId: 7, offset: 8, username: 'ivan' })]}
              mentionsTappable
            />
          </p>
          <p>
            <MentionText
              text="Смотри example.com/page и javascript:alert(1)"
              mentions={[]}
              linkColor="var(--md-primary)"
            />
          </p>
          <Wallpaper />
          <Settings />
          <WallpaperPickerHost />
        </WallpaperScope>
      </AliasScope>
    </ShellPortsScope>
  );
}

const views = {
  log,
  setAlias(userId: number, alias: string): void {
    aliases.set(userId, alias);
  },
  clearOpenRow(): void {
    setOpen(undefined);
  },
  remountWallpaper(): void {
    // Calls the module variable that Wallpaper sets, not this method: a bare name inside an
    // object's method does not refer to the object's own member.
    remountWallpaper();
  },
  async deleteWallpaperFile(which: 'chat' | 'global'): Promise<void> {
    // Removes only the file. The provider is not told and goes on holding the path.
    await files.deleteFile(which === 'chat' ? chatFile : globalFile);
  },
  blockOtherUser(): void {
    // Has to be the otherUserId that Settings passes, or the block would concern someone the
    // settings do not show.
    blocked.block(9);
  },
  setTheme(theme: 'light' | 'dark'): void {
    document.documentElement.dataset['theme'] = theme;
  },
};
(window as unknown as { __views: typeof views }).__views = views;

/**
 * The order matters: both pictures are written before the provider initializes with their paths,
 * and the page renders after that. If a step fails, `ready` stays false, so a test waiting for it
 * never proceeds on a half-prepared page.
 */
async function start(): Promise<void> {
  await writePicture(chatFile, '#ff0000');
  await writePicture(globalFile, '#0000ff');
  await wallpapers.initialize();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {/* The views here read only the platform from the app's services. */}
      <AppServicesContext.Provider value={{ platform: webPlatform } as unknown as ScreenServices}>
        <Page />
      </AppServicesContext.Provider>
    </StrictMode>,
  );
  log.ready = true;
}

void start();
