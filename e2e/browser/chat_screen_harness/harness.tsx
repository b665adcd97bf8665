// The whole app as main.tsx starts it, signed in as the user named in the query ("?user=<id>") and
// opened at "?open=<location>". The e2e test then drives the chat screen like a user.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppServices, type AppServices } from '../../../src/app_services';
import { bootstrapApp } from '../../../src/bootstrap';
import { DateTime } from '../../../src/models/date_time';
import { Message, MessageSendStatus } from '../../../src/models/message';
import { User } from '../../../src/models/user';
import type { ChatCacheStore } from '../../../src/services/chat_cache/chat_cache_store';
import type { SqlDriver, SqlStatement } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { systemClock } from '../../../src/platform/system_timers';
import { browserHistory } from '../../../src/routes/browser_history';
import { ServerConfig } from '../../../src/utils/server_config';
import { signInAs } from '../support/signed_in_device';
import '../../../src/views/theme/theme.css';

const state = { done: false, error: null as string | null };
(window as unknown as { __harness: typeof state }).__harness = state;

async function run(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const webPlatform = createWebPlatform();
  const services = buildAppServices(webPlatform);
  ServerConfig.setPageHost(location.host);
  // "stored=1": a start with the session an earlier page of this context left, as a real restart.
  if (query.get('stored') !== '1')
    await signInAs(Number(query.get('user')), query.get('username') ?? 'reader');
  history.replaceState(null, '', query.get('open') ?? '/main');
  if (query.get('bench') === '1') noteSocketFrames();
  const root = createRoot(document.getElementById('root')!);
  const app = await bootstrapApp({
    services,
    history: browserHistory(),
    render: (app) => root.render(query.get('strict') === '0' ? app : <StrictMode>{app}</StrictMode>),
  });
  const router = app.shell.router;
  // The channels let a test script a native half the browser lacks (the notification audio).
  (window as unknown as { __app: unknown }).__app = {
    router,
    channels: webPlatform.channels,
    ...benchProbes(router),
    ...sendProbes(services.chatCache, Number(query.get('user'))),
    ...cacheScaleProbes(services, webPlatform.sql),
  };
  state.done = true;
}

/** What the figures measure on the page's own clock. */
function benchProbes(router: { push(location: string): Promise<unknown> }) {
  let touched = new Set<string>();
  const rowsWith = (text: string) =>
    [...document.querySelectorAll('[data-route="chat"] [data-message-id]')].some((el) =>
      el.textContent?.includes(text),
    );
  return {
    /** Pushes the location; answers the time to the first painted frame that shows rows. */
    openTimed(location: string): Promise<number> {
      return new Promise<number>((resolve) => {
        const start = performance.now();
        const check = () => {
          if (document.querySelector('[data-route="chat"] [data-message-id]') !== null) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        void router.push(location);
        requestAnimationFrame(check);
      });
    },
    /** From now on, remembers every row whose DOM changes. */
    watchRows(): void {
      const list = [...document.querySelectorAll('[data-route="chat"] [data-testid="chat_timeline"]')].at(
        -1,
      )!;
      new MutationObserver((records) => {
        for (const r of records) {
          const node = r.target instanceof Element ? r.target : r.target.parentElement;
          const rowEl = node?.closest('[data-message-id]');
          if (rowEl != null) touched.add(rowEl.getAttribute('data-message-id')!);
        }
      }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    takeTouchedRows(): number {
      const n = touched.size;
      touched = new Set();
      return n;
    },
    /** Answers when a frame showing a row with the text has been painted: that frame's time. */
    paintedWith(text: string): Promise<number> {
      return new Promise<number>((resolve) => {
        const check = () => {
          if (rowsWith(text)) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    lastFrameAt: () => (window as unknown as { __lastFrameAt: number }).__lastFrameAt,
  };
}

/** The send figures: the button to the sent mark, and the floors it is set against. */
function sendProbes(cache: ChatCacheStore, userId: number) {
  let nextId = -1_000_000;
  return {
    /**
     * Arms a timer on the next press of the send button; answers the time from that press to the
     * sent mark of the row with the text in the document.
     */
    sendTimed(text: string): Promise<number> {
      return new Promise<number>((resolve) => {
        let start = NaN;
        const button = document.querySelector('[data-route="chat"] button[aria-label="Отправить"]');
        button?.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
        const marked = () =>
          [...document.querySelectorAll('[data-route="chat"] [data-message-id]')].some(
            (el) => el.textContent?.includes(text) && el.querySelector('[data-mark="sent"]') != null,
          );
        const observer = new MutationObserver(() => {
          if (Number.isNaN(start) || !marked()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      });
    },
    /** One queued row stored through the app's own cache (sealed, one commit), then removed. */
    async queuedRowCommit(chatId: number): Promise<number> {
      const id = nextId--;
      const message = new Message({
        id,
        text: 'замер',
        createdAt: DateTime.nowOf(systemClock),
        sender: new User({ id: userId, username: 'bench' }),
        chatId,
        sendStatus: MessageSendStatus.sending,
        clientUploadId: crypto.randomUUID(),
      });
      const start = performance.now();
      await cache.upsertUnsent(chatId, message);
      const ms = performance.now() - start;
      await cache.removeMessage(chatId, id);
      return ms;
    },
    /** A bare WebSocket round trip with the peer's echo socket, the median of `count`. */
    async socketEcho(count: number): Promise<number> {
      const ws = new WebSocket(`ws://${location.host}/__control/echo`);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          ws.send(JSON.stringify({ id: i, command: 'echo', payload: { text: 'замер' } }));
        });
        times.push(performance.now() - start);
      }
      ws.close();
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
  };
}

/** The figures of a cache of many messages: its catch-up, its size, and the floor of its writes. */
function cacheScaleProbes(services: AppServices, sql: SqlDriver) {
  const jsonOf = async (chatIds: readonly number[]) => {
    const texts: string[][] = [];
    for (const chatId of chatIds) {
      const history = await services.chatCache.readHistory(chatId, { limit: null });
      texts.push((history?.messages ?? []).map((m) => JSON.stringify(m.toJson())));
    }
    return texts;
  };
  return {
    /** Each chat's applied sync number, as text ("" when the chat has none). */
    async cursors(chatIds: readonly number[]): Promise<string[]> {
      const states = await Promise.all(chatIds.map((id) => services.chatCache.readCursorState(id)));
      return states.map((s) => (s?.lastAppliedSyncSeq ?? '').toString());
    },
    catchupIdle: () => services.catchup.currentRun === undefined,
    /** The cached messages of the chats as JSON: how many, and their UTF-8 bytes. */
    async historyJson(chatIds: readonly number[]): Promise<{ count: number; bytes: number }> {
      const texts = (await jsonOf(chatIds)).flat();
      const encoder = new TextEncoder();
      return { count: texts.length, bytes: texts.reduce((n, t) => n + encoder.encode(t).length, 0) };
    },
    /**
     * The cached messages of the chats written again as plain rows into a database of their own,
     * 200 to a transaction as a sync page goes: the milliseconds of the writes alone.
     */
    async rawInserts(chatIds: readonly number[]): Promise<{ count: number; ms: number }> {
      const encoder = new TextEncoder();
      const pages: SqlStatement[][] = [];
      let count = 0;
      for (const [i, texts] of (await jsonOf(chatIds)).entries()) {
        for (let at = 0; at < texts.length; at += 200) {
          pages.push(
            texts.slice(at, at + 200).map((text, j) => ({
              sql: 'INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)',
              params: [chatIds[i]!, at + j + 1, encoder.encode(text)],
            })),
          );
          count += Math.min(200, texts.length - at);
        }
      }
      const name = `raw-inserts-${crypto.randomUUID()}.db`;
      const db = await sql.open(name, {
        version: 1,
        onCreate: (tx) =>
          tx.exec(
            'CREATE TABLE messages (chatId INTEGER NOT NULL, id INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (chatId, id))',
          ),
      });
      try {
        const start = performance.now();
        for (const page of pages) {
          await db.transaction((tx) => {
            tx.defer(page);
            return Promise.resolve();
          });
        }
        return { count, ms: performance.now() - start };
      } finally {
        await db.close();
        await sql.deleteDatabase(name);
      }
    },
  };
}

/** For the figures: when the last socket frame arrived, on the page's clock. */
function noteSocketFrames(): void {
  const Native = window.WebSocket;
  const w = window as unknown as { __lastFrameAt: number; WebSocket: typeof WebSocket };
  w.__lastFrameAt = 0;
  w.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', () => (w.__lastFrameAt = performance.now()));
    }
  };
}

run().catch((error: unknown) => {
  state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  state.done = true;
});
