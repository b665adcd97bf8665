// The chat screen's parts that need no router, on one page: the pinned bar, the jump-to-latest
// button, the former-member body and the in-chat search panel over a live search state whose
// server answers the test scripts. window.__parts lets the test steer the page and read the log.
import { StrictMode, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { HttpFailure } from '../../../src/models/http_failure';
import type { JsonMap } from '../../../src/models/json_read';
import { installPlatform, platform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { useNotifier } from '../../../src/providers/use_notifier';
import { ClearHistoryDialog, MuteDurationSheet } from '../../../src/screens/chat/chat_menu_dialogs';
import { canUnpin, MuteControl } from '../../../src/screens/chat/chat_screen_model';
import type { ChatMuteDuration } from '../../../src/services/rest/chat_service';
import { ChatSearchPanel } from '../../../src/screens/chat/chat_search_panel';
import { ChatSearchState } from '../../../src/screens/chat/chat_search_state';
import { NotMemberBody } from '../../../src/screens/chat/chat_special_bodies';
import { JumpToLatestButton } from '../../../src/screens/chat/jump_to_latest_button';
import { PinnedMessageBar } from '../../../src/screens/chat/pinned_message_bar';
import '../../../src/views/theme/theme.css';

// Comes first because the module calls platform() while it loads, to hand the timers to `search`
// below.
installPlatform(createWebPlatform());

interface PartsLog {
  events: string[];
  queries: string[];
  ready: boolean;
}

const log: PartsLog = { events: [], queries: [], ready: false };
/**
 * Read anew by each search call, so a switch to 'offline' affects the queries that follow it and
 * leaves earlier answers alone. Nothing sets it back to 'hits'; that takes a page reload.
 */
let answer: 'hits' | 'offline' = 'hits';

const search = new ChatSearchState(
  5,
  {
    // The query is logged before the outcome is chosen, so failed searches show up in `queries`
    // too. A hit carries its own query in the text: searching "abc" gives one row reading "abc:
    // первое", which shows which query the panel is displaying.
    searchMessages: (_chatId: number, q: string): Promise<JsonMap[]> => {
      log.queries.push(q);
      if (answer === 'offline') {
        return Promise.reject(
          new HttpFailure({
            kind: 'connectionError',
            request: { method: 'GET', path: '/chats/5/search', uri: '/api/chats/5/search', headers: {} },
          }),
        );
      }
      return Promise.resolve([
        {
          id: '41',
          text: `${q}: первое`,
          sender: { id: 2, username: 'boris' },
          createdAt: '2026-03-01T10:15:00Z',
        },
      ]);
    },
  },
  platform().timers,
);
search.enterSearchMode();

let muted = false;
/**
 * Both start as no-ops. Each chooseDuration call replaces pendingChoice, and each render of Page
 * replaces openSheet.
 */
let pendingChoice: (value: ChatMuteDuration | undefined) => void = () => {};
let openSheet: () => void = () => {};
/**
 * Runs the work at once and resolves only when the timer of 300 fires. The log entry and the new
 * `muted` value are therefore in place while MuteControl is still waiting for its call to finish.
 */
const slowly = (work: () => void) =>
  new Promise<void>((resolve) => {
    work();
    platform().timers.oneShot(300, resolve);
  });
const mute = new MuteControl(
  {
    // A getter, so that MuteControl reads the current `muted`; a plain property would keep the
    // initial false.
    get notificationsAreMuted() {
      return muted;
    },
    muteChat: (d) =>
      slowly(() => {
        log.events.push(`PUT ${d}`);
        muted = true;
      }),
    unmuteChat: () =>
      slowly(() => {
        log.events.push('DELETE');
        muted = false;
      }),
  },
  {
    mounted: () => true,
    // The promise stays pending until the sheet's onDone passes a value to pendingChoice. One
    // resolver is kept, so only one choice can be waiting at a time.
    chooseDuration: () =>
      new Promise((resolve) => {
        pendingChoice = resolve;
        openSheet();
      }),
    showMessage: (text) => log.events.push(text),
  },
);

let setRole: (role: string) => void = () => {};
let setCount: (n: number) => void = () => {};

function Page(): ReactElement {
  const [role, roleSetter] = useState('member');
  const [count, countSetter] = useState(0);
  // The setters leave the component here so that code outside React can change its state. React
  // keeps a state setter's identity, so assigning it again on each render, StrictMode's doubled
  // ones included, changes nothing.
  setRole = roleSetter;
  setCount = countSetter;
  const [sheetOpen, setSheetOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  openSheet = () => setSheetOpen(true);
  // search.text and search.panel are plain reads of a mutable object, so Page depends on this
  // subscription to render again when the search changes.
  useNotifier(search);
  return (
    <main style={{ width: 360 }}>
      <PinnedMessageBar
        text="Собрание в 10"
        mentions={[]}
        canUnpin={canUnpin(role)}
        onJump={() => log.events.push('jump pinned')}
        onUnpin={() => log.events.push('unpin')}
      />
      <label>
        Поиск
        <input value={search.text} onChange={(e) => search.onSearchChanged(e.target.value)} />
      </label>
      <ChatSearchPanel
        panel={search.panel}
        height={200}
        onHit={(id) => {
          // Leaves search mode and enters it again at once, so the page is ready for another query
          // after a hit.
          log.events.push(`jump ${id}`);
          search.exitSearch();
          search.enterSearchMode();
        }}
      />
      <div style={{ position: 'relative', height: 120 }}>
        <JumpToLatestButton newBelowCount={count} onPress={() => log.events.push('to latest')} />
      </div>
      <NotMemberBody onBack={() => log.events.push('back')} />
      <button type="button" onClick={() => void mute.onMuteMenuSelected()}>
        Меню: уведомления
      </button>
      <button type="button" onClick={() => setClearOpen(true)}>
        Меню: очистить
      </button>
      <MuteDurationSheet
        open={sheetOpen}
        onDone={(value) => {
          // The sheet closes before the waiting chooseDuration promise settles. An undefined value
          // is passed on as well, so the promise does not hang when no duration was picked.
          setSheetOpen(false);
          pendingChoice(value);
        }}
      />
      <ClearHistoryDialog
        open={clearOpen}
        onDone={(confirmed) => {
          // The answer is only logged, whichever it is; no history is touched.
          setClearOpen(false);
          log.events.push(`clear ${confirmed}`);
        }}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root');
createRoot(root).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
log.ready = true;

(window as unknown as { __parts: unknown }).__parts = {
  log,
  // Wrapped in an arrow so that the variable is looked up at call time. Passing `setRole` itself
  // would hand the test the no-op it holds before Page has rendered.
  setRole: (role: string) => setRole(role),
  setCount: (n: number) => setCount(n),
  answerOffline: () => {
    answer = 'offline';
  },
};
