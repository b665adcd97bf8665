// The client log screen on its own route over the app's real `ClientLog`, signed out. The test
// writes entries through window.__log while the screen is open, switches the theme, and reads the
// bench figures of a log that grows under a full screen.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/views/theme/theme.css';
import { buildAppServices } from '../../../src/app_services';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { AppRouter } from '../../../src/routes/app_router';
import { browserHistory } from '../../../src/routes/browser_history';
import { RouterView, useRouter } from '../../../src/routes/navigator';
import { routeTable, type RouteDef } from '../../../src/routes/route_table';
import type { ClientLogLevel } from '../../../src/services/diagnostics/client_log';
import { ServerConfig } from '../../../src/utils/server_config';
import { AppServicesContext } from '../../../src/views/app_services_context';
import { Button } from '../../../src/views/widgets/buttons';
import { MessageBarHost } from '../../../src/views/widgets/message_bar';
import { TextField } from '../../../src/views/widgets/text_field';

const services = buildAppServices(createWebPlatform());
ServerConfig.setPageHost(location.host);

const log = services.log;
log.identity.label = '1.4.0+57';

const signedOut = Object.assign(new ChangeNotifier(), {
  currentUser: null,
  isLoading: false,
  offlineSession: false,
});
const noUpdate = Object.assign(new ChangeNotifier(), { isUpdateRequired: false });

/** A stand-in for the sign-in screen below the log: a field whose text must survive a visit. */
function StartScreen() {
  const router = useRouter();
  const [note, setNote] = useState('');
  return (
    <main>
      <TextField label="Заметка" value={note} onChange={(e) => setNote(e.target.value)} />
      <Button onClick={() => void router.push('/client-log')}>Журнал</Button>
    </main>
  );
}

// The app's own table, the client log route included; only "/" is the stand-in above.
const table: RouteDef[] = routeTable.map((route) =>
  route.path === '/' ? { ...route, screen: () => Promise.resolve({ default: StartScreen }) } : route,
);

const router = new AppRouter({
  auth: signedOut,
  update: noUpdate,
  history: browserHistory(),
  timers: () => services.platform.timers,
  table,
});
// With ?prefill=N the log holds N entries before the screen opens.
const prefill = Number(new URLSearchParams(location.search).get('prefill') ?? 0);
for (let i = 1; i <= prefill; i++) log.info('ui', `ранняя ${i}`);
// With ?from=start the log is pushed over the start screen, as the sign-in footer does.
if (new URLSearchParams(location.search).get('from') === 'start') router.go('/');
else router.go('/client-log');

function write(level: ClientLogLevel, message: string): void {
  if (level === 'E') log.error('ui', message);
  else if (level === 'W') log.warn('ui', message);
  else log.info('ui', message);
}

/** Resolves once a frame holding the row of `message` has been painted. */
function whenPainted(message: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // Later writes may already stand below it: look at the last few rows.
      const rows = Array.from(document.querySelectorAll('li')).slice(-20);
      if (!rows.some((row) => row.textContent?.endsWith(`: ${message}`) === true)) {
        requestAnimationFrame(check);
        return;
      }
      // A task queued from inside the frame runs after its paint.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  });
}

/** The intervals between animation frames over `ms`, while `during` runs. */
async function frameIntervals(
  ms: number,
  during: () => Promise<void> = () => Promise.resolve(),
): Promise<number[]> {
  const frames: number[] = [];
  let running = true;
  let last = -1;
  const tick = (now: number) => {
    if (last >= 0) frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await Promise.all([during(), new Promise((done) => setTimeout(done, ms))]);
  running = false;
  return frames;
}

export interface BenchFigures {
  /** Frame intervals over one second with nothing written: what the browser gives here at best. */
  readonly idleFrames: number[];
  /** Frame intervals over the second of writes. */
  readonly frames: number[];
  /** Per entry, from the write to the painted frame that shows its row. */
  readonly writeToRow: number[];
  /** Per entry, the main-thread work of the write: the log, React's commit and the jump's layout. */
  readonly work: number[];
}

/** 500 entries on screen, then 100 more written 10 ms apart. */
async function bench(): Promise<BenchFigures> {
  for (let i = 0; i < 500; i++) write(i % 7 === 0 ? 'E' : 'I', `fill ${i} ${'x'.repeat(i % 60)}`);
  await whenPainted(`fill 499 ${'x'.repeat(499 % 60)}`);
  const idleFrames = await frameIntervals(1000);
  const pending: Promise<number>[] = [];
  const work: number[] = [];
  const writes = () =>
    new Promise<void>((done) => {
      let i = 0;
      const id = setInterval(() => {
        const message = `new ${i}`;
        const start = performance.now();
        write(i % 10 === 3 ? 'E' : 'I', message);
        pending.push(whenPainted(message).then(() => performance.now() - start));
        // React commits a store change in a microtask queued by the write; this one runs after it.
        void Promise.resolve().then(() => work.push(performance.now() - start));
        if (++i === 100) {
          clearInterval(id);
          done();
        }
      }, 10);
    });
  const frames = await frameIntervals(1000, writes);
  const writeToRow = await Promise.all(pending);
  return { idleFrames, frames, writeToRow, work };
}

(globalThis as unknown as { __log: unknown }).__log = {
  write,
  /** Writes `count` entries "n 1" … "n count" in one go. */
  writeMany(count: number, level: ClientLogLevel = 'I') {
    for (let i = 1; i <= count; i++) write(level, `n ${i}`);
  },
  count: () => log.entries.length,
  dump: () => log.dump(),
  setTheme(theme: 'light' | 'dark') {
    document.documentElement.dataset['theme'] = theme;
  },
  /** Whether the list is scrolled to its end and its last row lies inside the list's box. */
  view() {
    const list = listElement();
    const items = list.querySelectorAll('li');
    const last = items[items.length - 1]!.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    return {
      atEnd: Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) <= 1,
      scrolls: list.scrollHeight > list.clientHeight,
      inView: last.top >= box.top - 0.5 && last.bottom <= box.bottom + 0.5,
    };
  },
  scrollToTop() {
    listElement().scrollTo({ top: 0, behavior: 'instant' });
  },
  /** The theme's colours as the browser resolves them, and each row's colour and font. */
  colours() {
    const probe = (name: string) => {
      const el = document.createElement('span');
      el.style.color = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
      document.body.append(el);
      const color = getComputedStyle(el).color;
      el.remove();
      return color;
    };
    const items = Array.from(document.querySelectorAll('li'));
    return {
      error: probe('--md-error'),
      text: probe('--md-body-text'),
      rows: items.map((li) => getComputedStyle(li).color),
      fonts: items.map((li) => getComputedStyle(li).fontFamily),
      selectable: items.every((li) => getComputedStyle(li).userSelect !== 'none'),
    };
  },
  readClipboard: () => navigator.clipboard.readText(),
  /** Holds every clipboard write until `releaseClipboard`, as a slow system might. */
  holdClipboard() {
    const real = navigator.clipboard.writeText.bind(navigator.clipboard);
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: (text: string) =>
        new Promise<void>((resolve, reject) => {
          held.push(() => void real(text).then(resolve, reject));
        }),
    });
  },
  releaseClipboard() {
    for (const release of held.splice(0)) release();
  },
  /** Makes the browser refuse every clipboard write from now on. */
  refuseClipboard() {
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
    });
  },
  bench,
};

const held: (() => void)[] = [];

function listElement(): HTMLElement {
  return document.querySelector('ol')!.parentElement!;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppServicesContext.Provider value={services}>
      <MessageBarHost timers={services.platform.timers}>
        <RouterView router={router} />
      </MessageBarHost>
    </AppServicesContext.Provider>
  </StrictMode>,
);
